/*
 * Reads the institute settings afresh, then shows a form for them above several editors that stand
 * on their own. SettingsPage decides between loader, load notice and form; SettingsForm copies the
 * stored values into local state once, checks them on save and sends them in a single update
 * through SplashController. Because of that one-time copy, the form must not be mounted before the
 * read has finished. If the current settings are absent, values from damagedSettings can fill the
 * form instead, with a warning above it when damage is recorded.
 */
import { Center, Loader, Stack, Switch, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import { SplashController } from '../controller/splash_controller';
import { tr } from '../model/messages';
import type { SettingsModel } from '../model/settings_model';
import { showSnackBar } from '../utilities/snackbar';
import { firstFailure } from '../utilities/validators';
import { InputField } from '../widget/input_field';
import { LoadNotice } from '../widget/load_notice';
import { BackupPanel } from '../widget/backup_panel';
import { CertificateRuleEditor } from '../widget/certificate_rule_editor';
import { FeeReminderEditor } from '../widget/fee_reminder_editor';
import { EnquirySourcesEditor } from '../widget/enquiry_sources_editor';
import { LoadingButton, RoundedLoadingButtonController } from '../widget/loading_button';
import { MaintenanceBanner } from '../widget/maintenance_banner';
import { MyAppBar } from '../widget/my_app_bar';
import { TextEditingController } from '../widget/text_editing_controller';

/** An address the app may hand to the device: empty, or a web or store address. */
export function isOpenableAddress(text: string, schemes: readonly string[]): boolean {
  // Empty must be let through before parsing, since new URL('') throws and an optional field left
  // blank would be refused.
  if (text === '') return true;
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    // Text that cannot be parsed on its own, such as "my page" without a scheme, ends here and
    // counts as not openable.
    return false;
  }
}

/**
 * The app's address may also point into a store app, so it accepts two more schemes than the
 * website does.
 */
const APP_URL_SCHEMES = ['https:', 'http:', 'market:', 'itms-apps:'] as const;
const WEBSITE_SCHEMES = ['https:', 'http:'] as const;

/** A version as people write it: 1 is "1.0", 1.25 stays "1.25". */
function versionText(version: number): string {
  // One decimal is forced only on whole numbers: 2 becomes "2.0". Applied to 1.25, toFixed(1)
  // would round it to "1.3" and the form would then save a different version.
  return Number.isInteger(version) ? version.toFixed(1) : String(version);
}

/** A positive version number such as 1, 1.0 or 1.25. */
const VERSION_TEXT = /^\d+(\.\d+)?$/;

