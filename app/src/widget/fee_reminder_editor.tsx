/*
 * Edits the reminder settings on a local draft and sends them to the controller when save is
 * pressed. On mount the settings are requested, and once that resolves they are copied from the
 * controller into the draft. Each input merges its one field into a new draft, and saving passes
 * the whole set, with the outcome shown by the button. The summary of the last run is read from
 * the controller, not from the draft.
 */
import { Card, Group, NumberInput, Stack, Switch, Text, TextInput } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { DuesController, type ReminderSettings } from '../controller/dues_controller';
import { Converter } from '../utilities/converter';
import { LoadingButton, RoundedLoadingButtonController } from './loading_button';

/** One of the reminders' whole numbers (days, an hour) from 0 to `max`, without spin buttons. */
function ReminderNumber({
  label,
  max,
  value,
  onChange,
}: {
  label: string;
  max: number;
  value: number;
  /**
   * Receives a number even when the input reports a string.
   */
  onChange: (value: number) => void;
}) {
  // Mantine's number input may report a string, for instance an empty one when the field is
  // cleared; Number turns that into 0, which is within the allowed range.
  return (
    <NumberInput
      hideControls
      label={label}
      min={0}
      max={max}
      value={value}
      onChange={(typed) => onChange(typeof typed === 'number' ? typed : Number(typed))}
    />
  );
}

/**
 * The owner's reminders that send themselves: on or off, the days before, on and after the
 * due day, the hour and the institute's time zone; and how the last run went.
 */
export function FeeReminderEditor() {
  const { t } = useTranslation();
  const dues = useController(DuesController);
  // Created once through the lazy initializer. The button's effect depends on this object, so a
  // new one on each render would make it register again and cancel its pending result timers.
  const [button] = useState(() => new RoundedLoadingButtonController());
  // Null until the settings have been loaded or a field has been edited.
  const [draft, setDraft] = useState<ReminderSettings | null>(null);

  useEffect(() => {
    // The copy is taken after the promise resolves, because the settings are read from the
    // controller rather than from the promise's value. Being a separate object, the draft leaves
    // the controller's settings untouched until they are saved.
    void dues.getReminderSettings().then(() => setDraft({ ...dues.reminderSettings }));
  }, [dues]);

  // Before there is a draft the inputs show the controller's current settings, so they have values
  // from the first render.
  const shown = draft ?? dues.reminderSettings;
  // Merges into what is shown rather than into the draft, which may still be null. With an hour of
  // 9 and 3 days before, changing the hour to 10 keeps the 3.
  const change = (part: Partial<ReminderSettings>) => setDraft({ ...shown, ...part });
  // Null selects the text for no run yet. A run without a finish time is dated by its start.
  const run = dues.lastRun;

  return (
    <Card withBorder radius="md" m={15} p={15} data-testid="fee-reminder-settings">
      <Stack gap={10}>
        <Text fw={600}>{t('fee_reminders')}</Text>
        <Switch
          size="md"
          label={t('fee_reminders_on')}
          description={t('fee_reminders_hint')}
          checked={shown.on}
          onChange={(event) => change({ on: event.currentTarget.checked })}
          data-testid="fee-reminders-switch"
        />
        <Group grow gap={8} align="flex-end">
          <ReminderNumber
            label={t('reminder_days_before')}
            max={60}
            value={shown.daysBefore}
            onChange={(daysBefore) => change({ daysBefore })}
          />
          <ReminderNumber
            label={t('reminder_every_days_after')}
            max={60}
            value={shown.everyDaysAfter}
            onChange={(everyDaysAfter) => change({ everyDaysAfter })}
          />
        </Group>
        <Switch
          size="md"
          // Its row is the tap target: as tall as a finger, like the switches with a hint.
          styles={{ body: { minHeight: 44, alignItems: 'center' } }}
          label={t('reminder_on_due_day')}
          checked={shown.onDueDay}
          onChange={(event) => change({ onDueDay: event.currentTarget.checked })}
        />
        <Group grow gap={8} align="flex-end">
          <ReminderNumber
            label={t('reminder_hour')}
            max={23}
            value={shown.hour}
            onChange={(hour) => change({ hour })}
          />
          <TextInput
            label={t('time_zone')}
            value={shown.timeZone}
            onChange={(event) => change({ timeZone: event.currentTarget.value.trim() })}
          />
        </Group>
        <Text fz={13} c="var(--app-hint)" data-testid="last-reminder-run">
          {run === null
            ? t('no_reminder_run_yet')
            : t('last_reminder_run', {
                when: Converter.dateToDateTimeString(new Date(run.finishedAt ?? run.startedAt)),
                sent: run.sent,
                skipped: run.skipped,
                failed: run.failed,
              })}
        </Text>
        <LoadingButton
          controller={button}
          onPressed={() =>
            void dues.saveReminderSettings(shown).then((saved) => {
              // The button stays in its loading circle until one of these two is called, so each
              // outcome has to end it.
              if (saved) button.success();
              else button.error();
            })
          }
        >
          {t('save')}
        </LoadingButton>
      </Stack>
    </Card>
  );
}
