// The owner's books on the demo institute: the dues page agrees with the dashboard and shows
// former students, a reminder reaches a Bengali student in Bengali from an English owner, the
// expenses file holds the days asked for, the earning chart shows the money received, and a
// payment deleted by an instructor is on the owner's deleted-records page with its reason (and
// refused once the owner turns staff deletions off).
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../../server/src/account/sessions';
import { DemoApi } from '../../server/src/demo/demo_api';
import { seedDemo, type DemoReport } from '../../server/src/demo/seed_demo';
import type { Client } from '../../server/test/helpers';
import { ownerClient } from './auth_support';
import { harnessEnv, noSnackbar, openInApp, ownerApi, snackbar, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';
import { ledger } from './money_support';

type Data = Record<string, unknown>;

/**
 * Both translation files, read from the app's own public folder and keyed by language code.
 * Expected texts come from here, so a reworded translation does not break these tests.
 */
const tables = Object.fromEntries(
  ['en', 'bn'].map((code) => [
    code,
    JSON.parse(
      readFileSync(new URL(`../public/assets/lang/${code}.json`, import.meta.url), 'utf8'),
    ) as Record<string, string>,
  ]),
);
const bn = tables.bn!;

let harness: Harness;
let owner: Client;
let demo: DemoReport;
/**
 * Gives 0 for anything that is not a number, so a missing field can enter a sum. A number held as
 * text, such as "500", also counts as 0.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);
/**
 * Keeps digits and minus signs only: "1,500 ৳" becomes 1500. It suits whole amounts, as a decimal
 * point would vanish and turn "12.50" into 1250. Text without any digit gives 0, which is why the
 * polls below wait for a figure above 0 or an exact one.
 */
const amountOf = (text: string) => Number(text.replace(/[^\d-]/g, ''));

const ENGLISH = { language_code: 'en', country_code: 'US' };

/**
 * Opens a new page with its own language settings, signs in and waits for the home tab, so callers
 * can go straight on inside the app. The settings are handed over when the page is made, before
 * the app first loads.
 */
async function signedIn(
  identifier: string,
  password: string,
  storage: Record<string, string> = ENGLISH,
): Promise<Page> {
  const page = await harness.newPage(null, { localStorage: storage });
  await harness.signIn(page, identifier, password);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  const ownerId = (await owner.get<{ id: string }>('/v1/account')).body.id;
  // The seeding works through the API over HTTP, so it needs a session of the owner's, and the
  // owner's id has to be known before one can be made.
  const session = await createSession(harness.server.store, ownerId, 1);
  // The fixed seed goes with the fixed dates below, which look for records in November and
  // December 2026. The seeding is also why this hook is given three minutes.
  demo = await seedDemo(new DemoApi(harness.url, session.secret), { ownerId, seed: 2412 });
}, 180_000);
afterAll(async () => {
  await harness?.close();
});

