// Points and enrollment as users meet them: a student shares points from the home page, staff
// enroll a student into a further batch paying part with points, and a student's batch mates;
// each checked through the API and the ledger, with the screens in both looks and languages.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fixLedger } from '../../server/src/ledger/ledger';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, PASSWORD } from './auth_support';
import { harnessEnv, noSnackbar, ownerApi, snackbar, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

/**
 * Filled once in beforeAll and shared by the whole file. The tests also share the students and run
 * in order: balances and batches left by one are what a later one starts from.
 */
let harness: Harness;
let owner: Client;
let api: ReturnType<typeof ownerApi>;

/**
 * The app's own label files, so that the tests find buttons by the text the app shows in each
 * language instead of by copies of it.
 */
const tables: Record<string, Record<string, string>> = Object.fromEntries(
  ['en', 'bn'].map((lang) => [
    lang,
    JSON.parse(
      readFileSync(path.join(__dirname, `../public/assets/lang/${lang}.json`), 'utf8'),
    ) as Record<string, string>,
  ]),
);

/**
 * A field that is null or not stored counts as 0, so a balance never written compares equal to an
 * empty one.
 */
const n = (value: unknown) => Number(value ?? 0);

/**
 * Asks the server whether its books agree. It only means something because beforeAll counts the
 * fixtures in first; the tests that move points or money call it after their last change.
 */
async function expectLedgerClean(): Promise<void> {
  const answer = await owner.get<{ clean: boolean }>('/v1/ledger');
  expect(answer.body.clean).toBe(true);
}

/**
 * Signs in on a new page and returns once the home tab is there. Look and language go in as stored
 * choices when the page is made, so the app already starts in them; light and English store
 * nothing and rely on the app's defaults.
 */
async function signedIn(
  identifier: string,
  password: string,
  { lang = 'en', dark = false }: { lang?: string; dark?: boolean } = {},
): Promise<Page> {
  const page = await harness.newPage(null, {
    localStorage: {
      ...(dark ? { theme: 'true' } : {}),
      ...(lang === 'bn' ? { language_code: 'bn', country_code: 'BD' } : {}),
    },
  });
  await harness.signIn(page, identifier, password);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Creates a student who can sign in with PASSWORD, then patches in what the test needs. The random
 * part runs from 1000 to 9999, so the mobile number always has eleven digits.
 */
async function student(id: string, fields: Record<string, unknown>, batchIds = ['b1']) {
  await createStudent(owner, {
    id,
    email: `${id}@example.com`,
    mobile: `0171200${String(Math.floor(Math.random() * 9000) + 1000)}`,
    name: `Student ${id}`,
    batchIds,
  });
  // The caller's fields are spread last and so win over the defaults: a `name` given here replaces
  // "Student <id>", which is how two students come to share one name.
  await api.patch('students', id, { education: 'HSC (Science)', ...fields });
}

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  api = ownerApi(owner);
  await api.create('courses', 'c1', { title: 'Course', fee: 5000, active: true });
  await api.create('courses', 'c2', { title: 'Graphics', fee: 5000, active: true });
  await api.create('batches', 'b1', {
    name: 'Batch b1',
    course_id: 'c1',
    running: true,
    ongoing: false,
  });
  await api.create('batches', 'b2', {
    name: 'Graphics Evening',
    course_id: 'c2',
    running: true,
    ongoing: false,
  });
  // The five students of b1 are the whole list the batch mates test counts on. Its one former
  // student, p-mate, serves both the search that must find nobody and the order of that list.
  await student('p-giver', { point: 100 });
  await student('p-taker', { point: 0, name: 'Tania Taker' });
  await student('p-mate', { running: false, name: 'Mina Mate' });
  // Fee and paid are equal, so nothing is due beforehand and the sums after enrolling come from
  // the new course alone. The 300 points cover only part of its fee, while the 8000 of p-rich are
  // more than can be used.
  await student('p-enroll', { fee: 10000, paid: 10000, point: 300 });
  await student('p-rich', { fee: 10000, paid: 10000, point: 8000 });
  await student('p-zero', { point: 0 }, ['b2']);
  // Another student of the same name, in another batch.
  await student('p-twin', { point: 0, name: 'Tania Taker' }, ['b2']);
  // The fixtures were written beside the books: count them in, so the books agree from here.
  await fixLedger(harness.server.store);
  await harness.rebaseLedger();
});
afterAll(async () => {
  // If the harness failed to start there is nothing to close, and the `?.` keeps the start's own
  // error from being followed by a second one.
  await harness?.close();
});

