import { IconReceipt } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ReceiptDialog } from '../dialog/receipt_dialog';
import type { PaymentModel } from '../model/payment_model';
import { CustomIconButton } from './custom_icon_button';

/** A payment card's "receipt" action: opens the dialog that makes and hands out the PDF. */
export function ReceiptButton({ payment }: { payment: PaymentModel }) {
  const { t } = useTranslation();
  return (
    <CustomIconButton
      icon={IconReceipt}
      color="var(--app-primary)"
      label={t('receipt')}
      onTap={() => void showAnimatedDialog(<ReceiptDialog payment={payment} />)}
    />
  );
}