describe('the books on the demo institute', () => {
  it('dues: "all" totals the dashboard’s due and lists former students too', async () => {
    const settings = await ownerApi(owner).get('settings', 'all_settings');
    // What is due is the fees charged less the money received, both taken from the running totals
    // in the settings record. The home page and the dues page must each show this same figure.
    const dashboardDue = num(settings.course_fee) - num(settings.paid_amount);
    const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD);
    const accounts = await page.getByTestId('accounts-block').innerText();
    expect(accounts).toContain(`${dashboardDue} ৳`);
    await openInApp(page, '/dues');
    await page.getByTestId('due-card').first().waitFor();
    expect(amountOf(await page.getByTestId('dues-total').innerText())).toBe(dashboardDue);
    await page.getByTestId('dues-status').getByText('Former', { exact: true }).click();
    await expect
      .poll(async () => amountOf(await page.getByTestId('dues-count').innerText()))
      .toBeGreaterThan(0);
    const former = await page.getByTestId('due-card').first().innerText();
    // The id is read off the first card shown under "Former", and the stored record must then say
    // that this student is no longer running.
    const id = /Student ID: (\S+)/.exec(former)?.[1] ?? '';
    expect((await ownerApi(owner).get('students', id)).running).toBe(false);
    await still(harness, page, 'books-dues-former-en');
    await page.close();
  });

  it('a reminder from an English owner reaches a Bengali student in Bengali', async () => {
    // The student's app is in Bengali: signing in, it tells its record so.
    const student = await signedIn(demo.student.id, demo.student.password, {
      language_code: 'bn',
      country_code: 'BD',
    });
    // Polled, because the language reaches the record some time after the sign-in. The reminder
    // must not be sent before that, or it could go out in another language.
    await expect
      .poll(async () => (await ownerApi(owner).get('students', demo.student.id)).language)
      .toBe('bn');
    const record = await ownerApi(owner).get('students', demo.student.id);
    // A reminder needs something due. If the student has paid in full, the fee is raised: 5000
    // paid of 5000 becomes 5000 of 6500, leaving 1500 to pay.
    if (num(record.fee) <= num(record.paid)) {
      await ownerApi(owner).patch('students', demo.student.id, { fee: num(record.paid) + 1500 });
      // The fee was changed directly and not through a payment, so the ledger's base is taken
      // anew. A later test expects the ledger to show no differences.
      await harness.rebaseLedger();
    }
    const answer = await owner.post<{ accepted: string[] }>('/v1/dues/reminders', {
      studentIds: [demo.student.id],
      sentAt: '2026-12-20T12:00:00.000',
    });
    expect(answer.body.accepted).toEqual([demo.student.id]);
    await openInApp(student, '/notification');
    await student.getByText(bn.due_reminder_title!).first().waitFor();
    const text = await student.getByTestId('notification-card').first().innerText();
    expect(text).toContain(bn.due_reminder_body!);
    await still(harness, student, 'books-reminder-bn');
    await student.close();
  });

  it('the expenses file for 1–20 December holds exactly the expenses dated in it', async () => {
    // ISO dates sort as text, so plain string comparison is enough. The upper bound runs to the
    // last millisecond of 20 December, which keeps that whole day in, and an expense without a
    // date becomes "" and falls out.
    const dated = (await ownerApi(owner).list('expenses')).filter((expense) => {
      const date = typeof expense.date === 'string' ? expense.date : '';
      return date >= '2026-12-01' && date <= '2026-12-20T23:59:59.999';
    });
    const file = await owner.get<string>('/v1/exports/expenses?from=2026-12-01&to=2026-12-20');
    expect(file.status).toBe(200);
    const lines = String(file.body)
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toMatch(/^id,date,created_at,amount,/);
    // A plain split on commas serves here because only the first two columns, id and date, are
    // used. Commas in later columns shift nothing that is read.
    const rows = lines.slice(1).map((line) => line.split(','));
    // Both lists of ids are sorted, so the file's own order does not matter, but a missing, extra
    // or doubled row does.
    expect(rows.map((row) => row[0]).sort()).toEqual(dated.map((e) => String(e.id)).sort());
    for (const row of rows) {
      const expense = dated.find((e) => e.id === row[0]);
      expect(row[1]).toBe(expense?.date);
    }
  });

  it('the earning chart’s months are the sums of their payments', async () => {
    const payments = await ownerApi(owner).list('payments');
    const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD);
    const chart = page.getByTestId('earning-chart');
    await chart.locator('canvas').waitFor({ timeout: 20_000 });
    const labels = ((await chart.getAttribute('data-labels')) ?? '').split(',');
    const values = ((await chart.getAttribute('data-values')) ?? '').split(',').map(Number);
    // Labels and values are parallel lists, so the place of "Nov" among the labels is also its
    // place among the values. A missing label gives -1, which the next line refuses.
    const november = labels.indexOf('Nov');
    expect(november).toBeGreaterThanOrEqual(0);
    const sum = payments
      .filter(
        (payment) => typeof payment.paid_at === 'string' && payment.paid_at.startsWith('2026-11'),
      )
      .reduce((total, payment) => total + num(payment.amount), 0);
    // Without this, a month with no payments would agree with an empty bar and prove nothing.
    expect(sum).toBeGreaterThan(0);
    expect(values[november]).toBe(sum);
    await chart.scrollIntoViewIfNeeded();
    await still(harness, page, 'books-earning-chart-en');
    await page.close();
  });

  it('an instructor’s payment deletion is on the owner’s page with its reason; off, it is refused', async () => {
    const instructor = demo.instructors[0]!;
    // A student with two payments or more: one to delete, one to be refused.
    const all = (await ownerApi(owner).list('payments')).filter(
      (p) => num(p.amount) > 0 && typeof p.student_id === 'string',
    ) as Data[];
    // Looks for the first payment whose student has at least two, counting the payment itself.
    const payment = all.find(
      (p) => all.filter((other) => other.student_id === p.student_id).length >= 2,
    );
    const studentId = String(payment!.student_id);
    // Read before the deletion, because the student's paid sum must fall by exactly the payment's
    // amount: 5000 paid and a payment of 2000 deleted leave 3000.
    const paidBefore = num((await ownerApi(owner).get('students', studentId)).paid);
    const staff = await signedIn(instructor.email, instructor.password);
    await openInApp(staff, `/student-details?student=${encodeURIComponent(studentId)}`);
    const card = staff.locator(`[data-payment-id="${String(payment!.id)}"]`);
    await card.getByRole('button', { name: 'Delete' }).click();
    await staff.getByRole('textbox', { name: /Reason for deleting/ }).fill('Entered twice');
    await still(harness, staff, 'books-delete-reason-en');
    await staff.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(staff)).toBe('Deleted');
    expect(num((await ownerApi(owner).get('students', studentId)).paid)).toBe(
      paidBefore - num(payment!.amount),
    );

    const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByTestId('recent-deletions').click();
    // The first card is taken as the deletion just made, and the reason and amount checked on it
    // bear that out.
    const entry = page.getByTestId('deleted-record-card').first();
    await entry.waitFor();
    const shown = await entry.innerText();
    expect(shown).toContain('Entered twice');
    expect(shown).toContain(String(payment!.amount));
    await still(harness, page, 'books-deleted-records-en');

    // The owner turns staff deletions off; the instructor's open page still offers it.
    await openInApp(page, '/settings');
    // `force` skips Playwright's checks that the element can be clicked, such as whether something
    // else covers it.
    await page.getByTestId('staff-delete-switch').click({ force: true });
    await page.getByTestId('settings-form').getByRole('button', { name: 'Save' }).click();
    expect(await snackbar(page)).toBe('Settings saved');
    // The stored setting has to read false before the instructor tries again, or the second
    // deletion might still be allowed.
    await expect
      .poll(
        async () =>
          (await ownerApi(owner).get('settings', 'all_settings')).staff_may_delete_payments,
      )
      .toBe(false);
    // The deleted payment has left the page, so the first card is now another payment of the same
    // student. This is why a student with two or more was needed.
    const other = staff.getByTestId('payment-card').first();
    const otherId = (await other.getAttribute('data-payment-id')) ?? '';
    await noSnackbar(staff);
    await other.getByRole('button', { name: 'Delete' }).click();
    await staff.getByRole('textbox', { name: /Reason for deleting/ }).fill('Entered twice');
    await staff.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(staff)).toBe('The owner does not allow staff to delete payments.');
    // The refusal must leave the payment in place, and the ledger must still agree after one
    // deletion that went through and one that did not.
    expect(await ownerApi(owner).status('payments', otherId)).toBe(200);
    expect((await ledger(owner)).differs).toEqual([]);
    await staff.close();
    await page.close();
  });
});

