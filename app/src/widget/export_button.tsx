import { IconDownload } from '@tabler/icons-react';
import { useRef, useState } from 'react';
import { useTranslation } from '../model/messages';
import { deviceOffline } from '../utilities/connectivity';
import { downloadExport, type ExportFilters, type ExportKind } from '../utilities/export_download';
import { showSnackBar } from '../utilities/snackbar';
import { CustomButton } from './custom_button';
import { Spinner } from './spinner';

export interface ExportButtonProps {
  kind: ExportKind;
  /** "Download CSV" unless the page names the file itself. */
  label?: string;
  /** The list's filters as they stand when pressed. */
  filters?: () => ExportFilters;
}

/**
 * The owner's download of one of the institute's CSV files. While the file comes it shows a
 * spinner and "Downloading…" and ignores further presses; a failure is said plainly (offline
 * or not) and leaves the page as it was, so the owner can simply press again.
 */
export function ExportButton({ kind, label, filters }: ExportButtonProps) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  // The state as of now, not as of the last render: two presses in one frame make one file.
  const running = useRef(false);

  const download = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await downloadExport(kind, filters?.());
    } catch {
      showSnackBar(t(deviceOffline() ? 'export_offline' : 'export_failed'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <div data-testid={`export-${kind}`} aria-busy={busy}>
      <CustomButton
        isOutlined
        height={45}
        icon={
          busy ? (
            <Spinner size={16} stroke={2} color="var(--app-primary-text)" />
          ) : (
            <IconDownload size={18} aria-hidden />
          )
        }
        text={busy ? t('exporting') : (label ?? t('download_csv'))}
        onPressed={() => void download()}
      />
    </div>
  );
}
