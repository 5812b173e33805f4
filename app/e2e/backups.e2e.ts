/*
 * Drives the owner's backup screens in a browser against one server started for the whole suite:
 * the overdue warning on home, the last-backup line and the download on the settings page, and the
 * Bengali wording. The tests share that server's store and lean on their order. The first makes
 * the store look old so that the warning shows, the second writes a backup into it, and the later
 * ones open the settings page of the same store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupToDir } from '../../server/src/backup/backup';
import { checkBackup } from '../../server/src/backup/format';
import { openPictureStore } from '../../server/src/storage/index';
import { startHarness, type Harness } from './harness';

describe('the owner and the backups', () => {
  let harness: Harness;
  const files = mkdtempSync(path.join(tmpdir(), 'tav-backups-e2e-'));

  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // A failed start leaves `harness` unset, and the temporary directory must still be removed
    // after it.
    await harness?.close();
    rmSync(files, { recursive: true, force: true });
  });

  async function owner(lang: 'en' | 'bn' = 'en', dark = false): Promise<Page> {
    // An English, light call stores nothing, so such a page runs on the app's own defaults.
    const page = await harness.newPage(null, {
      localStorage: {
        ...(dark ? { theme: 'true' } : {}),
        ...(lang === 'bn' ? { language_code: 'bn', country_code: 'BD' } : {}),
      },
    });
    await harness.signIn(page);
    return page;
  }

  it('warns on home when no backup succeeded for too long, and the settings page says so', async () => {
    // A store two and a half days old that never had a backup, on a daily schedule.
    await harness.server.store.query(
      `UPDATE schema_migrations SET applied_at = now() - interval '60 hours'`,
    );
    const page = await owner();
    await page.goto('/');
    const warning = page.getByTestId('backup-overdue');
    // The store's age of 60 hours is past the 48 named in the warning.
    await expect.poll(() => warning.innerText()).toContain('No backup for more than 48 hours');
    await harness.screenshot(page, 'backup-overdue-en');
    await warning.click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await expect
      .poll(() => page.getByTestId('backup-last').innerText())
      .toBe('No backup has been written yet.');
  });

  it('shows the last backup written, and the warning goes', async () => {
    const server = harness.server;
    // The store keeps the age the test before gave it, so it is this run that makes the warning
    // go.
    const run = await backupToDir(
      server.store,
      openPictureStore(server.store, server.config.dataDir),
      {
        dir: server.config.backupDir,
        keep: server.config.backupKeep,
        source: 'schedule',
      },
    );
    expect(run.ok).toBe(true);
    const page = await owner();
    await page.goto('/settings');
    await expect
      .poll(() => page.getByTestId('backup-last').innerText())
      .toMatch(/^Last backup: .+, \d+ KB$/);
    await page.getByTestId('backup-download').scrollIntoViewIfNeeded();
    await harness.screenshot(page, 'backup-settings-en');
    await page.goto('/');
    // Waiting for the dashboard comes first, because a count of 0 also holds for a page that has
    // not rendered yet.
    await page.getByTestId('staff-dashboard').waitFor();
    await expect.poll(() => page.getByTestId('backup-overdue').count()).toBe(0);
  });

  it('downloads a whole backup from the settings page', async () => {
    const page = await owner();
    await page.goto('/settings');
    // Listening starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-download').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^tarnavel-backup-\d{8}T\d{9}Z\.ndjson\.gz$/);
    const file = path.join(files, saved.suggestedFilename());
    await saved.saveAs(file);
    // The check reads the file as the browser saved it, so it covers the transfer as well as the
    // writing.
    const { end } = await checkBackup(file);
    expect(end.tables.documents).toBeGreaterThan(0);
  });

  it('reads in Bengali, light and dark', async () => {
    for (const dark of [false, true]) {
      const page = await owner('bn', dark);
      await page.goto('/settings');
      await expect.poll(() => page.getByTestId('backup-last').innerText()).toContain('শেষ ব্যাকআপ');
      await page.getByTestId('backup-download').scrollIntoViewIfNeeded();
      await harness.screenshot(page, `backup-settings-bn-${dark ? 'dark' : 'light'}`);
      await page.context().close();
    }
  });
});
