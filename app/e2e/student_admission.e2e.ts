/*
 * Follows one student through the owner's screens, from admission through edits, payments and a
 * changed login to deletion, and checks the server's counters after the steps that move them. The
 * tests share one server, one signed-in page and the student 2026-101, so they must run in the
 * order written: each starts from the screen and the records the one before it left. Counters are
 * compared as a snapshot before a step plus the expected changes, and the owner's ledger is asked
 * whether counters and records still agree. Only the birth date tests at the end open pages of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixLedger } from '../../server/src/ledger/ledger';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, patchSettings } from './auth_support';
import { harnessEnv, noSnackbar, ownerApi, shellPage, snackbar, still } from './course_support';
import { pickBirthDate } from './desk_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
let owner: Client;
let api: ReturnType<typeof ownerApi>;
let page: Page;

type JsonMap = Record<string, unknown>;

const STUDENT_ID = '2026-101';
const MOBILE = '01712345001';
const PASSWORD = 'student-pass-1';

/**
 * One snapshot of the counters under test, taken from three documents: the first four from the
 * settings, course and batch from the one course and the one batch that the tests use.
 */
interface Books {
  total: number;
  running: number;
  fees: number;
  paid: number;
  course: number;
  batch: number;
}

async function books(): Promise<Books> {
  const settings = await api.get('settings', 'all_settings');
  const course = await api.get('courses', 'c-web');
  const batch = await api.get('batches', 'b-web');
  // A counter that is not in the document yet reads as 0, so a later change is still a plain
  // difference.
  const n = (value: unknown) => Number(value ?? 0);
  return {
    total: n(settings.total_students),
    running: n(settings.running_students),
    fees: n(settings.course_fee),
    paid: n(settings.paid_amount),
    course: n(course.total_students),
    batch: n(batch.total_students),
  };
}

/**
 * Expects the given counters to have moved by the given amounts and all the others to be
 * unchanged. With fees at 10000 before and { fees: -1000 }, the expected snapshot has fees 9000
 * and the rest as it was. An empty object therefore means that everything is back where it began.
 */
async function expectBooks(before: Books, moved: Partial<Books>): Promise<void> {
  // A copy, because the callers go on using their own snapshot.
  const expected = { ...before };
  for (const [key, delta] of Object.entries(moved) as [keyof Books, number][]) {
    expected[key] += delta;
  }
  // The books are read again until they match, as the counters are read apart from the screen's
  // message.
  await expect.poll(books).toEqual(expected);
}

/** The owner's ledger answer: no counter differs from its records. */
async function expectLedgerClean(): Promise<void> {
  const answer = await owner.get<{ clean: boolean }>('/v1/ledger');
  expect(answer.status).toBe(200);
  expect(answer.body.clean).toBe(true);
}

/**
 * Tries a sign-in with a new client each time, so neither the owner's session nor an earlier
 * attempt plays a part. The tests read 201 as accepted and 401 as refused.
 */
async function signInStatus(identifier: string, password: string): Promise<number> {
  const answer = await harness.server
    .client()
    .post('/v1/account/sessions', { identifier, password });
  return answer.status;
}

/**
 * Asks the accounts table directly, which shows an account left behind even when no student record
 * goes with it.
 */
async function accountExists(id: string): Promise<boolean> {
  const rows = await harness.server.store.query('SELECT 1 FROM accounts WHERE id = $1', [id]);
  return rows.rows.length > 0;
}

/**
 * These are functions because page is assigned only in beforeAll; a locator made here at load time
 * would have no page to work on.
 */
const form = () => page.getByTestId('student-form');
const card = (id: string) => page.locator(`[data-testid="student-card"][data-student-id="${id}"]`);

/** Presses the form's submit button and answers the message it leads to. */
async function submit(label: string): Promise<string> {
  // The previous message has to be gone first, or the snackbar read below could return that one as
  // the answer to this press.
  await noSnackbar(page);
  await form().getByRole('button', { name: label, exact: true }).click();
  return snackbar(page);
}

/** The day picker opens at this month: its 15th, as the picker names it. */
function fifteenth(): string {
  // Gives a label such as "15 March 2026". Every month has a 15th, so the tests do not depend on
  // the day they run.
  const today = new Date();
  const month = today.toLocaleString('en-US', { month: 'long' });
  return `15 ${month} ${today.getFullYear()}`;
}

