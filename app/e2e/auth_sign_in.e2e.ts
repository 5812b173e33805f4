/*
 * Signs people in through the browser and checks what each of them then gets: the shell and its
 * tabs, the menu, the staff profile, the push topics, or a refusal. All tests share one server and
 * the accounts made in beforeAll, while pages are opened per test. The order matters for
 * instructor2: the profile test renames that user and adds a picture, and the last test
 * deactivates it, after which it can no longer reach the shell. Outcomes are read from the page
 * and, where the page alone proves little, from the API or the server's store.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import {
  barButtons,
  createInstructor,
  createStudent,
  hasSession,
  ownerClient,
  PASSWORD,
  recordSnackbars,
  setUserActive,
  signInOnPage,
  snackbarText,
  still,
} from './auth_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

/**
 * Reads the address at this moment without waiting, so call it after something that shows the page
 * has finished reacting.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const pictureFile = fileURLToPath(new URL('../public/assets/image/logo.png', import.meta.url));

/**
 * Compares the pathname alone; a query or hash does not matter.
 */
async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout: 15_000 });
}

/** A fresh browser, through the splash, on the sign-in page. */
async function loginPage(harness: Harness): Promise<Page> {
  const page = await harness.newPage('/');
  await waitForPath(page, '/login');
  // The address can change before the form is drawn, hence the wait for the button. Without exact,
  // Playwright would match any button whose name contains the word.
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  return page;
}