function SettingsForm({ settings }: { settings: SettingsModel }) {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  // Made once, from the settings given at mount; a later settings object does not touch the typed
  // text. A missing version starts as "1.0", a missing bonus as "0" and missing addresses as
  // empty.
  const [form] = useState(() => ({
    button: new RoundedLoadingButtonController(),
    minimumVersion: new TextEditingController(versionText(settings.minimumVersion ?? 1)),
    appUrl: new TextEditingController(settings.appUrl ?? ''),
    referBonus: new TextEditingController(String(settings.referBonus ?? 0)),
    website: new TextEditingController(settings.website ?? ''),
  }));
  const [maintenance, setMaintenance] = useState(settings.maintenance === true);
  // The default is the reverse of the switches before and after it: only a stored false turns this
  // one off, so a missing value shows as on. For the other two only a stored true counts as on.
  const [staffDelete, setStaffDelete] = useState(settings.staffMayDeletePayments !== false);
  const [instructorsClose, setInstructorsClose] = useState(settings.instructorsCloseDays === true);

  const save = () => {
    const version = form.minimumVersion.text.trim();
    const appUrl = form.appUrl.text.trim();
    const bonus = form.referBonus.text.trim();
    const website = form.website.text.trim();
    // Each pair holds a condition that is true on failure and the key of its message; null means
    // that all passed. "0" and "0.0" fit the version pattern, hence the extra test for a number
    // above zero, while "1." and "-1" fail the pattern itself. The bonus takes digits only: "0"
    // passes, but "" and "2.5" do not.
    const failed = firstFailure([
      [!VERSION_TEXT.test(version) || Number(version) <= 0, 'enter_valid_minimum_version'],
      [!isOpenableAddress(appUrl, APP_URL_SCHEMES), 'enter_valid_app_url'],
      [!/^\d+$/.test(bonus), 'enter_refer_bonus'],
      [!isOpenableAddress(website, WEBSITE_SCHEMES), 'enter_valid_website'],
    ]);
    if (failed !== null) {
      showSnackBar(t(failed), true);
      form.button.error();
      return;
    }
    // Both conversions follow the pattern checks, so neither can yield NaN: "1.0" is sent as 1 and
    // a bonus of "010" as 10. The three switches need no check, and an address left blank is sent
    // as ''.
    void splash
      .updateInstituteSettings({
        minimumVersion: Number(version),
        maintenance,
        appUrl,
        referBonus: Number.parseInt(bonus, 10),
        website,
        staffMayDeletePayments: staffDelete,
        instructorsCloseDays: instructorsClose,
      })
      .then((saved) => {
        // The form stays open either way and keeps its values, so a save that did not succeed can
        // be tried again without typing anything anew.
        if (saved) {
          form.button.success();
          showSnackBar(tr('settings_saved'), false);
        } else {
          form.button.error();
        }
      });
  };

  return (
    <Stack gap={14} p={15} data-testid="settings-form">
      <InputField
        label={t('minimum_version')}
        hint="1.0"
        controller={form.minimumVersion}
        keyboardType="numberDecimal"
        textInputAction="next"
      />
      <Switch
        size="md"
        label={t('maintenance')}
        description={t('maintenance_hint')}
        checked={maintenance}
        onChange={(event) => setMaintenance(event.currentTarget.checked)}
        data-testid="maintenance-switch"
      />
      <InputField
        label={t('app_url')}
        hint="https://"
        controller={form.appUrl}
        keyboardType="url"
        textInputAction="next"
        isOptional
      />
      <InputField
        label={t('refer_bonus')}
        hint="10"
        controller={form.referBonus}
        keyboardType="number"
        isNumber
        textInputAction="next"
      />
      <Switch
        size="md"
        label={t('staff_may_delete_payments')}
        description={t('staff_may_delete_payments_hint')}
        checked={staffDelete}
        onChange={(event) => setStaffDelete(event.currentTarget.checked)}
        data-testid="staff-delete-switch"
      />
      <InputField
        label={t('website')}
        hint="https://"
        controller={form.website}
        keyboardType="url"
        textInputAction="done"
        isOptional
      />
      <Switch
        size="md"
        label={t('instructors_close_days')}
        description={t('instructors_close_days_hint')}
        checked={instructorsClose}
        onChange={(event) => setInstructorsClose(event.currentTarget.checked)}
        data-testid="instructors-close-switch"
      />
      <LoadingButton controller={form.button} onPressed={save}>
        {t('save')}
      </LoadingButton>
    </Stack>
  );
}

/** The owner's institute settings: version gate, maintenance, addresses, referral bonus. */
export function SettingsPage() {
  const { t } = useTranslation();
  const splash = useController(SplashController);
  const load = splash.settingsLoad;
  // The form starts from the stored values, not from a copy read earlier.
  const [read, setRead] = useState(false);

  // Until this read resolves, the loader is shown even if settings are already at hand, because
  // SettingsForm would otherwise copy the older values. The flag only says that the read has
  // ended; whether it went well is judged from load.
  useEffect(() => {
    void splash.readSettingsForm().then(() => setRead(true));
  }, [splash]);

  // damagedSettings is asked only when there are no current settings. If it gives null too, there
  // is nothing to fill the form with and the load notice takes its place.
  const settings = splash.currentSettings ?? splash.damagedSettings();
  // The order of the branches matters: loading is tested first, then failure or missing settings,
  // and only then is the form drawn, so settings is not null there. A later load also replaces the
  // form with the loader, and the form mounted afterwards starts from the settings held at that
  // time.
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="settings-page"
    >
      <MyAppBar title={t('institute_settings')} showBack />
      <MaintenanceBanner />
      {!read || load.loading ? (
        <Center py={60}>
          <Loader aria-label={t('loading')} />
        </Center>
      ) : load.failed || settings === null ? (
        <LoadNotice load={load} />
      ) : (
        <>
          {splash.damaged !== null && (
            <Text
              role="alert"
              mx={15}
              mt={15}
              fw={600}
              c="var(--app-amount-orange)"
              data-testid="settings-damaged"
            >
              {t('settings_damaged')}
            </Text>
          )}
          <SettingsForm settings={settings} />
          <EnquirySourcesEditor />
          <BackupPanel />
          <CertificateRuleEditor />
          <FeeReminderEditor />
        </>
      )}
    </div>
  );
}