describe('sharing points', () => {
  it('refuses 0, empty and too much, then shares 30 of 100', { timeout: 120_000 }, async () => {
    const page = await signedIn('p-giver@example.com', PASSWORD);
    const header = page.getByTestId('student-header');
    await expect.poll(() => header.innerText()).toContain('100');
    await header.getByRole('button', { name: 'Share points' }).click();
    const form = page.getByTestId('share-point-form');
    await form.waitFor();
    await still(harness, page, 'points-share-form-en-light');
    // Waits for the previous message to go before pressing Share. The first two refusals have the
    // same text, so a message left standing would pass for the answer to the second press.
    const share = async () => {
      await noSnackbar(page);
      await form.getByRole('button', { name: 'Share', exact: true }).click();
      return snackbar(page);
    };
    expect(await share()).toBe('Enter a valid number of points');
    await form.getByLabel(/^points/).fill('0');
    expect(await share()).toBe('Enter a valid number of points');
    await form.getByLabel(/^points/).fill('101');
    // 101 is one point over the balance of 100. The amount is judged before the receiver: no
    // student is chosen yet, but that is only reported once the amount is a valid 30.
    expect(await share()).toBe('You do not have enough points to share');
    await form.getByLabel(/^points/).fill('30');
    expect(await share()).toBe('Select user');
    // A former student is not offered; two of one name are told apart by id and batch.
    const search = form.getByRole('textbox', { name: /^Search student/ });
    // Resolves with the student search whose decoded address contains the text. Call it before
    // typing, as an answer that arrives before the wait begins is missed.
    const answered = (text: string) =>
      page.waitForResponse(
        (response) =>
          response.url().includes('/collections/students/documents') &&
          decodeURIComponent(response.url()).includes(text),
      );
    const formerSearched = answered('Mina');
    await search.fill('Mina');
    await formerSearched;
    // The list is also empty before the search has answered, so without the wait above this would
    // pass without testing anything.
    await expect.poll(() => page.getByRole('option').count()).toBe(0);
    await search.fill('Tania');
    await expect.poll(() => page.getByRole('option').count()).toBe(2);
    expect(await page.getByRole('option', { name: /p-twin/ }).innerText()).toContain(
      'Graphics Evening',
    );
    await page.getByRole('option', { name: /p-taker/ }).click();
    await still(harness, page, 'points-share-filled-en-light');
    // The share waits for a confirmation that names the student, id and batch.
    await noSnackbar(page);
    // Pressed directly and not through `share()`, which would wait for a message: a complete form
    // opens the question instead.
    await form.getByRole('button', { name: 'Share', exact: true }).click();
    const question = page.getByRole('dialog').last();
    await expect
      .poll(() => question.innerText())
      .toContain('Give 30 points to Tania Taker · Batch b1 (#p-taker)?');
    // Asking alone moves nothing; the points change hands only on Confirm.
    expect(n((await api.get('students', 'p-taker')).point)).toBe(0);
    await question.getByRole('button', { name: 'Confirm', exact: true }).click();
    expect(await snackbar(page)).toBe('Points shared successfully');
    await form.waitFor({ state: 'detached' });
    expect(n((await api.get('students', 'p-giver')).point)).toBe(70);
    expect(n((await api.get('students', 'p-taker')).point)).toBe(30);
    // The page is not reloaded, so the header has to pick up the new balance by itself, and gets
    // 15 seconds for it.
    await expect.poll(() => header.innerText(), { timeout: 15_000 }).toContain('70');
    // Both balance changes are logged.
    const log = await owner.get<{ entries: { entry: Record<string, unknown> }[] }>(
      '/v1/activity-log?limit=500',
    );
    // Entries that carry a `point` field hold the balance after the change, not the amount moved.
    // The match below allows further entries, since the log may hold other changes of points too.
    const points = log.body.entries.map((row) => row.entry).filter((e) => 'point' in e);
    expect(points).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'p-giver', point: 70 }),
        expect.objectContaining({ id: 'p-taker', point: 30 }),
      ]),
    );
    await expectLedgerClean();
  });

  it('lets exactly one of two shares of 70 from 100 sent together through', async () => {
    // Only the giver is set back. The taker still has the 30 points of the test before, which the
    // final balance below includes.
    await api.patch('students', 'p-giver', { point: 100 });
    const client = harness.server.client();
    await client.post('/v1/account/sessions', {
      identifier: 'p-giver@example.com',
      password: PASSWORD,
    });
    // The function takes its input as a JSON string inside the request, and its own result comes
    // back in `responseStatusCode`, apart from the status of the HTTP answer.
    const body = JSON.stringify({ action: 'share', to: 'p-taker', amount: 70 });
    const answers = await Promise.all(
      [0, 1].map(() =>
        client.post<{ responseStatusCode: number }>('/v1/functions/points/executions', { body }),
      ),
    );
    // Either request may win, so the codes are sorted before comparing. One share leaves 100 - 70
    // = 30 and brings the taker to 30 + 70 = 100; had both passed, the taker would hold 170.
    expect(answers.map((a) => a.body.responseStatusCode).sort()).toEqual([200, 409]);
    expect(n((await api.get('students', 'p-giver')).point)).toBe(30);
    expect(n((await api.get('students', 'p-taker')).point)).toBe(100);
    await expectLedgerClean();
  });
});

