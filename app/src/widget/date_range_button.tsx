import '@mantine/dates/styles.css';
import { useState } from 'react';
import { Button, Group, Text } from '@mantine/core';
import { DatePicker } from '@mantine/dates';
import { IconCalendar } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import { BaseDialog } from '../dialog/base_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { Converter, type DateRange } from '../utilities/converter';
import { CustomButton } from './custom_button';

/** How far back a range may start: ten years of 365 days. */
const TEN_YEARS_MS = 315_360_000 * 1000;

function dayText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** A picked day as 00:00 local time of that day. */
function dayOf(text: string | null): Date | null {
  const match = text ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

function RangeDialog({ onDone }: { onDone: (range: DateRange | undefined) => void }) {
  const { t } = useTranslation();
  const today = new Date();
  const [value, setValue] = useState<[string | null, string | null]>([null, null]);
  const start = dayOf(value[0]);
  const end = dayOf(value[1]);
  return (
    <BaseDialog>
      <Text fw={600} ta="center">
        {t('select_range')}
      </Text>
      <Group justify="center">
        <DatePicker
          type="range"
          allowSingleDateInRange
          value={value}
          onChange={setValue}
          defaultDate={dayText(today)}
          minDate={dayText(new Date(today.getTime() - TEN_YEARS_MS))}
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
          onClick={() => onDone(start && end ? { start, end } : undefined)}
        >
          {t('save')}
        </Button>
      </Group>
    </BaseDialog>
  );
}

/** Shows the list's date range (or asks for one) and opens the range picker. */
export function DateRangeButton({
  range,
  onPicked,
}: {
  range: DateRange | null;
  onPicked: (range: DateRange) => void;
}) {
  const { t } = useTranslation();
  const open = async () => {
    const picked = await showAnimatedDialog<DateRange>((close) => <RangeDialog onDone={close} />);
    if (picked) onPicked(picked);
  };
  return (
    <CustomButton
      text={range ? Converter.dateRangeToDateRangeString(range) : t('select_date_range')}
      icon={<IconCalendar size={20} />}
      onPressed={() => void open()}
    />
  );
}
