/*
 * Shows a payment's receipt and offers to share, download or print it. Opening the dialog asks the
 * payment controller to make the receipt, and the view follows the controller's loading flag and
 * result: a spinner, a retry, or the summary with its actions. The result is shared controller
 * state, so it is matched to this payment before use and cleared when the dialog goes away. Where
 * sharing ends in a download, links for sending the receipt's text by message appear as well.
 */
import { Button, Group, Text } from '@mantine/core';
import { IconDownload, IconPrinter, IconShare } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { PaymentController } from '../controller/payment_controller';
import type { PaymentModel } from '../model/payment_model';
import { Converter } from '../utilities/converter';
import { downloadFile, messageLinks, printPdf, shareFile } from '../utilities/file_share';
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
    // Clearing on unmount, or when the payment changes, keeps a finished receipt from lingering in
    // the controller for the next dialog.
    return () => controller.clearReceipt();
  }, [controller, payment]);

  // The controller holds one receipt at a time, so one belonging to another payment is treated as
  // not made. Without this comparison, a receipt for payment A could be shown and shared from the
  // dialog of payment B.
  const made = controller.receipt?.paymentId === payment.id ? controller.receipt : null;
  // This browser could not share the file: it was downloaded, and a message can carry the text.
  const [downloaded, setDownloaded] = useState(false);
  const share = async () => {
    // The share button is drawn only once a receipt exists; the check also narrows the type, so
    // the file and name can be read below.
    if (made === null) return;
    const outcome = await shareFile(made.file, made.name, t('money_receipt'));
    // Set from each attempt's outcome, so a later share that does not end in a download hides the
    // message links again.
    setDownloaded(outcome === 'downloaded');
  };
  // The text stays empty until the receipt is made, because its values come from the receipt
  // rather than from the payment. A receipt without a payment time gets an empty date in the
  // message, and the due amount is the one left after this payment.
  const message =
    made === null
      ? ''
      : t('receipt_message', {
          institute: made.receipt.instituteName,
          name: made.receipt.studentName,
          amount: Converter.convertAmount(made.receipt.amount),
          date: made.receipt.paidAt ? Converter.dateToDateString(made.receipt.paidAt) : '',
          number: made.receipt.number,
          due: Converter.convertAmount(made.receipt.dueAfter),
        });
  // Built on each render, even before there is a receipt, with an empty message and number
  // standing in; the links are only drawn after a share has fallen back to a download.
  const links = messageLinks(message, made?.receipt.studentMobile ?? '');
  // The retry branch needs both no loading and no matching receipt, so it stays hidden while a new
  // attempt runs. Retrying calls the same method as opening does, and its result arrives through
  // the same controller fields.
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
            onPressed={() => void share()}
          />
          {downloaded && (
            <div data-testid="receipt-downloaded" role="status">
              <Text fz={14} ta="center">
                {t('receipt_downloaded_share_by_message')}
              </Text>
              <Group grow gap={10} mt={8}>
                <Button
                  component="a"
                  href={links.whatsapp}
                  target="_blank"
                  rel="noopener"
                  variant="light"
                  radius={10}
                  data-testid="receipt-whatsapp"
                >
                  WhatsApp
                </Button>
                <Button
                  component="a"
                  href={links.sms}
                  variant="light"
                  radius={10}
                  data-testid="receipt-sms"
                >
                  {t('sms')}
                </Button>
              </Group>
            </div>
          )}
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
            onPressed={() => void printPdf(made.file, made.name)}
          />
        </>
      )}
    </BaseDialog>
  );
}