describe('a change made meanwhile', () => {
  it('is told in Bengali to a Bengali owner, and the list shows what is stored', async () => {
    // Only amounts above 100 qualify, so that taking 100 off still leaves a payment above 0: 1500
    // becomes 1400.
    const all = (await ownerApi(owner).list('payments')).filter(
      (p) => num(p.amount) > 100 && typeof p.student_id === 'string',
    );
    const payment = all[all.length - 1]!;
    const studentId = String(payment.student_id);
    const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD, {
      language_code: 'bn',
      country_code: 'BD',
    });
    await openInApp(page, `/student-details?student=${encodeURIComponent(studentId)}`);
    const card = page.locator(`[data-payment-id="${String(payment.id)}"]`);
    // The card has to be on screen with the old amount before the record is patched. Otherwise the
    // page could load the corrected amount and there would be no clash to report.
    await card.waitFor();
    // Another phone corrects the amount while this one shows the old one.
    const corrected = num(payment.amount) - 100;
    await ownerApi(owner).patch('payments', String(payment.id), { amount: corrected });
    await card.getByRole('button', { name: bn.delete! }).click();
    await page.getByRole('textbox', { name: new RegExp(bn.deletion_reason!) }).fill('দুবার লেখা');
    await page.getByRole('button', { name: bn.confirm! }).click();
    expect(await snackbar(page)).toBe(bn.changed_meanwhile_reloaded);
    // After the message the same card must come to show the corrected amount without the test
    // reloading the page.
    await expect
      .poll(async () => amountOf(await card.getByTestId('payment-amount').innerText()))
      .toBe(corrected);
    // The deletion was asked for on the strength of an outdated amount, so the payment must still
    // be stored.
    expect(await ownerApi(owner).status('payments', String(payment.id))).toBe(200);
    await still(harness, page, 'books-changed-meanwhile-bn');
    await page.close();
  });
});

