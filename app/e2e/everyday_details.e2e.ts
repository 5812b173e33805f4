// Small things met on the way through the app: texts that stayed English in Bengali, a notice
// that kept moving, a confirmation or a message that stayed too long, a scroll kept between
// tabs, account lines out of order.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../../server/test/account_fixtures';
import { patchSettings, ownerClient, signInOnPage } from './auth_support';
import { harnessEnv, openInApp, snackbar } from './course_support';
import { startHarness, type Harness } from './harness';

/**
 * One server and one store serve the whole file, so each test reads what beforeAll put there.
 * Pages are not shared: a test opens its own and closes it at the end.
 */
let harness: Harness;

/**
 * Given to shell() as local storage, so the language is in place before the app is opened.
 */
const BENGALI = { language_code: 'bn', country_code: 'BD' };

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const owner = await ownerClient(harness);
  await patchSettings(owner, {
    notice: 'Classes are closed on Friday for the holiday',
    // As the owner's form keeps an account: one JSON text, "Account" first.
    accounts: [
      '{"Account":"bKash","Account No":"01711111111","2024":"Opened that year","1":"Personal"}',
    ],
  });
  const store = harness.server.store;
  // The paid 1000 equals the two payments of 500 written below, so the student and the payments
  // tell the same story. Those payments are also why the deletion tried further down is refused.
  await putDocument(store, 'students', 'ED-1', {
    uid: 'ED-1',
    name: 'Rahim Paid',
    mobile: '01712345678',
    running: true,
    is_active: true,
    fee: 5000,
    paid: 1000,
    batches: [],
    batch_ids: [],
  });
  // The second reference carries a batch name in brackets. The Bengali test expects the words
  // around it translated and "Evening Web" kept as it is.
  for (const [id, medium, reference] of [
    ['ed-pay-1', 'Cash', 'Initial payment'],
    ['ed-pay-2', 'Mobile Banking', 'Enrollment payment (Evening Web)'],
  ] as const) {
    await putDocument(store, 'payments', id, {
      student_id: 'ED-1',
      student_name: 'Rahim Paid',
      amount: 500,
      paid_at: '2026-03-15T14:07:00.000',
      medium,
      reference,
      receiver_id: 'own',
      receiver_name: 'Owner',
    });
  }
  // Comes after the last direct write, so the ledger is rebased with the student and both payments
  // in place.
  await harness.rebaseLedger();
}, 240_000);

afterAll(async () => {
  // If startHarness fails, harness is still undefined here; the optional call keeps a second error
  // from covering the first.
  await harness?.close();
});

/**
 * Signs in before opening the app and returns once Home is drawn, so callers can navigate at once.
 * The caller closes the page.
 */
