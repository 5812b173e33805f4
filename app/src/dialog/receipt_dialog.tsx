import { Text } from '@mantine/core';
import { IconDownload, IconPrinter, IconShare } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useController } from '../controller/base';
import { PaymentController } from '../controller/payment_controller';
import type { PaymentModel } from '../model/payment_model';
import { Converter } from '../utilities/converter';
import { downloadFile, printPdf, shareFile } from '../utilities/file_share';
import { CustomButton } from '../widget/custom_button';
import { Spinner } from '../widget/spinner';
import { BaseDialog } from './base_dialog';

/**
 * A payment's receipt: made when the dialog opens (progress meanwhile), then downloaded,
 * printed or shared through the phone's share sheet. A failure offers to try again.
 */
export function ReceiptDialog({ payment }: { payment: PaymentModel }) {
  const { t } = useTranslation();
  const controller = useController(PaymentController);

  useEffect(() => {
    // The dialog shows the progress and then the result.
    void controller.makeReceipt(payment);
    return () => controller.clearReceipt();
  }, [controller, payment]);

  const made = controller.receipt?.paymentId === payment.id ? controller.receipt : null;
  return (
    <BaseDialog showClose>
      <Text fw={700} fz={18} ta="center" data-testid="receipt-dialog">
        {t('receipt')}
      </Text>
      {controller.receiptLoading && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, justifyContent: 'center' }}>
          <Spinner size={22} color="var(--app-primary)" />
          <Text fz={14}>{t('making_receipt')}</Text>
        </div>
      )}
      {!controller.receiptLoading && made === null && (
        <>
          <Text fz={14} c="var(--app-error)" ta="center">
            {t('receipt_failed')}
          </Text>
          <CustomButton text={t('retry')} onPressed={() => void controller.makeReceipt(payment)} />
        </>
      )}
      {made !== null && (
        <>
          <Text fz={14} ta="center" data-testid="receipt-summary">
            {`${made.receipt.studentName} · ${Converter.convertAmount(made.receipt.amount)} · ${t('due')}: ${Converter.convertAmount(made.receipt.dueAfter)}`}
          </Text>
          <CustomButton
            text={t('share')}
            icon={<IconShare size={18} aria-hidden />}
            onPressed={() => void shareFile(made.file, made.name, t('money_receipt'))}
          />
          <CustomButton
            isOutlined
            text={t('download')}
            icon={<IconDownload size={18} aria-hidden />}
            onPressed={() => downloadFile(made.file, made.name)}
          />
          <CustomButton
            isOutlined
            text={t('print')}
            icon={<IconPrinter size={18} aria-hidden />}
            onPressed={() => printPdf(made.file)}
          />
        </>
      )}
    </BaseDialog>
  );
}