/** The dialogs open over the page (the form, and a picker over it). */
const openDialogs = () => page.locator('[role="dialog"][data-animation]').count();

/**
 * Picks a day in the picker behind the given box, by the full name of the day. The count of open
 * dialogs tells when the picker has come and gone: with the form open it goes from 1 to 2 and back
 * to 1.
 */
async function pickDay(box: string, label: string): Promise<void> {
  const open = await openDialogs();
  await page.getByTestId(box).getByRole('button').click();
  await expect.poll(openDialogs).toBe(open + 1);
  // The picker opened last, so it is the last dialog; the form below it stays open.
  const picker = page.locator('[role="dialog"][data-animation]').last();
  await picker.getByRole('button', { name: label, exact: true }).click();
  // Waiting for the picker to go keeps the next click from landing on a dialog that is still
  // closing.
  await expect.poll(openDialogs).toBe(open);
}

const pickFifteenth = (box: string) => pickDay(box, fifteenth());

/**
 * The field is looked up inside the form but the option on the whole page, so the list of options
 * need not be part of the form.
 */
async function choose(label: string | RegExp, option: string): Promise<void> {
  await form().getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Fills every field of the admission form but the id, mobile, e-mail and password. */
async function fillAdmission(): Promise<void> {
  const f = form();
  await f.getByLabel(/^Name/).fill('Karim Hasan');
  await f.getByLabel(/^Father's name/).fill('Rafiq Hasan');
  await f.getByLabel(/^Mother's name/).fill('Salma Begum');
  await f.getByLabel(/^Address/).fill('12 Lake Road, Dhaka');
  await choose('Education level', 'HSC');
  await f.getByLabel(/^Educational qualification/).fill('Science');
  // The fee differs from the course's own 12000 on purpose to the checks below: the student and
  // the books must show the 10000 typed here. With 2000 paid, 8000 stays due.
  await f.getByLabel(/^Course Fee/).fill('10000');
  await f.getByLabel(/^Amount paid/).fill('2000');
  // An exact match is needed, since a loose one ignores case and would also accept "Female", which
  // contains "male".
  await f.getByLabel('Male', { exact: true }).check();
  await pickBirthDate(page);
  await choose('Blood group', 'B+');
  await pickFifteenth('student-admission-date');
  await choose('Select batch', 'Web Morning');
}

// The order counts: settings, course and batch come first, then the referrer, then the count of
// the books, and the page is opened last so that it starts on finished data.
beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  api = ownerApi(owner);
  // Together with the referrer's 40 points this bonus gives the 90 expected after the admission.
  await patchSettings(owner, { refer_bonus: 50 });
  await api.create('courses', 'c-web', {
    title: 'Web Development',
    fee: 12000,
    active: true,
    total_students: 0,
    total_batches: 0,
  });
  await api.create('batches', 'b-web', {
    name: 'Web Morning',
    course_id: 'c-web',
    course_title: 'Web Development',
    running: true,
    ongoing: false,
    total_students: 0,
  });
  // The referrer, with 40 points, and a student whose mobile is taken.
  await createStudent(owner, {
    id: 'ref-1',
    email: 'ref1@example.com',
    mobile: '01799000001',
    name: 'Rina Referrer',
  });
  await api.patch('students', 'ref-1', { point: 40 });
  // The fixtures were written beside the books: count them in, so the books agree from here.
  await fixLedger(harness.server.store);
  await harness.rebaseLedger();
  page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
  await page.getByRole('button', { name: 'Students', exact: true }).click();
  // The referrer's card shows that the list has loaded, which the first test takes for granted.
  await card('ref-1').waitFor();
});
afterAll(async () => {
  await harness?.close();
});

describe('admitting a student', () => {
  // Each refusal waits for the message before it to go: a long journey on a busy machine.
  it(
    'refuses what the server would refuse, in order, with the form’s own words',
    { timeout: 240_000 },
    async () => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await form().waitFor();
      await still(harness, page, 'student-form-light');
      // The next free id is offered (after "ref-1"); cleared, the form asks for one, at the field.
      const idField = form().getByLabel(/^ID/);
      await expect.poll(() => idField.inputValue()).toBe('ref-2');
      await idField.fill('');
      // Only one message comes at a time, for the first rule that fails. Each step below mends one
      // fault and so brings up the next.
      expect(await submit('Add Student')).toBe('Enter the id');
      await expect
        .poll(() =>
          page.evaluate(() =>
            document.activeElement?.closest('[data-field]')?.getAttribute('data-field'),
          ),
        )
        .toBe('id');
      expect(await form().locator('[data-field="id"]').innerText()).toContain('Enter the id');
      // The three bad ids each break a different rule: a space, a character outside the permitted
      // ones, and 37 characters where 36 is the limit.
      await form().getByLabel(/^ID/).fill('2026 101');
      expect(await submit('Add Student')).toBe('The id can not contain any space');
      await form().getByLabel(/^ID/).fill('2026/101');
      expect(await submit('Add Student')).toMatch(/^The id may hold only English letters/);
      await form().getByLabel(/^ID/).fill('x'.repeat(37));
      expect(await submit('Add Student')).toBe('The id can be at most 36 characters long');
      await form().getByLabel(/^ID/).fill(STUDENT_ID);
      // The id is now accepted, so the complaint moves on to the next empty field, the name.
      expect(await submit('Add Student')).toBe('Please enter the name');
      await fillAdmission();
      await form()
        .getByLabel(/^Mobile number/)
        .fill(MOBILE);
      await form()
        .getByLabel(/^E-mail|^Email/)
        .fill('karim@example.com');
      await form()
        .getByLabel(/^Password/)
        .fill('seven-7');
      // 'seven-7' has seven characters, one too few. Everything else is filled by now, so the
      // password is the only fault left.
      expect(await submit('Add Student')).toBe('Password must have at least 8 characters');
      // None of the refusals may have created the account. The form stays open with its values,
      // and the next test goes on from there.
      expect(await accountExists(STUDENT_ID)).toBe(false);
    },
  );

  it('admits with the initial payment, every counter and the referral bonus in one go', async () => {
    // Taken while the filled form is still open and nothing has been saved.
    const before = await books();
    // The short password is the one thing to correct; the other fields still hold what the test
    // before entered.
    await form()
      .getByLabel(/^Password/)
      .fill(PASSWORD);
    const referrer = form().getByLabel(/^Referred by/);
    await referrer.fill('Rina');
    // The search is by name, but the option is picked by its id.
    await page.getByRole('option', { name: /ref-1/ }).click();
    await still(harness, page, 'student-form-filled');
    expect(await submit('Add Student')).toBe('Student added successfully');
    await form().waitFor({ state: 'detached' });
    // The new student's page opens, with the fee and the receipt at hand.
    await page.getByTestId('student-summary').waitFor();
    // The open student is kept in the address, as the open tab is.
    expect(new URL(page.url()).search).toBe(`?student=${STUDENT_ID}`);
    await page.getByTestId('take-payment').waitFor();
    await page.getByTestId('last-receipt').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await card(STUDENT_ID).waitFor();
    // One admission moves all six counters: one student in the totals, the course and the batch,
    // the full fee of 10000 and the 2000 paid at once.
    await expectBooks(before, {
      total: 1,
      running: 1,
      fees: 10000,
      paid: 2000,
      course: 1,
      batch: 1,
    });
    const saved = await api.get('students', STUDENT_ID);
    // The bonus belongs to the referrer alone, so the new student starts with 0 points.
    expect(saved).toMatchObject({
      uid: STUDENT_ID,
      fee: 10000,
      paid: 2000,
      point: 0,
      mobile: MOBILE,
    });
    // 40 points from the setup and the bonus of 50.
    expect((await api.get('students', 'ref-1')).point).toBe(90);
    // The new student signs in by id and by mobile.
    expect(await signInStatus(STUDENT_ID, PASSWORD)).toBe(201);
    expect(await signInStatus(MOBILE, PASSWORD)).toBe(201);
    await still(harness, page, 'student-card-new');
    await expectLedgerClean();
  });

  it('refuses a taken id and a taken mobile, leaving no account behind', async () => {
    const before = await books();
    await noSnackbar(page);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await form().waitFor();
    await form().getByLabel(/^ID/).fill(STUDENT_ID);
    await fillAdmission();
    await form()
      .getByLabel(/^Mobile number/)
      .fill('01799999999');
    await form()
      .getByLabel(/^E-mail|^Email/)
      .fill('other@example.com');
    await form()
      .getByLabel(/^Password/)
      .fill(PASSWORD);
    // The mobile and the e-mail are new here, so the id is the only thing that can be refused.
    expect(await submit('Add Student')).toBe('This student id is already taken');
    // The server's refusal of the one admission request is shown on the field as well.
    await form().getByText('This student id is already taken').waitFor();
    await still(harness, page, 'student-form-id-taken');
    await form().getByLabel(/^ID/).fill('2026-102');
    // The referrer's number, written the international way (the field keeps digits only).
    await form()
      .getByLabel(/^Mobile number/)
      .fill('8801799000001');
    // 8801799000001 is the referrer's 01799000001 with 88 in front. The two must count as the same
    // number, or one phone could belong to two students.
    expect(await submit('Add Student')).toBe(
      'This phone number is already used by another student',
    );
    await form().getByText('This phone number is already used by another student').waitFor();
    // The id 2026-102 was free, so an account made before the mobile was checked would show up
    // here.
    expect(await accountExists('2026-102')).toBe(false);
    await form().getByRole('button', { name: 'Cancel' }).click();
    await form().waitFor({ state: 'detached' });
    // Compared once and not polled: nothing was admitted, so there is no change to wait for.
    expect(await books()).toEqual(before);
    await expectLedgerClean();
  });
});