async function shell(storage: Record<string, string> = {}): Promise<Page> {
  const page = await harness.newPage(null, { localStorage: storage });
  await harness.signIn(page);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

describe('in Bengali', () => {
  it('lists payments with Bengali dates, mediums, references and currency', async () => {
    const page = await shell(BENGALI);
    await openInApp(page, '/payments?student=');
    const cards = page.getByTestId('payment-card');
    // The cards arrive after the page opens, so the count is polled; only then is their text read,
    // once.
    await expect.poll(() => cards.count()).toBe(2);
    const text = (await cards.allInnerTexts()).join('\n');
    expect(text).toContain('15 মার্চ 2026');
    expect(text).toContain('নগদ (ভর্তির সময়ের পেমেন্ট)');
    expect(text).toContain('মোবাইল ব্যাংকিং (ব্যাচে ভর্তির পেমেন্ট (Evening Web))');
    expect(text).toContain('টাকা');
    // The checks above would still pass with English standing beside the Bengali, so the English
    // words are ruled out separately.
    for (const english of ['March', 'Cash', 'BDT', 'Initial payment', 'Enrollment payment']) {
      expect(text).not.toContain(english);
    }
    await page.close();
  });
});

describe('the notice strip', () => {
  const text = (page: Page) => page.getByTestId('notice-text');
  // The callback runs in the browser and cannot see variables of this file, so the property name
  // is passed as an argument.
  const style = (page: Page, property: 'animationName' | 'animationPlayState') =>
    text(page).evaluate((element, name) => getComputedStyle(element)[name], property);

  it('can be paused, and stands still where the device asks for less motion', async () => {
    const page = await shell();
    await text(page).waitFor();
    expect(await style(page, 'animationName')).toBe('notice-run');
    expect(await style(page, 'animationPlayState')).toBe('running');
    const pause = page.getByRole('button', { name: 'Pause the notice' });
    // The button's name changes with its state, from "Pause the notice" to "Play the notice". The
    // locator looks the button up anew at each use, so it can serve again at the end of the test.
    await pause.click();
    expect(await style(page, 'animationPlayState')).toBe('paused');
    await page.getByRole('button', { name: 'Play the notice' }).click();
    expect(await style(page, 'animationPlayState')).toBe('running');

    // Changes the preference on the open page without a reload, so the strip must react while it
    // is already running.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => style(page, 'animationName')).toBe('none');
    // The whole text is on the screen, and nothing is left to pause.
    const box = await text(page).boundingBox();
    // With no box at all this check fails on undefined, so the zeros used as fallbacks in the next
    // one cannot hide a missing strip. There x plus width is the right edge: 16 and 358 would give
    // 374, inside the 390 wide screen.
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(await pause.isVisible()).toBe(false);
    await page.close();
  });
});

describe('dialogs and messages', () => {
  it('closes a refused deletion’s confirmation, leaving the reason on the screen', async () => {
    const page = await shell();
    await openInApp(page, '/?tab=students');
    const card = page.locator('[data-testid="student-card"][data-student-id="ED-1"]');
    await card.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    // The reason is read first, then the dialog must go, and the card must still be there because
    // nothing was deleted.
    expect(await snackbar(page)).toContain('payment');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await card.count()).toBe(1);
    await page.close();
  });

  it('leaves a sign-in error behind on the way to the forgotten password', async () => {
    const page = await harness.newPage('/');
    await page.getByLabel(/Student ID \/ Phone \/ Email/).waitFor({ timeout: 20_000 });
    await signInOnPage(page, 'nobody@example.com', 'wrong-password-1');
    // The error has to be seen first; otherwise finding no message after the move would prove
    // nothing.
    await page.getByTestId('snackbar').first().waitFor();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.waitForURL(/forgot-password/);
    // Counted once and not polled, since a poll would also pass if the message merely ran out of
    // time on the new page.
    expect(await page.getByTestId('snackbar').count()).toBe(0);
    await page.close();
  });
});

describe('the shell', () => {
  it('opens Home at its top after the theme was switched at the bottom of the menu', async () => {
    const page = await shell();
    await page.getByRole('navigation').getByRole('button', { name: 'Menu', exact: true }).click();
    const theme = page.getByRole('button', { name: /^Theme/ });
    await theme.scrollIntoViewIfNeeded();
    await theme.click();
    // Makes sure the menu really was scrolled, without which the zero at the end would hold by
    // itself.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByTestId('tab-home').waitFor();
    // Home is longer than the screen, so it could stay scrolled: the check below means something.
    expect(
      await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight + 100),
    ).toBe(true);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await page.close();
  });

  it('lists an account’s own lines after "Account", even those named like numbers', async () => {
    const page = await shell();
    await openInApp(page, '/payment-accounts');
    const lines = (await page.getByTestId('payment-account-card').first().innerText())
      .split('\n')
      .filter((line) => line.includes(': '));
    // JavaScript objects put keys that look like whole numbers first, in rising order, so simply
    // walking the parsed account would give 1, 2024, Account, Account No. The first two lines are
    // therefore checked in order, while the rest are sorted because their own order does not
    // matter here.
    expect(lines.slice(0, 2)).toEqual(['Account: bKash', 'Account No: 01711111111']);
    expect(lines.slice(2).sort()).toEqual(['1: Personal', '2024: Opened that year']);
    await page.close();
  });
});
