/*
 * Turns a student's fee plan into a headline and a list of instalments. `settle` works out the
 * entries as of the institute's current day, `standingOf` reduces those same entries to one
 * standing, and `standingText` words it. Headline and rows therefore come from a single
 * calculation. The edit button appears only when the caller passes `onEdit`.
 */
import { Badge, Button, Card, Group, Stack, Text } from '@mantine/core';
import { IconCalendarDue } from '@tabler/icons-react';
import type { TFunction } from '../model/messages';
import { useTranslation } from '../model/messages';
import {
  dateOfDay,
  instituteToday,
  settle,
  standingOf,
  type FeeStanding,
  type InstalmentStatus,
} from '../model/fee_plan';
import type { StudentModel } from '../model/student_model';
import { Converter } from '../utilities/converter';

/**
 * `Record` over `InstalmentStatus` makes the compiler demand an entry for each status, so a new
 * status has to be added both here and in `STATUS_KEY`.
 */
const STATUS_COLOR: Record<InstalmentStatus, string> = {
  paid: 'green',
  'part-paid': 'blue',
  due: 'gray',
  overdue: 'red',
};

/**
 * Message keys, not texts: `t` turns them into the user's language when the badge is drawn.
 */
const STATUS_KEY: Record<InstalmentStatus, string> = {
  paid: 'instalment_paid',
  'part-paid': 'instalment_part_paid',
  due: 'instalment_due',
  overdue: 'instalment_overdue',
};

/**
 * A dash stands in for a missing day, which keeps an undated instalment's row in line with the
 * others.
 */
const shownDay = (day: string | null): string =>
  day === null ? '—' : Converter.dateToDateString(dateOfDay(day));

/** "৳3000 due on 05 January 2027", "৳2000 overdue since …", or that all is paid. */
export function standingText(standing: FeeStanding, t: TFunction): string {
  if (standing.kind === 'overdue')
    return t('overdue_since', {
      amount: Converter.convertAmount(standing.amount),
      date: shownDay(standing.since),
    });
  if (standing.kind === 'next')
    // A student admitted without a date has an instalment without one: no "due on —".
    return standing.dueDate === null
      ? t('amount_due_undated', { amount: Converter.convertAmount(standing.amount) })
      : t('next_due_on', {
          amount: Converter.convertAmount(standing.amount),
          date: shownDay(standing.dueDate),
        });
  // Reached by each kind other than `overdue` and `next`, so a new kind of standing needs its own
  // branch above or it would read as fully paid.
  return t('fee_settled');
}

/** Where a student's fee stands, then each instalment with its status; staff may edit it. */
export function FeePlanCard({ student, onEdit }: { student: StudentModel; onEdit?: () => void }) {
  const { t } = useTranslation();
  // Worked out anew on each render instead of being stored, so a changed student or a new day
  // shows at the next render.
  const settled = settle(student, instituteToday());
  const standing = standingOf(settled);
  return (
    <Card withBorder radius="md" p={12} m={12} data-testid="fee-plan-card">
      <Group justify="space-between" wrap="nowrap" mb={6}>
        <Group gap={6} wrap="nowrap">
          <IconCalendarDue size={18} aria-hidden />
          <Text fw={600}>{t('fee_plan')}</Text>
        </Group>
        {onEdit && (
          <Button size="xs" variant="light" onClick={onEdit} data-testid="fee-plan-edit">
            {t('edit_fee_plan')}
          </Button>
        )}
      </Group>
      <Text
        fw={700}
        c={standing.kind === 'overdue' ? 'var(--app-amount-red)' : 'var(--app-primary-text)'}
        data-testid="fee-standing"
        data-kind={standing.kind}
      >
        {standingText(standing, t)}
      </Text>
      <Stack gap={4} mt={8}>
        {settled.map((entry, index) => (
          <Group
            key={index}
            justify="space-between"
            wrap="nowrap"
            data-testid="instalment"
            data-status={entry.status}
          >
            <Text fz={14}>{shownDay(entry.dueDate)}</Text>
            <Group gap={8} wrap="nowrap">
              <Text fz={14} fw={600}>
                {Converter.convertAmount(entry.amount)}
              </Text>
              <Badge color={STATUS_COLOR[entry.status]} variant="light" size="sm">
                {t(STATUS_KEY[entry.status])}
              </Badge>
            </Group>
          </Group>
        ))}
      </Stack>
    </Card>
  );
}
