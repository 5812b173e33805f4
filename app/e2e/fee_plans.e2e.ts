// Fee plans: an admission in three monthly instalments shows its plan on the student's page
// and the student's home; paying the first amount marks it paid and moves "next due"; the
// dues page's overdue view lists a student whose first day has passed; the books agree.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localTime } from '../../server/src/dues/fee_plan';
import { FeeReminderScheduler } from '../../server/src/dues/fee_reminders';
import { uniqueId } from '../../server/src/unique_id';
import type { Client } from '../../server/test/helpers';
import { createStudent } from './auth_support';
import { noSnackbar, openInApp, shellPage, snackbar, still } from './course_support';
import {
  choose,
  courseWithBatch,
  ownerAtDesk,
  pickBirthDate,
  pickDayOfThisMonth,
  startDesk,
  type Desk,
} from './desk_support';
import type { Harness } from './harness';

let harness: Harness;
let owner: Client;
let api: Desk['api'];
/**
 * The owner's page stays open from test to test, and so does the data. The tests must run in
 * order: the payment and the enrolment act on the student admitted first, starting from the page
 * the test before left open.
 */
let page: Page;

/**
 * Typed into the admission form and used again when the student signs in, so that sign-in also
 * proves the form saved the password.
 */
const STUDENT_ID = 'FP-101';
const PASSWORD = 'student-pass-1';
/** The institute's day, as the server reads it. */
const today = () => localTime(new Date(), 'Asia/Dhaka').day;

/**
 * A function because page is only assigned in beforeAll.
 */
const form = () => page.getByTestId('student-form');

/** The statuses of the instalments a fee-plan card shows, in order. */
const statuses = (scope: Page): Promise<string[]> =>
  scope
    .getByTestId('instalment')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-status') ?? ''));

beforeAll(async () => {
  ({ harness, owner, api } = await startDesk());
  // The fees divide evenly into the plans used below: 9000 into three instalments of 3000, and
  // 4000 into two of 2000.
  await courseWithBatch(
    api,
    { id: 'c-web', title: 'Web Development', fee: 9000 },
    { id: 'b-web', name: 'Web Morning' },
  );
  await courseWithBatch(
    api,
    { id: 'c-design', title: 'Graphic Design', fee: 4000 },
    { id: 'b-design', name: 'Design Evening' },
  );
  // A student whose first instalment passed ten days ago, unpaid.
  await createStudent(owner, {
    id: 'FP-LATE',
    email: 'late@example.com',
    mobile: '01799000301',
    name: 'Late Lina',
  });
  // The two instalments add up to the fee of 6000 and nothing is paid. Only the first day has
  // passed, so 3000 is overdue and not the whole 6000.
  await api.patch('students', 'FP-LATE', {
    fee: 6000,
    paid: 0,
    running: true,
    fee_plan: [
      { due_date: addDays(today(), -10), amount: 3000 },
      { due_date: addDays(today(), 20), amount: 3000 },
    ],
  });
  page = await ownerAtDesk(harness);
});
afterAll(async () => {
  await harness?.close();
});