describe('editing a student', () => {
  // Opens the form from the student's card, so the list must be on screen when this is called.
  async function openEdit(): Promise<void> {
    await noSnackbar(page);
    await card(STUDENT_ID).getByRole('button', { name: 'Edit' }).click();
    await form().waitFor();
  }

  it('moves the fee total by the change, running students alone, and nothing unchanged', async () => {
    let before = await books();
    await openEdit();
    // The saved values must be back in the form; an empty field here would be saved over the
    // student's data.
    expect(
      await form()
        .getByLabel(/^Educational qualification/)
        .inputValue(),
    ).toBe('Science');
    expect(await form().getByLabel('Education level').inputValue()).toBe('HSC');
    await form()
      .getByLabel(/^Course Fee/)
      .fill('9000');
    expect(await submit('Update Student')).toBe('Student updated successfully');
    // The total moves by the difference, 9000 - 10000 = -1000, and not by the whole new fee. The
    // 2000 already paid stays.
    await expectBooks(before, { fees: -1000 });

    before = await books();
    await openEdit();
    await form().getByLabel('Running').uncheck();
    expect(await submit('Update Student')).toBe('Student updated successfully');
    // A student who stops running still counts in the total, the course and the batch.
    await expectBooks(before, { running: -1 });

    // The points are set from outside the form. Saving the form untouched must leave the 7 alone,
    // where a form that wrote its own default would put back 0.
    await api.patch('students', STUDENT_ID, { point: 7 });
    before = await books();
    await openEdit();
    expect(await submit('Update Student')).toBe('Student updated successfully');
    expect(await books()).toEqual(before);
    expect((await api.get('students', STUDENT_ID)).point).toBe(7);
    await expectLedgerClean();
    // Running again, for the payments below.
    await openEdit();
    // The deletion at the end expects the running counter to fall by one, which holds only if the
    // student is running again.
    await form().getByLabel('Running').check();
    expect(await submit('Update Student')).toBe('Student updated successfully');
  });
});

