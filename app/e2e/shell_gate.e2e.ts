/*
 * Checks where the start leads for different states of the settings document: to the update page
 * under maintenance, to the sign-in page otherwise, and nowhere when the document is gone. One
 * server and one owner client serve all the tests, and each test leaves its settings behind for
 * the next. The order therefore matters: the third test has to switch maintenance off again, and
 * the last one removes the document altogether. Pages are opened only after the settings have been
 * written, since the start is what reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import { ownerClient, patchSettings, signInOnPage, still } from './auth_support';
import { openInApp } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

describe('version gate', () => {
  let harness: Harness;
  let owner: Client;
  beforeAll(async () => {
    harness = await startHarness();
    owner = await ownerClient(harness);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('stops the app for maintenance, without a way on', async () => {
    // A minimum of 1.0 is not above the app's version, so maintenance alone decides here and no
    // update is offered. The next test raises it to 1.5 to get the other message.
    await patchSettings(owner, { maintenance: true, minimum_version: 1.0 });
    for (const [theme, name] of [
      ['false', 'maintenance-light'],
      ['true', 'maintenance-dark'],
    ] as const) {
      // The look is stored as the text 'true' or 'false' and is in place before the app loads, so
      // each picture is taken in its own theme from the start.
      const page = await harness.newPage('/', { localStorage: { theme } });
      await page.waitForURL((url) => url.pathname === '/update', { timeout: 15_000 });
      // The address carries which of the two messages applies: isUpdate is false for plain
      // maintenance and true when a newer version is needed.
      expect(new URL(page.url()).searchParams.get('isUpdate')).toBe('false');
      await page.getByText('The app is under maintenance. Please try again later.').waitFor();
      expect(await page.getByRole('button', { name: 'Update' }).count()).toBe(0);
      await still(harness, page, name);
    }
  });

  it('asks for a newer version when maintenance comes with a higher minimum', async () => {
    // The address points at a picture on the harness's own server, so the opened tab loads without
    // reaching outside.
    const appUrl = `${harness.url}/assets/image/update.png`;
    await patchSettings(owner, { maintenance: true, minimum_version: 1.5, app_url: appUrl });
    for (const [theme, name] of [
      ['false', 'update-light'],
      ['true', 'update-dark'],
    ] as const) {
      const page = await harness.newPage('/', { localStorage: { theme } });
      await page.waitForURL((url) => url.pathname === '/update', { timeout: 15_000 });
      expect(new URL(page.url()).searchParams.get('isUpdate')).toBe('true');
      await page.getByText('A newer version of the app is available').waitFor();
      await still(harness, page, name);
      // The button opens the newer version's address with the browser.
      const [opened] = await Promise.all([
        page.context().waitForEvent('page'),
        page.getByRole('button', { name: 'Update' }).click(),
      ]);
      // The wait for the new tab is set up together with the click, so its event can't be missed.
      // The tab exists before it has loaded, hence this wait before its address is read.
      await opened.waitForLoadState();
      expect(opened.url()).toBe(appUrl);
    }
  });

  it('lets version 1.0 in when the minimum is stored as the integer 1', async () => {
    // Maintenance is still on from the test before and has to be switched off, or the start would
    // end on the update page whatever the minimum.
    await patchSettings(owner, { maintenance: false, minimum_version: 1 });
    const stored = await owner.get<{ minimum_version: unknown }>(
      '/v1/collections/settings/documents/all_settings',
    );
    // Confirms that the number 1 really is what is stored, so that the start below is tested
    // against it.
    expect(stored.body.minimum_version).toBe(1);
    const page = await harness.newPage('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  });

  it('starts, signs the owner in and repairs a settings document it cannot read', async () => {
    // Stored by hand or by an older server: the server refuses such writes now.
    await harness.server.store.query(
      `UPDATE documents SET data = (data - 'minimum_version') || $1::jsonb
       WHERE collection = 'settings' AND id = 'all_settings'`,
      [
        JSON.stringify({
          phone: '01711111111',
          accounts: ['{not json', 5, JSON.stringify({ Account: 'bKash', 'Account No': '017' })],
          maintenance: false,
        }),
      ],
    );
    await harness.rebaseLedger();
    // The document now has no minimum_version, a phone that is text instead of a list, and three
    // accounts of which only the last is readable. The start must still reach the sign-in page.
    const page = await harness.newPage('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await signInOnPage(page, OWNER_EMAIL, OWNER_PASSWORD);
    await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
    await openInApp(page, '/settings');
    await page.getByTestId('settings-damaged').waitFor();
    await still(harness, page, 'settings-damaged');
    // The institute form's own Save; the page has further sections with theirs.
    await page.getByTestId('settings-form').getByRole('button', { name: 'Save' }).click();
    await page
      .getByTestId('snackbar')
      .filter({ hasText: 'Settings saved' })
      .waitFor({ timeout: 15_000 });
    await page.getByTestId('settings-damaged').waitFor({ state: 'detached' });
    const stored = await owner.get<Record<string, unknown>>(
      '/v1/collections/settings/documents/all_settings',
    );
    // Saving writes a readable document: the absent minimum becomes 1, the phone text becomes an
    // empty list, and of the three accounts only the bKash entry stays. The lists must match in
    // full, so a surviving 5 or '{not json' would fail.
    expect(stored.body).toMatchObject({
      minimum_version: 1,
      phone: [],
      accounts: [JSON.stringify({ Account: 'bKash', 'Account No': '017' })],
    });
    // Everybody starts again: a fresh browser reaches the sign-in page.
    const fresh = await harness.newPage('/');
    await fresh.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
  });

  it('stays on the splash and asks to leave when there are no settings at all', async () => {
    const removed = await owner.delete('/v1/collections/settings/documents/all_settings');
    // The server refuses this deletion even to the owner, which is why the row is removed by SQL
    // below.
    expect(removed.status).toBe(400);
    // Only a hand-made change to the store can remove it; a restart seeds it again.
    await harness.server.store.query(
      `DELETE FROM documents WHERE collection = 'settings' AND id = 'all_settings'`,
    );
    await harness.rebaseLedger();
    const page = await harness.newPage('/');
    await page
      .getByTestId('snackbar')
      .filter({ hasText: 'Something went wrong. Please close the app and open it again.' })
      .waitFor({ timeout: 15_000 });
    // The splash stays for about 3 s even in a normal start, so a look at once would prove
    // nothing. After 3.5 s more, a start that was going to move on would have left /splash.
    await page.waitForTimeout(3500);
    expect(new URL(page.url()).pathname).toBe('/splash');
  });
});
