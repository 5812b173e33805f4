/*
 * Drives the password recovery pages in a browser against a running server and checks the outcome
 * through the sign-in API. One harness and one student serve the whole suite: the first test asks
 * for a mail, reads it from the server's outbox directory, follows its link and tries the link
 * again. That test leaves the student with NEW_PASSWORD, so a test added after it can no longer
 * sign in with PASSWORD. The other two tests stay on the reset page and need no mail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, PASSWORD, snackbarText, still } from './auth_support';
import { startHarness, type Harness } from './harness';

const EMAIL = 'nadia@example.com';
const NEW_PASSWORD = 'a-new-password-7';

describe('password recovery', () => {
  let harness: Harness;
  let owner: Client;
  beforeAll(async () => {
    harness = await startHarness();
    owner = await ownerClient(harness);
    await createStudent(owner, {
      id: 'TAV-2001',
      email: EMAIL,
      mobile: '01912345678',
      name: 'Nadia Islam',
    });
  });
  afterAll(async () => {
    // When startHarness throws, harness is still undefined; the optional call keeps the teardown
    // from adding a second error.
    await harness?.close();
  });

  // A function, not a constant, because harness is assigned in beforeAll, after this describe body
  // has run.
  const outbox = () => path.join(harness.server.config.dataDir, 'outbox');
  // Reads the directory anew on each call, which lets a poll see mail that arrives later. A
  // directory that cannot be read counts as no mail yet.
  const mails = (): { to: string; link: string }[] => {
    let files: string[];
    try {
      files = readdirSync(outbox()).sort();
    } catch {
      return [];
    }
    return files.map(
      (file) => JSON.parse(readFileSync(path.join(outbox(), file), 'utf8')) as never,
    );
  };
  // Goes past the page to the API: 201 means the server takes the password, 401 that it does not.
  const signInStatus = async (password: string) =>
    (await harness.server.client().post('/v1/account/sessions', { identifier: EMAIL, password }))
      .status;

  it('mails a link whose page sets a new password once', async () => {
    const page = await harness.newPage('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.waitForURL((url) => url.pathname === '/forgot-password');
    // The padding must be gone from the address that the snackbar names below.
    await page.getByLabel(/^Email/).fill(`  ${EMAIL} `);
    await still(harness, page, 'forgot-light');
    await page.getByRole('button', { name: 'Send mail' }).click();
    expect(await snackbarText(page)).toBe(`Password reset mail sent to ${EMAIL}`);
    expect(new URL(page.url()).pathname).toBe('/forgot-password');

    // The server mails after it has answered.
    await expect.poll(() => mails().some((each) => each.to === EMAIL)).toBe(true);
    const mail = mails().find((each) => each.to === EMAIL);
    const link = new URL(mail!.link);
    expect(link.origin + link.pathname).toBe(`${harness.url}/reset-password`);

    // The link opens its page in a browser where the app has not run yet.
    const reset = await harness.newPage(link.pathname + link.search);
    await reset.getByLabel(/^New password/).fill(NEW_PASSWORD);
    await reset.getByLabel(/^Confirm password/).fill(NEW_PASSWORD);
    expect(new URL(reset.url()).pathname).toBe('/reset-password');
    await still(harness, reset, 'reset-password-light');
    await reset.getByRole('button', { name: 'Change password' }).click();
    expect(await snackbarText(reset)).toBe('Password changed successfully');
    // The app starts from the splash, which leads on to the sign-in page.
    await reset.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });

    expect(await signInStatus(PASSWORD)).toBe(401);
    expect(await signInStatus(NEW_PASSWORD)).toBe(201);

    // The same link a second time: refused, and the password stays.
    const again = await harness.newPage(link.pathname + link.search);
    // Differs from both earlier passwords and is long enough for the length check, so the sign-ins
    // below can tell whether this second attempt changed anything.
    await again.getByLabel(/^New password/).fill('yet-another-pass');
    await again.getByLabel(/^Confirm password/).fill('yet-another-pass');
    await again.getByRole('button', { name: 'Change password' }).click();
    const refusal = await snackbarText(again);
    expect(refusal).not.toBe('Password changed successfully');
    expect(new URL(again.url()).pathname).toBe('/reset-password');
    expect(await signInStatus('yet-another-pass')).toBe(401);
    expect(await signInStatus(NEW_PASSWORD)).toBe(201);
  });

  it('checks the new password on the page before asking the server', async () => {
    const page = await harness.newPage('/reset-password?userId=TAV-2001&secret=unused');
    // Each row passes the checks of the rows before it: seven characters are present but too
    // short, and eight are long enough but differ in the last digit.
    const cases: [string, string, string][] = [
      ['', '', 'Enter new password'],
      ['1234567', '1234567', 'Password must have at least 8 characters'],
      ['12345678', '12345679', 'New and confirm password do not match'],
    ];
    for (const [next, confirm, message] of cases) {
      await page.getByLabel(/^New password/).fill(next);
      await page.getByLabel(/^Confirm password/).fill(confirm);
      await page.getByRole('button', { name: 'Change password' }).click();
      // Filters by text because all rows share one page, where the bar of the previous row may
      // still be showing.
      await page.getByTestId('snackbar').filter({ hasText: message }).waitFor();
    }
  });

  it('says that a link without its secret is broken, and back starts the app', async () => {
    const page = await harness.newPage('/reset-password?userId=TAV-2001');
    await page.getByTestId('reset-link-broken').waitFor();
    expect(await page.getByRole('alert').innerText()).toContain(
      'This password reset link is incomplete or broken.',
    );
    expect(await page.getByRole('button', { name: 'Ask for a new link' }).count()).toBe(1);
    // count() does not wait, so the broken-link notice has to be there before this zero means
    // anything.
    expect(await page.getByLabel(/^New password/).count()).toBe(0);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
  });
});