describe('sign-in', () => {
  let harness: Harness;
  let owner: Client;
  // Asks the server's store directly. The sort gives a fixed order, so callers can compare whole
  // arrays.
  const topicsOf = async (token: string) =>
    (
      await harness.server.store.query<{ topic: string }>(
        'SELECT topic FROM push_topics WHERE token = $1 ORDER BY topic',
        [token],
      )
    ).rows.map((row) => row.topic);
  beforeAll(async () => {
    harness = await startHarness();
    owner = await ownerClient(harness);
    await createStudent(owner, {
      id: 'TAV-1001',
      email: 'rahim@example.com',
      mobile: '01712345678',
      name: 'Rahim Uddin',
      batchIds: ['b1'],
    });
    // Inactive from the start, for the refusal at the form. The next instructor starts active and
    // loses access during a session.
    await createInstructor(owner, {
      id: 'instructor1',
      email: 'off@example.com',
      name: 'Inactive Instructor',
      isActive: false,
    });
    await createInstructor(owner, {
      id: 'instructor2',
      email: 'later@example.com',
      name: 'Deactivated Later',
      isActive: true,
    });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('lets the seeded owner in by e-mail, onto the five-tab shell', async () => {
    const page = await loginPage(harness);
    await still(harness, page, 'login-light');
    // The spaces around the password are not part of it; sign-in has to succeed regardless.
    await signInOnPage(page, OWNER_EMAIL, `  ${OWNER_PASSWORD}  `);
    await waitForPath(page, '/');
    await page.getByRole('heading', { name: 'Tarnavel IT Academy' }).waitFor();
    // count() does not wait, so the heading above must have appeared first. The five include the
    // centre button; the loop below checks four names.
    expect(await barButtons(page).count()).toBe(5);
    const labels = await page.getByRole('navigation').innerText();
    for (const label of ['Home', 'Batches', 'Courses', 'Menu']) expect(labels).toContain(label);
    await still(harness, page, 'shell-owner-light');

    // The menu: the entries whose pages exist, and the version line.
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Version: 1.0').waitFor();
    for (const entry of ['Edit profile', 'Change password', 'Language', 'Theme', 'Logout']) {
      await page.getByRole('button', { name: entry }).waitFor();
    }
    await still(harness, page, 'menu-owner-light');

    // The profile page shows the signed-in record; the e-mail cannot be changed.
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await waitForPath(page, '/edit-profile');
    const email = page.getByLabel(/^Email/);
    expect(await email.inputValue()).toBe(OWNER_EMAIL);
    expect(await email.isDisabled()).toBe(true);
    await still(harness, page, 'profile-light');
    await page.goBack();
    await waitForPath(page, '/');
    // Coming back from a page on top shows the tab the shell was left on.
    await page.getByText('Version: 1.0').waitFor();

    // Switches from light to dark, and the page stays dark for the remaining pictures of this
    // test.
    await page.getByRole('button', { name: 'Theme' }).click();
    await still(harness, page, 'menu-owner-dark');
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await still(harness, page, 'shell-owner-dark');
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await waitForPath(page, '/edit-profile');
    // still() waits for animations, not for content, so the form has to be present before the
    // picture is taken.
    await page.getByLabel(/^Name/).waitFor();
    await still(harness, page, 'profile-dark');
  });

  it('saves the staff profile and its picture', async () => {
    const page = await harness.newPage(null);
    // Signs in through the harness instead of the form, before the app is loaded, so the app
    // starts with a session and goes to the shell.
    await harness.signIn(page, 'later@example.com', PASSWORD);
    await page.goto('/');
    await waitForPath(page, '/');
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Edit profile' }).click();
    await waitForPath(page, '/edit-profile');
    expect(await page.getByLabel(/^Name/).inputValue()).toBe('Deactivated Later');

    // The first failed check is named, in the form's order.
    await page.getByLabel(/^Phone/).fill('');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await snackbarText(page)).toBe('Enter your phone number');
    await page.getByTestId('loading-button-error').waitFor();
    // Lets the error state come and go, so that the next press of Update meets the button at rest.
    await page.getByTestId('loading-button-error').waitFor({ state: 'detached' });

    await page.getByLabel(/^Name/).fill('Nasrin Akter');
    await page.getByLabel(/^Phone/).fill('01733333333');
    await page.getByLabel(/^Designation/).fill('Senior Instructor');
    await page.getByLabel(/^Profession/).fill('Web Developer');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await page.getByTestId('loading-button-success').waitFor();
    const stored = await owner.get<Record<string, unknown>>(
      '/v1/collections/users/documents/instructor2',
    );
    // Compares the listed fields alone. The last three were not edited and must keep the values
    // createInstructor gave them.
    expect(stored.body).toMatchObject({
      name: 'Nasrin Akter',
      phone: '01733333333',
      designation: 'Senior Instructor',
      profession: 'Web Developer',
      email: 'later@example.com',
      user_type: 'instructor',
      is_active: true,
    });

    // The upload below is awaited by the same test id; a success mark left over from this save
    // would satisfy that wait too early.
    await page.getByTestId('loading-button-success').waitFor({ state: 'detached' });
    // The picture alone is saved: the form's own checks do not run for it.
    await page.getByLabel(/^Name/).fill('');
    // Started before the upload so that a short-lived bar is noted too. The recorder lives in the
    // page, and a reload would lose it.
    const bars = await recordSnackbars(page);
    // The upload takes a while, as on a phone network.
    await page.route('**/v1/storage/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    // The listener has to be in place before the click, or the file chooser event could pass
    // unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Change profile picture' }).click(),
    ]);
    await chooser.setFiles(pictureFile);
    await page.getByText('Profile picture updated').waitFor();
    await page.getByTestId('loading-button-success').waitFor();
    let image = '';
    // The record starts with an empty image, so the first non-empty value is the upload. Up to 50
    // reads with pauses of 100 ms give it about five seconds; after that image is still empty and
    // the check below fails.
    for (let i = 0; i < 50 && image === ''; i += 1) {
      const record = await owner.get<{ image?: string }>(
        '/v1/collections/users/documents/instructor2',
      );
      image = record.body.image ?? '';
      if (image === '') await page.waitForTimeout(100);
    }
    expect(image).toContain('/user/');
    // Exactly one bar: a complaint about the emptied name would show up as a second entry.
    expect(await bars()).toEqual(['Profile picture updated']);
    // Requests made through the context are not held up by the page.route delay above.
    const picture = await page.context().request.get(image);
    expect(picture.status()).toBe(200);
  });

  it('lets a student in by student id and, after signing out, by mobile, onto three tabs', async () => {
    const page = await loginPage(harness);
    await signInOnPage(page, 'TAV-1001', PASSWORD);
    await waitForPath(page, '/');
    await page.getByRole('heading', { name: 'Tarnavel IT Academy' }).waitFor();
    expect(await barButtons(page).count()).toBe(3);
    const labels = await page.getByRole('navigation').innerText();
    expect(labels).toContain('Home');
    expect(labels).not.toContain('Batches');
    await still(harness, page, 'shell-student-light');

    // This device joined the all-devices topic and the student's batch, and its token is on
    // the student's record.
    const token = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('tav_push_device') ?? '{}') as { token?: string }).token,
    );
    // A missing storage entry parses as an empty object and gives undefined, which stops the test
    // here.
    expect(token).toBeTruthy();
    // batch_b1 comes from the batchIds of the fixture, b1.
    expect(await topicsOf(token!)).toEqual(['batch_b1', 'tav']);
    await expect
      .poll(async () => {
        // createStudent stores an empty device_token, and the app may write the real one after the
        // shell is up, hence the poll.
        const record = await owner.get<{ device_token?: string }>(
          '/v1/collections/students/documents/TAV-1001',
        );
        return record.body.device_token;
      })
      .toBe(token);

    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    // Students have no staff profile to edit.
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // The wait for Logout shows that the menu is drawn; without it a count of zero could just mean
    // too early.
    expect(await page.getByRole('button', { name: 'Edit profile' }).count()).toBe(0);
    await still(harness, page, 'menu-student-light');
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitForPath(page, '/login');
    expect(await hasSession(harness, page)).toBe(false);
    // Signing out drops the batch topic, while the device keeps the all-devices one under the same
    // token.
    expect(await topicsOf(token!)).toEqual(['tav']);

    // Continues in the same page without a reload, so a second sign-in within one run of the app
    // is covered too.
    await signInOnPage(page, '01712345678', PASSWORD);
    await waitForPath(page, '/');
    await page.getByRole('heading', { name: 'Tarnavel IT Academy' }).waitFor();
    expect(await barButtons(page).count()).toBe(3);
    expect(await hasSession(harness, page)).toBe(true);

    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Theme' }).click();
    await still(harness, page, 'menu-student-dark');
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await still(harness, page, 'shell-student-dark');
  });

  it('refuses a wrong password and an unknown id with the same words', async () => {
    const messages: string[] = [];
    // One known account with a wrong password, then an unknown student id and an unknown mobile
    // number with a password that is valid elsewhere. Each row gets its own browser, so no bar
    // from an earlier row can be read.
    for (const [identifier, password] of [
      ['rahim@example.com', 'not-the-password'],
      ['TAV-9999', PASSWORD],
      ['01799999999', PASSWORD],
    ] as const) {
      const page = await loginPage(harness);
      await signInOnPage(page, identifier, password);
      messages.push(await snackbarText(page));
      await page.getByTestId('loading-button-error').waitFor();
      expect(path(page)).toBe('/login');
      expect(await hasSession(harness, page)).toBe(false);
    }
    expect(messages).toEqual(Array(3).fill('Invalid login credentials'));
  });

  it('refuses a deactivated instructor and leaves no session behind', async () => {
    // The stored theme value makes the app start dark, which gives the dark picture of the sign-in
    // page without a visit to the menu.
    const page = await harness.newPage('/', { localStorage: { theme: 'true' } });
    await waitForPath(page, '/login');
    await still(harness, page, 'login-dark');
    // The password is right, so it is the inactive users record that causes the refusal.
    await signInOnPage(page, 'off@example.com', PASSWORD);
    await page.getByText('Your account is disabled').waitFor();
    await page.getByTestId('loading-button-error').waitFor();
    expect(path(page)).toBe('/login');
    // Asks the server with this browser's cookies, so a session left open behind the sign-in page
    // would be noticed.
    expect(await hasSession(harness, page)).toBe(false);
  });

  it('ends a restored session of a user deactivated meanwhile on the sign-in page', async () => {
    const page = await harness.newPage(null);
    await harness.signIn(page, 'later@example.com', PASSWORD);
    await page.goto('/');
    await waitForPath(page, '/');
    await page.getByRole('heading', { name: 'Tarnavel IT Academy' }).waitFor();

    // Changes is_active alone and does not touch the session itself. The reload then makes the app
    // start again with that session and meet the changed record.
    await setUserActive(owner, 'instructor2', false);
    await page.reload();
    await waitForPath(page, '/login');
    expect(await hasSession(harness, page)).toBe(false);
  });
});