/**
 * Goes from the navigation to the student's batches tab and opens the form there. Labels come
 * through `t`, so it works in any language. The student must already be in a batch, because it
 * waits for a first batch card before pressing Add.
 */
async function openEnrollForm(page: Page, id: string, t: (key: string) => string) {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: t('students') })
    .click();
  await page.locator(`[data-testid="student-card"][data-student-id="${id}"]`).click();
  await page.getByRole('tab', { name: t('batches') }).click();
  await page.getByTestId('student-batch-page').getByTestId('batch-card').first().waitFor();
  await page.getByRole('button', { name: t('add'), exact: true }).click();
  const form = page.getByTestId('enroll-form');
  await form.waitFor();
  return form;
}

/**
 * Works on English pages only, as its labels are English. It leaves the points box alone, so the
 * caller decides on that.
 */
async function fill(page: Page, form: Locator, fee: string, paid: string) {
  await form.getByLabel(tables.en!.select_batch!).click();
  await page.getByRole('option', { name: 'Graphics Evening', exact: true }).click();
  await form.getByTestId('enroll-date').getByRole('button').click();
  const picker = page.locator('[role="dialog"][data-animation]').last();
  const today = new Date();
  // Every month has a 15th, so this day can be picked whenever the test runs. The month's name is
  // asked for in en-US to be independent of the machine's locale.
  const label = `15 ${today.toLocaleString('en-US', { month: 'long' })} ${today.getFullYear()}`;
  await picker.getByRole('button', { name: label, exact: true }).click();
  await form.getByLabel(/^Course Fee/).fill(fee);
  await form.getByLabel(/^Amount paid/).fill(paid);
}

describe('enrollment into a further batch', () => {
  const t = (key: string) => tables.en?.[key] ?? key;

  it(
    'spends 300 points, moves every counter and records the payment',
    { timeout: 120_000 },
    async () => {
      // Reads the shared totals, called before and after enrolling. The test compares differences,
      // since these totals also contain the fixtures and whatever ran earlier.
      const books = async () => {
        const s = await api.get('settings', 'all_settings');
        return {
          fee: n(s.course_fee),
          paid: n(s.paid_amount),
          batch: n((await api.get('batches', 'b2')).total_students),
          course: n((await api.get('courses', 'c2')).total_students),
        };
      };
      const before = await books();
      const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD);
      const form = await openEnrollForm(page, 'p-enroll', t);
      await fill(page, form, '5000', '1000');
      await form.getByLabel('Use points').check();
      const preview = form.getByTestId('enroll-preview');
      await expect.poll(() => preview.innerText()).toMatch(/Points left: 0[\s\S]*Total paid: 1300/);
      await still(harness, page, 'points-enroll-form-en-light');
      await noSnackbar(page);
      await form.getByRole('button', { name: 'Enroll in batch', exact: true }).click();
      expect(await snackbar(page)).toBe('Student updated successfully');
      const saved = await api.get('students', 'p-enroll');
      // Points lower the fee and are not counted as money paid: the fee becomes 10000 + 5000 - 300
      // = 14700 and paid 10000 + 1000 = 11000. The preview's 1300 is the two together, 1000 in
      // cash and 300 in points.
      expect([saved.fee, saved.paid, n(saved.point)]).toEqual([14700, 11000, 0]);
      expect(await books()).toEqual({
        fee: before.fee + 4700,
        paid: before.paid + 1000,
        batch: before.batch + 1,
        course: before.course + 1,
      });
      const payments = (await api.list('payments')).filter((p) => p.student_id === 'p-enroll');
      // Only the cash makes a payment; the 300 points leave no record among the payments.
      expect(payments.map((p) => [p.amount, p.medium])).toEqual([[1000, 'Cash']]);
      await page.getByRole('tab', { name: 'Payments' }).click();
      await expect
        .poll(() => page.getByTestId('student-tab-payments').innerText())
        .toContain('1000');
      await expectLedgerClean();
    },
  );

  it(
    'uses 4000 of 8000 points; offers no points to a student without any',
    { timeout: 120_000 },
    async () => {
      const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD);
      const form = await openEnrollForm(page, 'p-rich', t);
      await fill(page, form, '5000', '1000');
      await form.getByLabel('Use points').check();
      // Points are used only up to what is still owed: 5000 - 1000 = 4000, so 4000 of the 8000
      // remain.
      await expect
        .poll(() => form.getByTestId('enroll-preview').innerText())
        .toMatch(/Points left: 4000/);
      await form.getByRole('button', { name: 'Enroll in batch', exact: true }).click();
      expect(await snackbar(page)).toBe('Student updated successfully');
      expect(n((await api.get('students', 'p-rich')).point)).toBe(4000);
      await expectLedgerClean();
      await page.goBack();
      const zero = await openEnrollForm(page, 'p-zero', t);
      // The form is already showing here, so a count of 0 means the choice is not offered, not
      // that it is still loading.
      expect(await zero.getByLabel('Use points').count()).toBe(0);
    },
  );
});

