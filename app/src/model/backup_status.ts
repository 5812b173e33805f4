/** One backup the server wrote to its backup folder, or failed to. */
export interface BackupRun {
  startedAt: string;
  finishedAt: string;
  ok: boolean;
  file: string | null;
  bytes: number | null;
  error: string | null;
  source: 'schedule' | 'command';
}

/** The server's backup schedule and its last backups, as the owner's screens show them. */
export interface BackupStatus {
  everyHours: number;
  keep: number;
  last: BackupRun | null;
  lastSuccess: BackupRun | null;
  /** No backup succeeded for more than twice the schedule. */
  overdue: boolean;
}

/** A file's size as people read it: 812 KB, 3.4 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
