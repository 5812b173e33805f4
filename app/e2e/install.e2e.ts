// Chromium's own verdict on installing the app: in a persistent profile (an incognito one is
// never offered installing), the built app served by the real server must be installable, and
// its manifest must parse without one error or warning.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessEnv } from './course_support';
import { chromiumPath, startHarness, type Harness } from './harness';

let harness: Harness;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  profile = mkdtempSync(path.join(tmpdir(), 'tav-install-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-component-update'],
    viewport: { width: 390, height: 844 },
  });
});
afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  await harness?.close();
});

describe('installing the app', () => {
  it('Chromium finds it installable, with a manifest free of errors and warnings', async () => {
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.getByLabel(/^Password/).waitFor({ timeout: 20_000 });
    // The service worker has taken the page over, as it has on an installed start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Tarnavel IT Academy' });
    // Chromium decides only once it has fetched the manifest and its icons: ask until the
    // answer stops changing rather than take the first.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
  });
});