describe('batch mates and the screens in every look', () => {
  it('lists the batch, running first, with the student marked "you"', async () => {
    const page = await signedIn('p-taker@example.com', PASSWORD);
    await page.getByRole('button', { name: 'Batch mates' }).click();
    const cards = page.getByTestId('batch-mate-card');
    await cards.first().waitFor();
    const texts = await cards.allInnerTexts();
    const you = page.getByTestId('you-chip');
    expect(await you.count()).toBe(1);
    expect(await cards.filter({ has: you }).innerText()).toContain('p-taker');
    // Mina is not running: she comes last.
    expect(texts.at(-1)).toContain('p-mate');
    // The five fixtures of b1: giver, taker, mate, enroll and rich.
    expect(texts.length).toBeGreaterThanOrEqual(5);
  });

  // English in light is left out because the tests above already take the share and enroll forms
  // in it.
  it.each([
    { lang: 'en', dark: true },
    { lang: 'bn', dark: false },
    { lang: 'bn', dark: true },
  ])('screens in $lang, dark $dark', { timeout: 120_000 }, async ({ lang, dark }) => {
    const tt = (key: string) => tables[lang]?.[key] ?? key;
    const look = `${lang}-${dark ? 'dark' : 'light'}`;
    const mate = await signedIn('p-taker@example.com', PASSWORD, { lang, dark });
    await mate.getByRole('button', { name: tt('batch_mates') }).click();
    await mate.getByTestId('batch-mate-card').first().waitFor();
    await still(harness, mate, `points-batch-mates-${look}`);
    await mate
      .getByRole('navigation')
      .getByRole('button', { name: tt('home') })
      .click();
    await mate
      .getByTestId('student-header')
      .getByRole('button', { name: tt('share_points') })
      .click();
    await mate.getByTestId('share-point-form').waitFor();
    await still(harness, mate, `points-share-form-${look}`);
    const staff = await signedIn(OWNER_EMAIL, OWNER_PASSWORD, { lang, dark });
    await staff
      .getByRole('navigation')
      .getByRole('button', { name: tt('students') })
      .click();
    await staff.locator('[data-testid="student-card"][data-student-id="p-enroll"]').click();
    await staff.getByRole('tab', { name: tt('batches') }).click();
    // The second card exists only because the enrollment test above put p-enroll into b2; run
    // alone, this would wait in vain.
    await staff.getByTestId('student-batch-page').getByTestId('batch-card').nth(1).waitFor();
    await still(harness, staff, `points-batches-tab-${look}`);
    await staff.goBack();
    const form = await openEnrollForm(staff, 'p-rich', tt);
    // Found by role without a name, so it works in each language. The form is only pictured and
    // never sent, so p-rich keeps the points the next look needs.
    await form.getByRole('checkbox').check();
    await form.getByTestId('enroll-preview').waitFor();
    await still(harness, staff, `points-enroll-form-${look}`);
  });
});
