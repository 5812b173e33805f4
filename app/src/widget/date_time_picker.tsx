import { useState } from 'react';
import { Button, Group } from '@mantine/core';
import { DatePicker, TimePicker } from '@mantine/dates';
// The month and day names of the Bengali pickers (DatesProvider's locale, my_app.tsx).
import 'dayjs/locale/bn';
import { IconCalendar, IconClock } from '@tabler/icons-react';
import { useTranslation } from '../model/messages';
import { BaseDialog } from '../dialog/base_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { Converter } from '../utilities/converter';
import styles from './widgets.module.css';

export interface DateTimePickerProps {
  /** Shown while no value is set. */
  placeholder: string;
  value: Date | null;
  /** A time of day instead of a date. */
  isTime?: boolean;
  /** How far from today the days offered reach, back and ahead (a hundred years each way). */
  daysBack?: number;
  daysAhead?: number;
  /**
   * Where the calendar opens: the view ("decade" lists years, "year" months) and the day it
   * shows first (today unless given). A birth date opens on the years around 18 years ago.
   */
  openLevel?: 'month' | 'year' | 'decade';
  openAt?: Date | null;
  /** Marks the box as required (a " *" after the placeholder). */
  isRequired?: boolean;
  onChanged: (value: Date) => void;
}

/** A picked time of day is carried on 1 January 2000, whatever day it is picked. */
export function timeOfDay(hours: number, minutes: number): Date {
  return new Date(2000, 0, 1, hours, minutes, 0, 0);
}

const DAY_MS = 86_400_000;
const RANGE_DAYS = 36_500;

/** "2024-03-05": the day form the date pickers take and give. */
export function dayText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** The day (at 00:00) of a picker's "2024-03-05" text, or null (also for no text). */
export function dayFromText(text: string | null): Date | null {
  const match = text === null ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

// The smallest side of anything tapped in a picker: a finger's width.
const TAP_PX = 44;

/** A calendar's days, month arrows and month title, each a finger wide (seven fit in 390 px). */
export const CALENDAR_TAP_STYLES = {
  day: { width: TAP_PX, height: TAP_PX },
  calendarHeaderControl: { width: TAP_PX, height: TAP_PX },
  calendarHeaderLevel: { height: TAP_PX, lineHeight: `${TAP_PX}px` },
};

// The time list's height, five entries. The dialog keeps room for it under the field, so the
// open list never lies over the dialog's buttons, and closing it moves nothing (a tap that
// closes the list lands where it was aimed).
const TIME_LIST_PX = 5 * TAP_PX;
const TIME_LIST_ROOM_PX = TIME_LIST_PX + 24;

function TimeDialog({ onDone }: { onDone: (value: Date | undefined) => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('00:00');

  const pick = () => {
    const match = /^(\d{1,2}):(\d{2})/.exec(text);
    onDone(match ? timeOfDay(Number(match[1]), Number(match[2])) : undefined);
  };
  return (
    <BaseDialog>
      <TimePicker
        label={t('select_time')}
        value={text}
        onChange={setText}
        format="12h"
        withDropdown
        maxDropdownContentHeight={TIME_LIST_PX}
        hoursInputLabel={t('hours')}
        minutesInputLabel={t('minutes')}
        amPmInputLabel={t('am_pm')}
        styles={{ control: { minWidth: TAP_PX, height: TAP_PX } }}
        popoverProps={{
          withinPortal: false,
          position: 'bottom-start',
          middlewares: { flip: false, shift: false },
        }}
        data-autofocus
      />
      <div aria-hidden style={{ height: TIME_LIST_ROOM_PX }} />
      <Group grow gap={10}>
        <Button variant="outline" radius={10} onClick={() => onDone(undefined)}>
          {t('cancel')}
        </Button>
        <Button radius={10} onClick={pick}>
          {t('ok')}
        </Button>
      </Group>
    </BaseDialog>
  );
}

function DateDialog({
  daysBack,
  daysAhead,
  openLevel,
  openAt,
  onDone,
}: {
  daysBack: number;
  daysAhead: number;
  openLevel: 'month' | 'year' | 'decade';
  openAt: Date | null;
  onDone: (value: Date | undefined) => void;
}) {
  const { t } = useTranslation();
  const today = new Date();
  return (
    <BaseDialog>
      <Group justify="center">
        <DatePicker
          size="md"
          defaultDate={dayText(openAt ?? today)}
          defaultLevel={openLevel}
          // Days of the months around are left out: dimmed, they would not read.
          hideOutsideDates
          previousLabel={t('previous_month')}
          nextLabel={t('next_month')}
          minDate={new Date(today.getTime() - daysBack * DAY_MS)}
          maxDate={new Date(today.getTime() + daysAhead * DAY_MS)}
          onChange={(picked) => onDone(picked ? (dayFromText(picked) ?? undefined) : undefined)}
          styles={CALENDAR_TAP_STYLES}
        />
      </Group>
      <Button variant="outline" radius={10} onClick={() => onDone(undefined)}>
        {t('cancel')}
      </Button>
    </BaseDialog>
  );
}

/** A 45-high box showing a date or a time; tapping it opens the matching picker. */
export function DateTimePicker({
  placeholder,
  value,
  isTime = false,
  daysBack = RANGE_DAYS,
  daysAhead = RANGE_DAYS,
  openLevel = 'month',
  openAt = null,
  isRequired = false,
  onChanged,
}: DateTimePickerProps) {
  const open = async () => {
    const picked = await showAnimatedDialog<Date>((close) =>
      isTime ? (
        <TimeDialog onDone={close} />
      ) : (
        <DateDialog
          daysBack={daysBack}
          daysAhead={daysAhead}
          openLevel={openLevel}
          openAt={openAt}
          onDone={close}
        />
      ),
    );
    // Cancelling passes nothing on.
    if (picked) onChanged(picked);
  };
  const Icon = isTime ? IconClock : IconCalendar;
  const shown =
    value === null
      ? `${placeholder}${isRequired ? ' *' : ''}`
      : isTime
        ? Converter.dateToTimeShortString(value)
        : Converter.dateToDateString(value);
  return (
    <button
      type="button"
      onClick={() => void open()}
      className={styles.pressable}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        height: 45,
        padding: '0 15px',
        boxSizing: 'border-box',
        borderRadius: 20,
        border: '1px solid var(--app-disabled)',
        background: 'var(--app-card)',
        color: value === null ? 'var(--app-hint)' : 'var(--app-canvas)',
        font: 'inherit',
        fontSize: 14,
        textAlign: 'start',
      }}
    >
      <Icon size={18} color="var(--app-primary)" aria-hidden />
      <span className={styles.ellipsis} style={{ flex: 1 }}>
        {shown}
      </span>
    </button>
  );
}
