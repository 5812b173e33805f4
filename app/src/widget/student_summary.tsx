/*
 * Renders the head card of a student's page from the student record and the newest payment,
 * keeping no state of its own. The money figures come from two stored amounts, with what is still
 * owed worked out on each render and also deciding whether a payment can be taken. Missing fields
 * fall back to zero or empty text, so a sparse record still renders. The staff buttons depend on
 * which callbacks the parent passes, and a card without them is read-only apart from the call
 * link.
 */
import { Button, Group, Text } from '@mantine/core';
import { IconCash, IconPhone, IconReceipt } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import type { PaymentModel } from '../model/payment_model';
import type { StudentModel } from '../model/student_model';
import { Converter } from '../utilities/converter';
import { CardWidget } from './card_widget';
import { GREEN, StatusChip } from './course_widget';
import { CustomImage } from './custom_image';

/**
 * A running student's chip pairs this light fill with DARK_TEXT to stay readable; the completed
 * chip is green with white text, so change fill and text colour together.
 */
const YELLOW = '#FFC83D';
const DARK_TEXT = '#2B2B2B';

/** A number as a dialler link: digits and a leading "+" only. */
export function telLink(mobile: string): string {
  // Spaces, brackets and dashes are dropped because they are only there for reading: "+12 (34)
  // 5-6" becomes "tel:+123456". Text without a digit or plus leaves a bare "tel:".
  return `tel:${mobile.replace(/[^0-9+]/g, '')}`;
}

/**
 * One cell of the money row. The zero flex basis gives the cells equal widths whatever their
 * content, and the zero minimum width lets a long translated label be cut off instead of widening
 * its cell.
 */
function Figure({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: string;
  color: string;
  testId: string;
}) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
      <Text fz={12} c="var(--app-hint)" truncate>
        {label}
      </Text>
      <Text fw={700} fz={15} c={color} data-testid={testId}>
        {value}
      </Text>
    </div>
  );
}

export interface StudentSummaryProps {
  student: StudentModel;
  /** The student's newest payment, for the receipt at hand; none yet: no receipt button. */
  latestPayment: PaymentModel | null;
  /** Staff: "take payment" (opens the payment form) and the receipt of the newest payment. */
  onTakePayment?: () => void;
  /**
   * Receives the latestPayment given to this card; without a payment the button is not drawn, so
   * the callback never gets null.
   */
  onReceipt?: (payment: PaymentModel) => void;
}

/**
 * The head of a student's page: who it is (picture, name, id, batch), how to reach them (the
 * mobile as a call link), where their money stands (fee, paid, due) and their points and
 * running flag; for staff, taking a payment and the last receipt are one tap away.
 */
export function StudentSummary({
  student,
  latestPayment,
  onTakePayment,
  onReceipt,
}: StudentSummaryProps) {
  const { t } = useTranslation();
  // Only an explicit true counts as running; a null or unset flag shows the student as completed.
  const running = student.running === true;
  const fee = student.fee ?? 0;
  const paid = student.paid ?? 0;
  // With a fee of 5000 and 3000 paid this is 2000, and the payment button is enabled. At 0 or
  // below, as when 5500 was paid, the button is still drawn but disabled. A missing fee counts as
  // 0, which disables it too.
  const due = fee - paid;
  // Without a batch the line is left out. With only one of its two names set, that name stands
  // alone with no separator dot.
  const batch = student.batch;
  // A missing number becomes empty text, which hides the call button rather than drawing a link
  // that dials nothing.
  const mobile = student.mobile ?? '';
  return (
    <CardWidget padding={12} style={{ margin: 12 }}>
      <div
        data-testid="student-summary"
        style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <CustomImage
            url={student.image}
            height={70}
            width={60}
            radius={10}
            alt={student.name ?? ''}
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <Group gap={8} wrap="nowrap" justify="space-between">
              <Text fz={13} c="var(--app-hint)" data-testid="summary-id">
                {`#${student.id ?? ''}`}
              </Text>
              <StatusChip
                color={running ? YELLOW : GREEN}
                textColor={running ? DARK_TEXT : '#FFFFFF'}
              >
                {t(running ? 'running' : 'completed')}
              </StatusChip>
            </Group>
            <Text fw={600} fz={17} lineClamp={2}>
              {student.name ?? ''}
            </Text>
            {batch && (
              <Text fz={13} c="var(--app-hint)" truncate data-testid="summary-batch">
                {[batch.batchName, batch.courseTitle].filter(Boolean).join(' · ')}
              </Text>
            )}
          </div>
        </div>
        {mobile !== '' && (
          <Button
            component="a"
            href={telLink(mobile)}
            variant="light"
            radius={10}
            leftSection={<IconPhone size={18} aria-hidden />}
            aria-label={`${t('call')} ${mobile}`}
            data-testid="summary-call"
            justify="flex-start"
          >
            {mobile}
          </Button>
        )}
        <div style={{ display: 'flex', gap: 6 }}>
          <Figure
            label={t('fee')}
            value={Converter.convertAmount(fee)}
            color="var(--app-primary-text)"
            testId="summary-fee"
          />
          <Figure
            label={t('paid')}
            value={Converter.convertAmount(paid)}
            color="var(--app-amount-green)"
            testId="summary-paid"
          />
          <Figure
            label={t('due')}
            value={Converter.convertAmount(due)}
            color="var(--app-amount-red)"
            testId="summary-due"
          />
          <Figure
            label={t('summary_points')}
            value={String(student.point ?? 0)}
            color="var(--app-canvas)"
            testId="summary-points"
          />
        </div>
        {(onTakePayment || (onReceipt && latestPayment)) && (
          <Group grow gap={10} wrap="nowrap">
            {onTakePayment && (
              <Button
                radius={10}
                leftSection={<IconCash size={18} aria-hidden />}
                onClick={onTakePayment}
                disabled={due <= 0}
                data-testid="take-payment"
              >
                {t('take_payment')}
              </Button>
            )}
            {onReceipt && latestPayment && (
              <Button
                radius={10}
                variant="outline"
                leftSection={<IconReceipt size={18} aria-hidden />}
                onClick={() => onReceipt(latestPayment)}
                data-testid="last-receipt"
              >
                {t('receipt')}
              </Button>
            )}
          </Group>
        )}
      </div>
    </CardWidget>
  );
}
