/*
 * Copies the built app into a temporary folder, spoils its Bengali table there and expects a plain
 * message where the splash would be. Each case has its own copy and its own server, so the real
 * build stays as it was.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

const dist = path.resolve(import.meta.dirname, '..', 'dist');

describe('start-up without its language files', () => {
  let harness: Harness | undefined;
  let folder = '';
  afterEach(async () => {
    // The server is closed before the folder it serves is deleted.
    await harness?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The second case is valid JSON of the wrong shape: it parses, so only a check for an object can
  // catch it.
  it.each([
    ['missing', (file: string) => rmSync(file)],
    ['not an object', (file: string) => writeFileSync(file, '["a", "b"]')],
  ])('a Bengali table that is %s stops the start with a plain message', async (_case, spoil) => {
    folder = mkdtempSync(path.join(tmpdir(), 'tav-spoilt-'));
    cpSync(dist, folder, { recursive: true });
    spoil(path.join(folder, 'assets', 'lang', 'bn.json'));
    harness = await startHarness({ APP_DIR: folder });
    const page = await harness.newPage('/');
    await page.getByText('could not start').waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
  });
});
