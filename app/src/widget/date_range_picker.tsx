import { useState } from 'react';
import { Button, Group, Stack, Text } from '@mantine/core';
import { DatePicker } from '@mantine/dates';
// The month and day names of the Bengali pickers (DatesProvider's locale, my_app.tsx).
import 'dayjs/locale/bn';
import { useTranslation } from '../model/messages';
import { BaseDialog } from '../dialog/base_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import type { DateRange } from '../utilities/converter';
import { CALENDAR_TAP_STYLES, dayFromText, dayText } from './date_time_picker';

const DAY_MS = 86_400_000;

/** The day's final millisecond: a range "to the 5th" holds everything of the 5th. */
function lastMoment(day: Date): Date {
  const end = new Date(day);
  end.setHours(23, 59, 59, 999);
  return end;
}

export interface DateRangeOptions {
  /** How many days back the first selectable day lies. */
  daysBack: number;
  /** The help text above the calendar and the confirm button's label. */
  helpText: string;
  confirmText: string;
}

function RangeDialog({
  options,
  onDone,
}: {
  options: DateRangeOptions;
  onDone: (range: DateRange | undefined) => void;
}) {
  const { t } = useTranslation();
  const [picked, setPicked] = useState<[string | null, string | null]>([null, null]);
  const today = new Date();
  const start = dayFromText(picked[0]);
  // A single tapped day is a range of that one day.
  const end = dayFromText(picked[1]) ?? start;
  return (
    <BaseDialog>
      <Stack gap={10} data-testid="date-range-picker">
        <Text fw={500} ta="center">
          {options.helpText}
        </Text>
        <Group justify="center">
          <DatePicker
            type="range"
            allowSingleDateInRange
            size="sm"
            value={picked}
            onChange={setPicked}
            defaultDate={dayText(today)}
            minDate={dayText(new Date(today.getTime() - options.daysBack * DAY_MS))}
            maxDate={dayText(today)}
            styles={CALENDAR_TAP_STYLES}
          />
        </Group>
        <Group grow gap={10}>
          <Button variant="outline" radius={10} onClick={() => onDone(undefined)}>
            {t('cancel')}
          </Button>
          <Button
            radius={10}
            disabled={start === null || end === null}
            onClick={() => {
              if (start !== null && end !== null) onDone({ start, end: lastMoment(end) });
            }}
          >
            {options.confirmText}
          </Button>
        </Group>
      </Stack>
    </BaseDialog>
  );
}

/**
 * Asks for a range of days up to today: from the first day's start to the last day's end;
 * undefined when cancelled.
 */
export function showDateRangePicker(options: DateRangeOptions): Promise<DateRange | undefined> {
  return showAnimatedDialog<DateRange>((close) => <RangeDialog options={options} onDone={close} />);
}
