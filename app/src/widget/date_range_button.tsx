import { IconCalendar } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import { Converter, type DateRange } from '../utilities/converter';
import { CustomButton } from './custom_button';
import { showDateRangePicker } from './date_range_picker';

/** How far back a range may start: ten years of 365 days (315,360,000 seconds). */
const TEN_YEARS_DAYS = 3650;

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
    const picked = await showDateRangePicker({
      daysBack: TEN_YEARS_DAYS,
      helpText: t('select_range'),
      confirmText: t('save'),
    });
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
