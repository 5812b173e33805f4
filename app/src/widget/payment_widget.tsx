import { Text } from '@mantine/core';
import { IconCalendarUser, IconTrash } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { SplashController } from '../controller/splash_controller';
import { PaymentController } from '../controller/payment_controller';
import { confirmDeleteWithReason } from '../dialog/confirmation_dialog';
import { shownMedium, shownReference, type PaymentModel } from '../model/payment_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { CardWidget } from './card_widget';
import { RED } from './course_widget';
import { CustomIconButton } from './custom_icon_button';
import { InfoWidget } from './info_widget';

export interface PaymentWidgetProps {
  payment: PaymentModel;
  /** The student whose tab lists the payment; null on the owner's list of all payments. */
  studentId: string | null;
  /** More actions on the card, left of the staff's delete icon. */
  actions?: ReactNode;
}

/** Whether the reader may delete payments (the server refuses it too; here the button is left
 * out while the owner has it off). */
function mayDeletePayments(): boolean {
  const userType = find(AuthController).userType;
  return (
    userType === UserType.owner ||
    (userType !== UserType.student &&
      find(SplashController).currentSettings?.staffMayDeletePayments !== false)
  );
}

/** The staff's delete action on one payment, asking for a reason first; none for others. */
export function PaymentDeleteButton({
  payment,
  studentId,
}: {
  payment: PaymentModel;
  studentId: string | null;
}) {
  const { t } = useTranslation();
  if (!mayDeletePayments()) return null;
  return (
    <CustomIconButton
      icon={IconTrash}
      color={RED}
      label={t('delete')}
      onTap={() =>
        confirmDeleteWithReason(PaymentController, (controller, reason) =>
          controller.deletePayment(payment, studentId, reason),
        )
      }
    />
  );
}

/** How a payment was made, with its reference in brackets. */
export function paymentMediumText(payment: PaymentModel): string {
  const reference = payment.reference ? ` (${shownReference(payment.reference)})` : '';
  return `${shownMedium(payment.medium)}${reference}`;
}

/** One payment card: who paid, when, how, who received it, and the amount. */
export function PaymentWidget({ payment, studentId, actions }: PaymentWidgetProps) {
  const { t } = useTranslation();
  const staff = find(AuthController).userType !== UserType.student;
  return (
    <div data-testid="payment-card" data-payment-id={payment.id ?? ''}>
      <CardWidget padding={15}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <Text fw={600} fz={16} lineClamp={1}>
              {payment.studentName ?? ''}
            </Text>
            <Text fz={13} c="var(--app-hint)">
              {payment.paidAt ? Converter.dateToDateString(payment.paidAt) : ''}
            </Text>
            <Text fz={14} lineClamp={2}>
              {paymentMediumText(payment)}
            </Text>
            {payment.receiverId !== null && (
              <InfoWidget icon={IconCalendarUser} text={payment.receiverName ?? ''} />
            )}
          </div>
          <div style={{ flex: 'none', textAlign: 'center' }}>
            <Text fw={700} fz={20} c="var(--app-primary)" data-testid="payment-amount">
              {Math.trunc(payment.amount ?? 0).toFixed(0)}
            </Text>
            <Text fz={12} c="var(--app-hint)">
              {t('bdt')}
            </Text>
          </div>
        </div>
        {(staff || actions) && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 8 }}>
            {actions}
            <PaymentDeleteButton payment={payment} studentId={studentId} />
          </div>
        )}
      </CardWidget>
    </div>
  );
}
