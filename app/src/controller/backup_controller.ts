import type { BackupStatus } from '../model/backup_status';
import { buildConfig } from '../utilities/config';
import { DbClient } from '../utilities/db_client';
import { Controller, LoadState } from './base';

/**
 * The owner's view of the server's backups: when the last one was written and how big it
 * was, for the settings page, and whether none succeeded for too long, for the home page.
 * The backups themselves are the server's work; a download is made by the server as it is
 * streamed.
 */
export class BackupController extends Controller {
  readonly load = new LoadState(this);
  status: BackupStatus | null = null;

  async getStatus(): Promise<void> {
    const status = await this.load.run(
      (report) => DbClient.getBackupStatus(report),
      () => this.getStatus(),
    );
    if (status !== null) {
      this.status = status;
      this.notifyListeners();
    }
  }

  /** Where the browser fetches a backup made now, with the owner's session. */
  downloadAddress(): string {
    return `${buildConfig().endpoint}/backups/download`;
  }

  override forget(): void {
    this.load.reset();
    this.status = null;
    this.notifyListeners();
  }
}
