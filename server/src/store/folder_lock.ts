import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

/** The embedded store's folder is held by another running process. */
export class FolderHeldError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      `The embedded store in ${folder} is in use by a running process (pid ${pid}). It belongs to one process at a time.`,
    );
    this.name = 'FolderHeldError';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Marks the embedded store's folder as this process's, so that a second process (a second
 * server, the ledger tool) refuses to open it instead of corrupting it: PGlite has no lock of
 * its own. The mark is the file `<folder>.lock` holding the process id; one left behind by a
 * process that died (killed, crashed) is taken over. Answers the release.
 */
export function holdFolder(folder: string): () => void {
  const file = `${folder}.lock`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        if (holderOf(file) === process.pid) unlinkSync(file);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = holderOf(file);
      if (pid !== null && pid !== process.pid && alive(pid)) throw new FolderHeldError(folder, pid);
      // Left behind by a process that is gone (or half-written): take it over.
      try {
        unlinkSync(file);
      } catch {
        // Another process took it over first; the next attempt tells.
      }
    }
  }
  throw new Error(`Could not mark ${folder} as in use.`);
}