describe("a student's payments", () => {
  const paymentForm = () => page.getByTestId('payment-form');

  // Opens the student's page from the card in the list; the test goes back to the list when it is
  // done.
  async function openDetails(): Promise<void> {
    await noSnackbar(page);
    await card(STUDENT_ID).click();
    await page.getByTestId('student-details-page').waitFor();
  }

  // Enters a payment dated today with the reference TRX-77 and returns the message. It leaves the
  // form as it finds it after the press: a refusal keeps it open, so the caller has to close it
  // before paying again.
  async function pay(amount: string): Promise<string> {
    await noSnackbar(page);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await paymentForm().waitFor();
    await paymentForm()
      .getByLabel(/^Amount/)
      .fill(amount);
    await paymentForm()
      .getByLabel(/^Reference/)
      .fill('TRX-77');
    const today = new Date();
    const month = today.toLocaleString('en-US', { month: 'long' });
    // The day has no leading zero, as in "5 March 2026", to match the picker's names.
    await pickDay('payment-date', `${today.getDate()} ${month} ${today.getFullYear()}`);
    // The button that opened the form is also called "Add", so this one is looked up inside the
    // form.
    await paymentForm().getByRole('button', { name: 'Add', exact: true }).click();
    return snackbar(page);
  }

  it('lists the initial payment, accepts the due, refuses a taka more, and deletes', async () => {
    await openDetails();
    const payments = page.getByTestId('payment-card');
    // The 2000 paid at admission is a payment record of its own, so the list starts with one card.
    await expect.poll(() => payments.count()).toBe(1);
    expect(await payments.first().innerText()).toContain('Initial payment');
    expect(await page.getByRole('tab', { name: 'Attendance' }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'Batches' }).count()).toBe(1);
    await still(harness, page, 'student-details');

    const before = await books();
    // Fee 9000, paid 2000: the due is 7000.
    expect(await pay('7001')).toBe('The amount is more than the due amount: 7000 ৳');
    await still(harness, page, 'payment-dialog');
    // The refused payment left its form open, and pay opens a new one each time.
    await page.getByRole('button', { name: 'Close' }).click();
    await paymentForm().waitFor({ state: 'detached' });
    // Exactly the due amount is accepted, the taka above it was not: the limit itself is allowed.
    expect(await pay('7000')).toBe('Payment added');
    await paymentForm().waitFor({ state: 'detached' });
    await expect.poll(() => payments.count()).toBe(2);
    await expectBooks(before, { paid: 7000 });
    // 2000 at admission and 7000 now make up the whole fee of 9000.
    expect((await api.get('students', STUDENT_ID)).paid).toBe(9000);
    await expectLedgerClean();

    // Deleting it takes its amount off the student and the books.
    await noSnackbar(page);
    // The reference picks out the 7000 payment; the initial one must stay for the deletion test.
    await payments.filter({ hasText: 'TRX-77' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('textbox', { name: /Reason for deleting/ }).fill('Entered twice');
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Deleted');
    await expect.poll(() => payments.count()).toBe(1);
    // No change is named, so all six counters must be back at the values before the payment.
    await expectBooks(before, {});
    expect((await api.get('students', STUDENT_ID)).paid).toBe(2000);
    await expectLedgerClean();
    await page.getByRole('button', { name: 'Back' }).click();
    await card(STUDENT_ID).waitFor();
  });
});

describe('the login e-mail and deletion', () => {
  it('changes the login in place: the new sign in, the old do not, other sessions end', async () => {
    // A second session of the student, opened before the change, to see that the change ends it.
    const session = harness.server.client();
    expect(
      (await session.post('/v1/account/sessions', { identifier: STUDENT_ID, password: PASSWORD }))
        .status,
    ).toBe(201);
    await noSnackbar(page);
    await card(STUDENT_ID).getByRole('button', { name: 'Update login' }).click();
    const dialog = page.getByTestId('update-login-form');
    await dialog.getByLabel(/^E-mail|^Email/).fill('karim.new@example.com');
    await dialog.getByLabel(/^Password/).fill('fresh-pass-22');
    await dialog.getByRole('button', { name: 'Update login' }).click();
    expect(await snackbar(page)).toBe('Login details updated for Karim Hasan');
    // The session was valid a moment ago with the same client, so the 401 comes from the changed
    // login.
    expect((await session.get('/v1/account')).status).toBe(401);
    // The old e-mail and password no longer work, while the new pair does. The id is not part of
    // the change and signs in with the new password.
    expect(await signInStatus('karim@example.com', PASSWORD)).toBe(401);
    expect(await signInStatus('karim.new@example.com', 'fresh-pass-22')).toBe(201);
    expect(await signInStatus(STUDENT_ID, 'fresh-pass-22')).toBe(201);
  });

  it('refuses a student with a payment; once it is deleted, every counter returns', async () => {
    // Taken before the payment goes as well, so the comparison at the end covers both deletions
    // together.
    const before = await books();
    await noSnackbar(page);
    await card(STUDENT_ID).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The 2000 from the admission is still recorded, and a student with payments has to be kept.
    expect(await snackbar(page)).toBe('You can not delete a student who has any payments');
    // The refusal closes the question; its message says why.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The payments go first (the initial one of 2000).
    const listed = await owner.get<{ documents: JsonMap[] }>(
      `/v1/collections/payments/documents?queries[]=${encodeURIComponent(
        JSON.stringify({ method: 'equal', attribute: 'student_id', values: [STUDENT_ID] }),
      )}`,
    );
    // One payment is left, because the one of 7000 was deleted earlier; removing a single card is
    // therefore enough.
    expect(listed.body.documents).toHaveLength(1);
    await noSnackbar(page);
    await card(STUDENT_ID).click();
    await page.getByTestId('payment-card').first().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('textbox', { name: /Reason for deleting/ }).fill('Refunded');
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Deleted');
    // The empty list shows that the payment is gone before the student is deleted.
    await page.getByText('No payment found').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await noSnackbar(page);
    await card(STUDENT_ID).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Student deleted successfully');
    await card(STUDENT_ID).waitFor({ state: 'detached' });
    // The fee taken off is the edited 9000, not the 10000 of the admission. The 2000 left with the
    // payment, the other five counters with the student.
    await expectBooks(before, {
      total: -1,
      running: -1,
      fees: -9000,
      paid: -2000,
      course: -1,
      batch: -1,
    });
    // The account goes with the student, so the id that signed in before is now refused.
    expect(await accountExists(STUDENT_ID)).toBe(false);
    expect(await signInStatus(STUDENT_ID, 'fresh-pass-22')).toBe(401);
    await expectLedgerClean();
  });
});

describe('the birth date on a phone', () => {
  // September is the longest month name in English; "15 September 2…" was cut at half width.
  it.each([
    ['en', {}, 'Add', /^15 September \d{4}$/],
    ['bn', { language_code: 'bn', country_code: 'BD' }, 'যোগ করুন', /^15 সেপ্টেম্বর \d{4}$/],
  ] as const)(
    '%s: a long date has the form’s whole width and shows uncut at 390 px',
    async (code, storage, add, expected) => {
      // A page of its own, since the language must be stored before the app loads and the shared
      // page already runs in English.
      const phone = await harness.newPage(null, { localStorage: storage });
      await harness.signIn(phone, OWNER_EMAIL, OWNER_PASSWORD);
      // The address opens the students tab directly, without a click on a name that depends on the
      // language.
      await phone.goto('/?tab=students');
      await phone.getByRole('button', { name: add, exact: true }).click();
      const dob = phone.getByTestId('student-dob');
      await dob.waitFor();
      const dialogs = phone.locator('[role="dialog"][data-animation]');
      await dob.getByRole('button').click();
      // The form is the first dialog and the picker the second, which is why nth(1) is the picker.
      await expect.poll(() => dialogs.count()).toBe(2);
      const picker = dialogs.nth(1);
      // Eighteen years back: in 2026 the button pressed is 2008.
      const year = new Date().getFullYear() - 18;
      await picker.getByRole('button', { name: String(year), exact: true }).click();
      // The ninth month of the year's twelve, whatever its name in this language.
      await picker.locator('[class*="-monthsListControl"]').nth(8).click();
      // The day is found by its visible number, and days of the neighbouring months are left out.
      await picker
        .locator('button[class*="-day"]:not([data-outside])')
        .getByText('15', { exact: true })
        .click();
      await expect.poll(() => dialogs.count()).toBe(1);
      const shown = dob.getByRole('button').locator('span');
      // Polled, because the button takes the new date only after the picker has closed.
      await expect.poll(() => shown.innerText()).toMatch(expected);
      // Not clipped: the text fits its box; and the box is as wide as the admission date's.
      const fits = await shown.evaluate((span) => span.scrollWidth <= span.clientWidth);
      // Text wider than its box has a scrollWidth above its clientWidth, even where the cut-off
      // part is hidden from view.
      expect(fits).toBe(true);
      const width = async (testId: string) =>
        (await phone.getByTestId(testId).getByRole('button').boundingBox())?.width ?? 0;
      // With a precision of 0 the two widths may differ by less than half a pixel, which leaves
      // room for rounding in the layout.
      expect(await width('student-dob')).toBeCloseTo(await width('student-admission-date'), 0);
      await still(harness, phone, `student-form-birth-date-${code}`);
      await phone.close();
    },
  );
});
