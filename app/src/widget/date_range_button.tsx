import { IconCalendar } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { Converter, type DateRange } from '../utilities/converter';
import { CustomButton } from './custom_button';
import { showDateRangePicker } from './date_range_picker';

/** How far back a range may start: ten years of 365 days (315,360,000 seconds). */
const TEN_YEARS_DAYS = 3650;

/**
 * The one way a list or filter asks for a range of days: shows the picked range (or asks for
 * one) and opens the range picker; `onPicked` gets whole days, the last to its final moment.
 */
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
    <div data-testid="date-range-button">
      <CustomButton
        isOutlined
        height={45}
        text={range ? Converter.dateRangeToDateRangeString(range) : t('select_date_range')}
        icon={<IconCalendar size={18} aria-hidden />}
        onPressed={() => void open()}
      />
    </div>
  );
}