describe('fee plans', () => {
  it(
    'admits in three monthly instalments and shows the plan on the student’s page',
    { timeout: 180_000 },
    async () => {
      await page.getByRole('button', { name: 'Students', exact: true }).click();
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await form().waitFor();
      const f = form();
      await f.getByLabel(/^ID/).fill(STUDENT_ID);
      await f.getByLabel(/^Name/).fill('Plan Parvin');
      await f.getByLabel(/^Father's name/).fill('Rafiq Hasan');
      await f.getByLabel(/^Mother's name/).fill('Salma Begum');
      await f.getByLabel(/^Mobile number/).fill('01712345301');
      await f.getByLabel(/^Address/).fill('12 Lake Road, Dhaka');
      await choose(page, form(), 'Education level', 'HSC');
      await f.getByLabel(/^Educational qualification/).fill('Science');
      await choose(page, form(), 'Select batch', 'Web Morning');
      // The batch fills the fee in from its course.
      await expect.poll(() => f.getByLabel(/^Course Fee/).inputValue()).toBe('9000');
      // With nothing paid at admission, all three instalments start out as due.
      await f.getByLabel(/^Amount paid/).fill('0');
      await f.getByLabel('Male', { exact: true }).check();
      await pickBirthDate(page);
      await pickDayOfThisMonth(page, 'student-admission-date', 15);
      await f.getByLabel(/^Password/).fill(PASSWORD);
      // In instalments: three by default, spread monthly from the first day, each editable.
      await f.getByTestId('fee-plan-mode').getByText('In instalments').click();
      // Counted from the institute's day and not the test machine's, so the first day is still
      // ahead wherever the test runs.
      const first = addDays(today(), 5);
      await f.getByTestId('fee-plan-first').fill(first);
      const rows = f.getByTestId('fee-plan-row');
      await expect.poll(() => rows.count()).toBe(3);
      await expect
        .poll(() => f.getByTestId('fee-plan-sum').innerText())
        .toContain('9000 ৳ of 9000 ৳');
      // An amount changed by hand that breaks the sum is refused before anything is sent.
      await rows.nth(2).getByRole('textbox').last().fill('2000');
      // Any earlier message has to be gone before the press, so that the text read afterwards
      // belongs to this press. The same step comes before the other saves.
      await noSnackbar(page);
      // The rows now hold 3000 + 3000 + 2000 = 8000 against a fee of 9000.
      await f.getByRole('button', { name: 'Add Student', exact: true }).click();
      expect(await snackbar(page)).toBe('The instalments must add up to the fee');
      await rows.nth(2).getByRole('textbox').last().fill('3000');
      await still(harness, page, 'fee-plan-admission');
      await noSnackbar(page);
      await f.getByRole('button', { name: 'Add Student', exact: true }).click();
      expect(await snackbar(page)).toBe('Student added successfully');
      await page.getByTestId('student-summary').waitFor();
      // Read back through the API, so the check covers what was stored and not just what the form
      // showed.
      const saved = await api.get('students', STUDENT_ID);
      expect(saved.fee).toBe(9000);
      expect(saved.fee_plan).toEqual([
        { due_date: first, amount: 3000 },
        { due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown, amount: 3000 },
        { due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as unknown, amount: 3000 },
      ]);
      const plan = saved.fee_plan as { due_date: string }[];
      // Days written as year, month and day with leading zeros sort as text in calendar order, so
      // comparing strings is enough. The later days depend on the length of the months, so only
      // their form and order are checked.
      expect(plan[1]!.due_date > first && plan[2]!.due_date > plan[1]!.due_date).toBe(true);
      await page.getByTestId('fee-plan-card').waitFor();
      // Five, then roughly thirty-five and sixty-five days ahead: none has passed and nothing is
      // paid.
      expect(await statuses(page)).toEqual(['due', 'due', 'due']);
      await expect
        .poll(() => page.getByTestId('fee-standing').innerText())
        .toMatch(/^3000 ৳ due on /);
      await still(harness, page, 'fee-plan-student-page');
    },
  );

  it('shows the plan on the student’s own home', async () => {
    // A separate page signed in as the student, which leaves the owner's page where the next test
    // needs it.
    const student = await shellPage(harness, STUDENT_ID, PASSWORD);
    await student.getByTestId('student-dashboard').waitFor();
    await student.getByTestId('fee-plan-card').waitFor();
    expect(await statuses(student)).toEqual(['due', 'due', 'due']);
    expect(await student.getByTestId('fee-standing').innerText()).toMatch(/^3000 ৳ due on /);
    // Students see their plan; only staff change it.
    expect(await student.getByTestId('fee-plan-edit').count()).toBe(0);
    await still(harness, student, 'fee-plan-student-home');
    await student.close();
  });

  it('marks the first instalment paid and moves "next due" when its amount is paid', async () => {
    // Kept for comparison: the first and second instalments are both 3000, so only the day in this
    // text can show that "next due" has moved.
    const before = await page.getByTestId('fee-standing').innerText();
    await page.getByTestId('take-payment').click();
    const payment = page.getByTestId('payment-form');
    await payment.waitFor();
    // The desk is offered the instalment at hand, not the whole fee.
    expect(await payment.getByLabel(/^Amount/).inputValue()).toBe('3000');
    // The offered amount is left as it is, so the payment covers exactly the first instalment.
    await payment.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByTestId('receipt-summary').waitFor({ timeout: 30_000 });
    // Closes the receipt to get back to the student's page, where the plan is read.
    await page.keyboard.press('Escape');
    await expect.poll(() => statuses(page)).toEqual(['paid', 'due', 'due']);
    const after = await page.getByTestId('fee-standing').innerText();
    expect(after).toMatch(/^3000 ৳ due on /);
    expect(after).not.toBe(before);
    // The stored total must agree with the card: 0 before, 3000 after this one payment.
    expect(Number((await api.get('students', STUDENT_ID)).paid)).toBe(3000);
  });

  it(
    'enrolls into a further course in instalments that join the plan in day order',
    { timeout: 120_000 },
    async () => {
      // Goes on from the student's page with one instalment paid and two open.
      await page.getByRole('tab', { name: 'Batches' }).click();
      await page.getByTestId('student-batch-page').getByTestId('batch-card').first().waitFor();
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const enroll = page.getByTestId('enroll-form');
      await enroll.waitFor();
      await enroll.getByLabel('Select batch').click();
      await page.getByRole('option', { name: 'Design Evening', exact: true }).click();
      await enroll.getByTestId('enroll-date').getByRole('button').click();
      const now = new Date();
      // The date picker opens on top of the enrolment form, so the last dialog is the one to press
      // in. Its days are named in full, such as "15 March 2026".
      await page
        .locator('[role="dialog"][data-animation]')
        .last()
        .getByRole('button', {
          name: `15 ${now.toLocaleString('en-US', { month: 'long' })} ${now.getFullYear()}`,
          exact: true,
        })
        .click();
      await enroll.getByLabel(/^Course Fee/).fill('4000');
      await enroll.getByLabel(/^Amount paid/).fill('0');
      await enroll.getByTestId('fee-plan-mode').getByText('In instalments').click();
      await enroll.getByTestId('fee-plan-count').fill('2');
      // Forty-five days puts the new plan's first day between the old plan's second, about day 35,
      // and its third, about day 65. Merely appending the new instalments would leave the days out
      // of order and fail the check below.
      const first = addDays(today(), 45);
      await enroll.getByTestId('fee-plan-first').fill(first);
      await expect
        .poll(() => enroll.getByTestId('fee-plan-sum').innerText())
        .toContain('4000 ৳ of 4000 ৳');
      await noSnackbar(page);
      await enroll.getByRole('button', { name: 'Enroll in batch', exact: true }).click();
      expect(await snackbar(page)).toBe('Student updated successfully');
      const saved = await api.get('students', STUDENT_ID);
      // The new course adds to the fee already agreed: 9000 + 4000 = 13000.
      expect(saved.fee).toBe(13000);
      const stored = saved.fee_plan as { due_date: string; amount: number }[];
      // The default sort compares as text, which matches the order by value here because each
      // amount has four digits.
      expect(stored.map((e) => e.amount).sort()).toEqual([2000, 2000, 3000, 3000, 3000]);
      expect(stored.map((e) => e.due_date)).toEqual([...stored.map((e) => e.due_date)].sort());
      // The amount of 2000 marks the instalments of the new course; the earlier of the two must
      // carry the day typed into the form.
      expect(stored.filter((e) => e.amount === 2000)[0]!.due_date).toBe(first);
      await page.getByRole('tab', { name: 'Payments' }).click();
    },
  );

  it('lists a student whose first day has passed in the overdue view, and only such', async () => {
    await openInApp(page, '/dues');
    await page.getByTestId('due-card').first().waitFor();
    await page.getByTestId('dues-view').getByText('Overdue').click();
    const cards = page.getByTestId('due-card');
    await expect.poll(() => cards.filter({ hasText: 'Late Lina' }).count()).toBe(1);
    // The student admitted above also owes money, but the open instalments all lie ahead. A view
    // listing everyone with dues would show that card too.
    await expect.poll(() => cards.count()).toBe(1);
    const late = cards.first();
    // Names the passed instalment alone, counted from the day set in beforeAll: 3000 of the 6000,
    // ten days late.
    expect(await late.getByTestId('due-late').innerText()).toMatch(
      /^3000 ৳ overdue since .* · 10 days late$/,
    );
    expect(await late.getByTestId('due-amount').innerText()).toBe('3000 ৳');
    await still(harness, page, 'fee-plan-overdue');
    // The plan is changed later: the dates move, the sum stays the fee.
    await openInApp(page, '/student-details?student=FP-LATE');
    await page.getByTestId('fee-plan-edit').click();
    const dialog = page.getByTestId('fee-plan-dialog');
    await dialog.waitFor();
    // Moves the first day from ten days ago to three days ahead. With neither day passed, both
    // statuses must then read due, and the student is no longer overdue.
    await dialog.getByTestId('fee-plan-first').fill(addDays(today(), 3));
    await noSnackbar(page);
    await dialog.getByRole('button', { name: 'Edit plan', exact: true }).click();
    expect(await snackbar(page)).toBe('The fee plan was saved');
    await expect.poll(() => statuses(page)).toEqual(['due', 'due']);
    const stored = (await api.get('students', 'FP-LATE')).fee_plan as { due_date: string }[];
    expect(stored[0]!.due_date).toBe(addDays(today(), 3));
  });

  it('lets the owner switch reminders on and shows how the last run went', async () => {
    // Inside this test owner is a browser page and hides the API client of the same name declared
    // above.
    const owner = await harness.newPage(null);
    await harness.signIn(owner);
    await owner.goto('/settings');
    const card = owner.getByTestId('fee-reminder-settings');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.getByTestId('last-reminder-run').innerText()).toBe(
      'No reminders have been sent yet',
    );
    await card.getByTestId('fee-reminders-switch').check();
    // Hour 0 has already come at whatever time of day the test runs, so the run below does not
    // depend on the clock.
    await card.getByLabel('Hour to send (0–23)').fill('0');
    await noSnackbar(owner);
    await card.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await snackbar(owner)).toBe('The reminder settings were saved');
    // Waits until the store holds the setting, because the scheduler below reads the same store.
    await expect
      .poll(async () => (await api.get('settings', 'all_settings')).fee_reminders_on)
      .toBe(true);
    expect((await api.get('settings', 'all_settings')).fee_reminder_hour).toBe(0);
    // A run as the server's own would make it (its clock, its store), then the page says so.
    const scheduler = new FeeReminderScheduler({
      store: harness.server.store,
      clock: () => new Date(),
      instance: 'journey',
      // Push resolves without doing anything and there is no SMS sender, so the run is counted
      // without a message leaving the test.
      push: async () => undefined,
      sms: null,
      newId: uniqueId,
    });
    // A tick may give no report, in which case the next check fails on undefined.
    const report = await scheduler.tick();
    expect(report?.sent).toBeGreaterThan(0);
    // The run was made outside the page, so the page is reloaded before its result is looked for.
    await owner.reload();
    // The expected text is built from the report itself: with 2 sent it must end in "2 sent, 0
    // skipped, 0 failed".
    await expect
      .poll(() => owner.getByTestId('last-reminder-run').innerText(), { timeout: 20_000 })
      .toMatch(new RegExp(`^Last run .+: ${report?.sent} sent, 0 skipped, 0 failed$`));
    await owner.getByTestId('fee-reminder-settings').scrollIntoViewIfNeeded();
    await still(harness, owner, 'fee-reminder-settings');
    await owner.close();
  });

  // Each case gives the name used in its pictures, the stored theme and language, and the width.
  // The cases rely on the tests above, which admitted the student, took the payment and added the
  // second course.
  it.each([
    ['light-en-390', {}, 390],
    ['dark-en-390', { theme: 'true' }, 390],
    ['light-bn-390', { language_code: 'bn', country_code: 'BD' }, 390],
    ['dark-bn-1280', { theme: 'true', language_code: 'bn', country_code: 'BD' }, 1280],
    ['light-en-1280', {}, 1280],
  ] as const)('draws the plan and the overdue view (%s)', async (name, storage, width) => {
    // Late Lina late again (her plan was moved above): the same fee, so the books stay.
    await api.patch('students', 'FP-LATE', {
      fee_plan: [
        { due_date: addDays(today(), -10), amount: 3000 },
        { due_date: addDays(today(), 20), amount: 3000 },
      ],
    });
    // The case tables are read-only because of "as const", so a plain copy is handed over.
    const shot = await harness.newPage(null, { localStorage: { ...storage } });
    // A page already starts 390 wide, so only the wide cases need resizing.
    if (width !== 390) await shot.setViewportSize({ width, height: 900 });
    await harness.signIn(shot);
    await shot.goto('/');
    await shot.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    // The dashboard says who is late today, and how much.
    await shot.getByTestId('overdue-today').waitFor({ timeout: 20_000 });
    await still(harness, shot, `fee-plan-home-${name}`);
    await openInApp(shot, `/student-details?student=${STUDENT_ID}`);
    await shot.getByTestId('fee-plan-card').waitFor({ timeout: 20_000 });
    // The plan as the earlier tests left it: three instalments of 3000 with the first paid, and
    // two of 2000 from the second course.
    expect(await statuses(shot)).toEqual(['paid', 'due', 'due', 'due', 'due']);
    await still(harness, shot, `fee-plan-page-${name}`);
    await openInApp(shot, '/dues');
    await shot.getByTestId('dues-view').waitFor();
    // Picked by position because the label's text depends on the language, and these cases run in
    // both English and Bengali.
    await shot.getByTestId('dues-view').locator('label').last().click();
    // Waiting for a late line shows that the overdue view has been drawn before its picture is
    // taken.
    await shot.getByTestId('due-late').first().waitFor({ timeout: 20_000 });
    await still(harness, shot, `fee-plan-overdue-${name}`);
    await shot.close();
  });
});
