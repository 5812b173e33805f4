import '@mantine/dates/styles.css';
import { useState } from 'react';
import { Button, Group, Text } from '@mantine/core';
import { DatePicker } from '@mantine/dates';
import { useTranslation } from 'react-i18next';
import { BaseDialog } from '../dialog/base_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import type { DateRange } from '../utilities/converter';
import { dayFromText, dayText } from './date_time_picker';

const DAY_MS = 86_400_000;

function RangeDialog({
  initial,
  firstDay,
  onDone,
}: {
  initial: DateRange | null;
  firstDay: Date;
  onDone: (range: DateRange | undefined) => void;
}) {
  const { t } = useTranslation();
  const today = new Date();
  const [value, setValue] = useState<[string | null, string | null]>(
    initial ? [dayText(initial.start), dayText(initial.end)] : [null, null],
  );
  const start = value[0] === null ? null : dayFromText(value[0]);
  const end = value[1] === null ? null : dayFromText(value[1]);
  return (
    <BaseDialog>
      <Text fw={600} ta="center">
        {t('select_range')}
      </Text>
      <Group justify="center" data-testid="date-range-picker">
        <DatePicker
          type="range"
          allowSingleDateInRange
          size="md"
          value={value}
          onChange={setValue}
          defaultDate={dayText(initial?.end ?? today)}
          minDate={dayText(firstDay)}
          maxDate={dayText(today)}
        />
      </Group>
      <Group grow gap={10}>
        <Button variant="outline" radius={10} onClick={() => onDone(undefined)}>
          {t('cancel')}
        </Button>
        <Button
          radius={10}
          disabled={start === null || end === null}
          onClick={() => start && end && onDone({ start, end })}
        >
          {t('save')}
        </Button>
      </Group>
    </BaseDialog>
  );
}

/**
 * Asks for a range of days between `daysBack` days ago and today; both ends are days at
 * 00:00. Undefined when the picker was cancelled.
 */
export function showDateRangePicker(
  initial: DateRange | null,
  daysBack: number,
): Promise<DateRange | undefined> {
  const firstDay = new Date(Date.now() - daysBack * DAY_MS);
  return showAnimatedDialog<DateRange>((close) => (
    <RangeDialog initial={initial} firstDay={firstDay} onDone={close} />
  ));
}