/**
 * Four of the eight possible mixes, chosen so that every pair of settings occurs once: each
 * language in both themes and at both widths, and each theme at both widths.
 */
const LOOKS = [
  { lang: 'en', dark: false, width: 390 },
  { lang: 'en', dark: true, width: 1280 },
  { lang: 'bn', dark: false, width: 1280 },
  { lang: 'bn', dark: true, width: 390 },
] as const;

describe.each(LOOKS)(
  'the new screens in $lang, dark $dark, $width wide',
  ({ lang, dark, width }) => {
    // Looks a text up in this run's language and falls back to the key itself, so an unknown key
    // ends as a button that is not found.
    const t = (key: string) => tables[lang]?.[key] ?? key;
    // Puts the whole look into the screenshot's name, as in "books-dues-en-light-390", so the four
    // runs do not overwrite one another.
    const name = (screen: string) => `books-${screen}-${lang}-${dark ? 'dark' : 'light'}-${width}`;

    // Relies on the tests above for content: the instructor's deletion gives the deleted-records
    // page at least one card to wait for.
    it('shows the deleted records, the dues and the reminder run', async () => {
      const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD, {
        ...(dark ? { theme: 'true' } : {}),
        ...(lang === 'bn' ? { language_code: 'bn', country_code: 'BD' } : ENGLISH),
      });
      // At 390 the page keeps the size the harness gave it; only the wide looks are resized,
      // before the first picture is taken.
      if (width !== 390) await page.setViewportSize({ width, height: 900 });
      await still(harness, page, name('dashboard'));
      await openInApp(page, '/deleted-records');
      await page.getByTestId('deleted-record-card').first().waitFor();
      await still(harness, page, name('deleted-records'));
      await openInApp(page, '/dues');
      // From 1024 px the dues are a table's rows.
      await page
        .getByTestId(width >= 1024 ? 'due-row' : 'due-card')
        .first()
        .waitFor();
      await still(harness, page, name('dues'));
      await page.getByRole('button', { name: new RegExp(t('remind_all')) }).click();
      await page.locator('[role="dialog"]').last().waitFor();
      await still(harness, page, name('remind-all'));
      // The dialog is closed without confirming, so the picture is taken and no reminders go out
      // from here.
      await page.keyboard.press('Escape');
      await openInApp(page, '/notification');
      await page.getByTestId('notification-card').first().waitFor();
      await still(harness, page, name('notifications'));
      await page.close();
    });
  },
);
