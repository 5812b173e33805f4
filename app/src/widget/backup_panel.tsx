/*
 * Shows the state of backups in two places: a settings panel and a home warning. Each component
 * asks the BackupController for the status once after its first draw, then redraws from the
 * controller's `status` when that changes. Until a status has come, the panel shows a loader or
 * the load notice and the warning draws nothing. The download link doesn't depend on the status,
 * so it is there from the first draw.
 */
import { Button, Loader, Stack, Text, Title } from '@mantine/core';
import { IconAlertTriangle, IconDownload } from '@tabler/icons-react';
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { BackupController } from '../controller/backup_controller';
import { find } from '../utilities/registry';
import { useController } from '../controller/base';
import { sizeText } from '../model/backup_status';
import { Converter } from '../utilities/converter';
import { RouteName } from '../utilities/route_names';
import { AlertLink } from './alert_link';
import { LoadNotice } from './load_notice';

/**
 * Formats a finish time for reading. An ISO date-time with no offset is parsed as local time, so
 * the string needs its `Z` or offset to name the right instant.
 */
const when = (iso: string) => Converter.dateToDateTimeString(new Date(iso));

/** The settings page's backups: the last one written, the schedule, and a download now. */
export function BackupPanel() {
  // A failed last run and an older success can show together: the red line comes from `last`, the
  // date and size from `lastSuccess`.
  const { t } = useTranslation();
  const backups = useController(BackupController);
  useEffect(() => {
    // Without waiting: the panel shows the status when it comes.
    void find(BackupController).getStatus();
  }, []);
  // Null means not loaded yet. The loader is tied to `load.loading`, so a load that ended without
  // a status leaves no endless spinner, just the notice above.
  const status = backups.status;
  return (
    <Stack gap={8} px={15} pb={20} data-testid="backup-panel">
      <Title order={2} fz={16} fw={600}>
        {t('backups')}
      </Title>
      <LoadNotice load={backups.load} compact />
      {status === null ? (
        backups.load.loading && <Loader size="sm" aria-label={t('loading')} />
      ) : (
        <>
          {status.last && !status.last.ok && (
            <Text role="alert" fz={14} c="var(--app-amount-red)" data-testid="backup-failed">
              {t('backup_failed', { error: status.last.error ?? '' })}
            </Text>
          )}
          <Text fz={14} data-testid="backup-last">
            {status.lastSuccess
              ? t('last_backup', {
                  when: when(status.lastSuccess.finishedAt),
                  size: sizeText(status.lastSuccess.bytes ?? 0),
                })
              : t('no_backup_yet')}
          </Text>
          <Text fz={13} c="dimmed">
            {status.everyHours > 0
              ? t('backup_schedule', { hours: status.everyHours, keep: status.keep })
              : t('backup_schedule_off')}
          </Text>
        </>
      )}
      {/* A plain download: the browser streams the file to disk with the owner's session. */}
      <Button
        component="a"
        href={backups.downloadAddress()}
        download
        variant="light"
        leftSection={<IconDownload size={18} aria-hidden />}
        mih={44}
        data-testid="backup-download"
      >
        {t('download_backup')}
      </Button>
    </Stack>
  );
}

/** The owner's home notice that no backup succeeded for too long; nothing otherwise. */
export function BackupWarning() {
  const { t } = useTranslation();
  const backups = useController(BackupController);
  useEffect(() => {
    void find(BackupController).getStatus(); // without waiting: shown when it comes
  }, []);
  // Null until the load ends, so the check below treats "not known yet" like "not overdue".
  const status = backups.status;
  // The hours named in the text are twice the schedule: a backup every 24 hours warns with 48.
  if (!status?.overdue) return null;
  return (
    <AlertLink
      icon={<IconAlertTriangle size={20} aria-hidden />}
      to={RouteName.settings}
      testId="backup-overdue"
    >
      {t('backup_overdue', { hours: status.everyHours * 2 })}
    </AlertLink>
  );
}
