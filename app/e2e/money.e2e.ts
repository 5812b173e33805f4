/*
 * Drives the dashboards, the money pages, staff administration and the maintenance switch in a
 * browser, and checks the resulting counters through the owner's API client. The cases share one
 * harness and one set of books, so they depend on running in file order: the first dashboard case
 * expects exactly the sums seeded in the setup, and later cases add to them. Money cases therefore
 * compare a counter before and after instead of expecting a fixed total. Records written directly
 * travel with their counter increments or are removed again, because ledger checks along the way
 * expect no line to differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import {
  createInstructor,
  createStudent,
  ownerClient,
  PASSWORD,
  signInOnPage,
} from './auth_support';
import {
  harnessEnv,
  noSnackbar,
  ownerApi,
  PNG,
  shellPage,
  snackbar,
  still,
} from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';
import { ledger, pickDay, refusedRequests, settingsIncrement, write } from './money_support';

let harness: Harness;
let owner: Client;
let api: ReturnType<typeof ownerApi>;
let ownerId = '';

/**
 * A counter that is absent or not a number counts as 0, so a before-and-after difference cannot
 * turn into NaN.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);
/**
 * Each call reads the document anew. A result kept in a variable is a snapshot, which is what the
 * before-and-after comparisons rely on.
 */
const settings = () => api.get('settings', 'all_settings');

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  api = ownerApi(owner);
  // Needed before the write below: the investment records name this user, and the same user's own
  // investment and profit counters are raised with them.
  ownerId = (await owner.get<{ id: string }>('/v1/account')).body.id;
  await createInstructor(owner, {
    id: 'teacher1',
    email: 'teacher@example.com',
    name: 'Teacher One',
    isActive: true,
  });
  // The books of the dashboard case, each figure from real records with its counters.
  await write(owner, [
    {
      action: 'create',
      collection: 'students',
      documentId: 'TAV-5000',
      data: { name: 'Fee Holder', fee: 50000, paid: 30000, running: true, is_active: true },
    },
    settingsIncrement({ total_students: 1, running_students: 1, course_fee: 50000 }),
    {
      action: 'create',
      collection: 'payments',
      data: { student_id: 'TAV-5000', amount: 30000, paid_at: '2026-01-10T00:00:00.000' },
    },
    settingsIncrement({ paid_amount: 30000 }),
    {
      action: 'create',
      collection: 'investment',
      data: {
        amount: 100000,
        user_id: ownerId,
        is_investment: true,
        date: '2026-01-01T00:00:00.000',
      },
    },
    settingsIncrement({ investments: 100000 }),
    {
      action: 'increment',
      collection: 'users',
      documentId: ownerId,
      deltas: { investment: 100000 },
    },
    {
      action: 'create',
      collection: 'investment',
      data: {
        amount: 10000,
        user_id: ownerId,
        is_investment: false,
        date: '2026-02-01T00:00:00.000',
      },
    },
    settingsIncrement({ distributed: 10000 }),
    { action: 'increment', collection: 'users', documentId: ownerId, deltas: { profit: 10000 } },
    {
      action: 'create',
      collection: 'expenses',
      data: { amount: 20000, note: 'Rent', date: '2026-02-02T00:00:00.000' },
    },
    settingsIncrement({ expense: 20000 }),
  ]);
  // Stops the run here if a seeded record and its increment disagree, rather than letting the
  // mistake surface later as a wrong dashboard figure.
  expect((await ledger(owner)).differs).toEqual([]);
});
afterAll(async () => {
  // The harness is still undefined when starting it failed, and the optional call keeps the
  // teardown from adding a second error to that one.
  await harness?.close();
});

/** The figures of the dashboard's accounts block, label to text. */
async function accountFigures(page: Page): Promise<Record<string, string>> {
  const block = page.getByTestId('accounts-block');
  await block.waitFor();
  // Cards are found by their depth in the block, not by a test id, so an extra wrapper element in
  // the markup would change what is matched here.
  const cards = await block.locator(':scope > div > div').allInnerTexts();
  return Object.fromEntries(
    cards.map((text) => {
      // A card reads amount first, label second: "100000 ৳" over "Balance" becomes the entry
      // Balance: "100000 ৳". Two cards with the same label would collapse into the later one.
      const [amount = '', label = ''] = text.split('\n').map((part) => part.trim());
      return [label, amount];
    }),
  );
}

describe('the dashboards', () => {
  // The expected figures follow from the setup: due is 50000 - 30000 = 20000, and the balance is
  // 30000 paid + 100000 invested - 10000 distributed - 20000 spent = 100000. A case that moves
  // these sums has to come after this one.
  it('shows the owner the balance, fees, paid and due right after signing in', async () => {
    const page = await harness.newPage('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await signInOnPage(page, OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    // Filled from the settings read once the role was known, without a pull to refresh.
    await expect
      .poll(() => accountFigures(page), { timeout: 10_000 })
      .toMatchObject({
        Balance: '100000 ৳',
        Fees: '50000 ৳',
        Paid: '30000 ৳',
        Due: '20000 ৳',
        Investments: '100000 ৳',
        Distributed: '10000 ৳',
        Expense: '20000 ৳',
      });
    await page.getByTestId('student-chart').waitFor();
    await page.getByTestId('earning-chart').waitFor();
    await still(harness, page, 'money-owner-dashboard');
  });

  it('shows the instructor the reports and admissions only, without one refused request', async () => {
    const page = await harness.newPage(null);
    await harness.signIn(page, 'teacher@example.com', PASSWORD);
    // The listener hears only answers that arrive after it is attached, so it goes on before the
    // dashboard loads. Attached after the sign-in, it leaves that step's traffic out of the list.
    const refused = refusedRequests(page);
    await page.goto('/');
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 15_000 });
    await page.getByTestId('student-chart').locator('canvas').waitFor();
    // The text is read once, after the chart has drawn. Checking for absent words on a page still
    // loading would pass without proving anything.
    const text = await page.getByTestId('staff-dashboard').innerText();
    expect(text).toContain('Reports');
    expect(text).toContain('Running Students');
    expect(text).toContain('Admission Flow');
    for (const hidden of ['Accounts', 'Balance', 'Total Students', 'Earning Flow']) {
      expect(text).not.toContain(hidden);
    }
    // count() does not wait, so it relies on the dashboard having been drawn by the steps above.
    expect(await page.getByTestId('earning-chart').count()).toBe(0);
    // The menu holds no money entries either.
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    // Shows that the menu has opened. Without this wait the count of 0 below could come from a
    // menu not yet on screen.
    await page.getByRole('button', { name: 'Management' }).waitFor();
    expect(await page.getByRole('button', { name: 'Expenses' }).count()).toBe(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await page.getByTestId('student-chart').locator('canvas').waitFor();
    // The array is filled live by the listener, so this covers the dashboard, the menu and the
    // return to the home tab.
    expect(refused).toEqual([]);
  });

  it('labels the months Oct to Mar on 15 March and counts a 1 February admission in February', async () => {
    // The two admissions lie one minute apart on either side of the month boundary, so a shift by
    // a time zone would move one of them into the wrong month. The fee holder of the setup has no
    // admission date and adds to no month.
    await api.create('students', 'TAV-0201', {
      name: 'February One',
      admission_updated_date: '2026-02-01T00:00:00.000',
      fee: 4000,
      running: true,
      is_active: true,
    });
    await api.create('students', 'TAV-0131', {
      name: 'January Last',
      admission_updated_date: '2026-01-31T23:59:00.000',
      fee: 3000,
      running: true,
      is_active: true,
    });
    // The money received: by the payments' own days, whoever was admitted when.
    const received: [string, string, number][] = [
      ['PAY-0131', '2026-01-31T23:59:00.000', 3000],
      ['PAY-0201', '2026-02-01T00:00:00.000', 2500],
      ['PAY-0228', '2026-02-28T18:00:00.000', 1500],
      ['PAY-0301', '2026-03-01T00:00:00.000', 0],
    ];
    // All of these belong to the student admitted in February, yet 3000 of them was paid on 31
    // January. A chart that grouped money by admission month would put that sum in February and
    // fail.
    for (const [id, paidAt, amount] of received) {
      await api.create('payments', id, { student_id: 'TAV-0201', amount, paid_at: paidAt });
    }
    const page = await harness.newPage(null);
    // Set before the sign-in and the first load, so the page never sees the real date. Months
    // count from 0 in this constructor, so 2 is March, and the six months ending there start in
    // October.
    await page.clock.setFixedTime(new Date(2026, 2, 15, 10, 0));
    await harness.signIn(page);
    await page.goto('/');
    const chart = page.getByTestId('student-chart');
    await chart.locator('canvas').waitFor({ timeout: 15_000 });
    // A canvas holds no readable text, so the chart's figures are checked through its data
    // attributes.
    expect(await chart.getAttribute('data-labels')).toBe('Oct,Nov,Dec,Jan,Feb,Mar');
    expect(await chart.getAttribute('data-values')).toBe('0,0,0,1,1,0');
    expect(await chart.getAttribute('data-top')).toBe('5');
    // Each month is the sum of its payments, these and the ones the journeys made before.
    const months = ['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03'];
    // The expected sums are worked out from the stored payments because the setup's 30000 of 10
    // January falls in the same window: January comes to 30000 + 3000, not 3000 alone.
    const listed = await api.list('payments');
    const sums = months.map((month) =>
      listed
        .filter(
          (payment) => typeof payment.paid_at === 'string' && payment.paid_at.startsWith(month),
        )
        .reduce((sum, payment) => sum + num(payment.amount), 0),
    );
    // Index 4 is February: 2500 + 1500 = 4000. This fixed figure guards the computed list, which
    // could otherwise match an empty chart with zeros throughout.
    expect(sums[4]).toBe(4000);
    const earning = page.getByTestId('earning-chart');
    // Polled because the wait above was for the other chart, and this one may get its figures
    // later.
    await expect.poll(() => earning.getAttribute('data-values')).toBe(sums.join(','));
    await page.getByText('Fees received per month').waitFor();
    // Put them back out of the books' way: they were made without counters.
    for (const [id] of received) await api.remove('payments', id);
    await api.remove('students', 'TAV-0201');
    await api.remove('students', 'TAV-0131');
  });

  it('shows a student of two batches the discount and the due', async () => {
    // The account comes first and its fee, enrollments and payment follow in one write, so the
    // student's paid 5000, the payment record and the institute's paid_amount change together.
    await createStudent(owner, {
      id: 'TAV-7001',
      email: 'two.batches@example.com',
      mobile: '01733333333',
      name: 'Two Batches',
    });
    // Fee and enrollments as the admission makes them, with the counters they move.
    await write(owner, [
      {
        action: 'update',
        collection: 'students',
        documentId: 'TAV-7001',
        data: {
          fee: 12000,
          paid: 5000,
          point: 30,
          batches: [
            JSON.stringify({
              batch_id: 'b1',
              batch_name: 'One',
              course_fee: 8000,
              is_running: true,
            }),
            JSON.stringify({
              batch_id: 'b2',
              batch_name: 'Two',
              course_fee: 6000,
              is_running: true,
            }),
          ],
        },
      },
      settingsIncrement({ total_students: 1, running_students: 1, course_fee: 12000 }),
      {
        action: 'create',
        collection: 'payments',
        data: { student_id: 'TAV-7001', amount: 5000, paid_at: '2026-03-01T00:00:00.000' },
      },
      settingsIncrement({ paid_amount: 5000 }),
    ]);
    const page = await harness.newPage(null);
    await harness.signIn(page, 'TAV-7001', PASSWORD);
    await page.goto('/');
    const dashboard = page.getByTestId('student-dashboard');
    await dashboard.waitFor({ timeout: 15_000 });
    // The batches cost 8000 + 6000 = 14000 and the agreed fee is 12000, which leaves a discount of
    // 2000. Due is 12000 - 5000 = 7000. The patterns allow a line break between amount and label,
    // since the two are separate elements.
    const text = await dashboard.innerText();
    expect(text).toMatch(/12000 ৳\s*Course Fee/);
    expect(text).toMatch(/2000 ৳\s*Discount/);
    expect(text).toMatch(/5000 ৳\s*Paid/);
    expect(text).toMatch(/7000 ৳\s*Due/);
    await page.getByTestId('points-widget').click();
    // Text of zero opacity is still returned by innerText, so reading "30" would not prove that
    // the tap revealed it. The computed opacity is polled until any fade has finished.
    await expect
      .poll(() => page.getByTestId('points-value').evaluate((el) => getComputedStyle(el).opacity), {
        timeout: 5000,
      })
      .toBe('1');
    expect(await page.getByTestId('points-value').innerText()).toBe('30');
    await still(harness, page, 'money-student-dashboard');
  });
});

describe('the money pages', () => {
  // Both cases below use this one signed-in page. Each ends with Back, because openMenuPage starts
  // from the navigation bar and the next case must find it.
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
  });

  // Waiting for the page's test id means callers can use its contents at once. The label is
  // matched as a case-insensitive part of the button's name, so it has to be distinctive within
  // the menu.
  async function openMenuPage(label: string, testId: string): Promise<void> {
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: label }).click();
    await page.getByTestId(testId).waitFor();
  }

  it('records an expense of 700 and deleting it lowers "expense" again', async () => {
    // Taken as the starting point so that the case does not depend on what earlier ones spent:
    // with the setup's 20000 the counter goes to 20700 and back to 20000.
    const before = num((await settings()).expense);
    await openMenuPage('Expenses', 'expense-page');
    await page.getByText('Rent').waitFor();
    await page.getByRole('button', { name: 'Add' }).click();
    const form = page.getByTestId('expense-form');
    // Submitted empty on purpose. The refusal leaves the form open, and the same locator is used
    // to fill it in.
    await form.getByRole('button', { name: 'Add' }).click();
    expect(await snackbar(page)).toBe('Please enter the amount');
    await form.getByLabel(/^Amount/).fill('700');
    await form.getByLabel(/^Note/).fill('Whiteboard markers');
    await pickDay(page, 'expense-form', 'Date', new Date());
    await still(harness, page, 'money-add-expense');
    // The earlier refusal has to be gone first, or the next snackbar read could pick up the old
    // text instead of the answer to this click.
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Add' }).click();
    expect(await snackbar(page)).toBe('Expense added');
    await page.getByText('Whiteboard markers').waitFor();
    // Read from the server, not from the page, so it proves that the counter was stored along with
    // the record.
    expect(num((await settings()).expense)).toBe(before + 700);
    await still(harness, page, 'money-expenses');

    // The list also holds the Rent expense, and each card has its own Delete button, so the card
    // is picked by its note.
    const card = page.getByTestId('expense-card').filter({ hasText: 'Whiteboard markers' });
    await card.getByRole('button', { name: 'Delete' }).click();
    // The trail needs a reason: without one nothing is deleted.
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Say why it is deleted (at least 3 characters)');
    await noSnackbar(page);
    // The refused confirmation left the dialog open, so the reason is typed into it and the same
    // Confirm is pressed again.
    await page.getByRole('textbox', { name: /Reason for deleting/ }).fill('Bought twice');
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Deleted');
    await page.getByText('Whiteboard markers').waitFor({ state: 'detached' });
    expect(num((await settings()).expense)).toBe(before);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('credits an investment of 500 and a payout of 300 to the institute and the owner', async () => {
    // Two snapshots are needed because an entry moves two documents: the institute's settings and
    // the chosen user's own record.
    const before = await settings();
    const ownerBefore = await api.get('users', ownerId);
    await openMenuPage('Investments & Disbursements', 'investment-page');
    // The kind does triple duty as the label of the choice, the start of the note and the start of
    // the success message, so its spelling must match the screen.
    for (const [kind, amount] of [
      ['Investment', '500'],
      ['Disbursement', '300'],
    ] as const) {
      // On the second pass "Investment added" may still be showing, and it must not be read as the
      // answer to the empty form.
      await noSnackbar(page);
      await page.getByRole('button', { name: 'Add' }).click();
      const form = page.getByTestId('investment-form');
      await form.getByRole('button', { name: 'Add' }).click();
      expect(await snackbar(page)).toBe('Please select the type');
      await form.getByLabel(kind).check();
      await form.getByLabel('Select user').click();
      await page.getByRole('option', { name: 'Owner' }).click();
      await form.getByLabel(/^Amount/).fill(amount);
      await form.getByLabel(/^Note/).fill(`${kind} by journey`);
      await pickDay(page, 'investment-form', 'Date', new Date());
      if (kind === 'Investment') await still(harness, page, 'money-add-investment');
      await noSnackbar(page);
      await form.getByRole('button', { name: 'Add' }).click();
      expect(await snackbar(page)).toBe(`${kind} added`);
      await page.getByText(`${kind} by journey`).waitFor();
    }
    await still(harness, page, 'money-investments');
    const after = await settings();
    // An investment of 500 raises investments on the settings and investment on the user. A payout
    // of 300 raises distributed on the settings but profit on the user, so the two documents use
    // different names for the same money.
    expect(num(after.investments) - num(before.investments)).toBe(500);
    expect(num(after.distributed) - num(before.distributed)).toBe(300);
    const ownerAfter = await api.get('users', ownerId);
    expect(num(ownerAfter.investment) - num(ownerBefore.investment)).toBe(500);
    expect(num(ownerAfter.profit) - num(ownerBefore.profit)).toBe(300);
    expect((await ledger(owner)).differs).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
  });
});

describe('staff administration', () => {
  it('adds an instructor who signs in, and switching them off sends their app to sign-in', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Management' }).click();
    await page.getByTestId('management-page').getByText('Teacher One').waitFor();
    await still(harness, page, 'money-management');
    await page.getByRole('button', { name: 'Add' }).click();
    const form = page.getByTestId('user-form');
    // The photo control is found by position as the form's first button. A button placed before it
    // would be clicked instead.
    await form.getByRole('button').first().click();
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // the chooser event and hang until it times out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG });
    await form.getByLabel(/^Name/).fill('Nasrin Akter');
    await form.getByLabel(/^Phone/).fill('01798765432');
    await form.getByLabel(/^Designation/).fill('Trainer');
    await form.getByLabel(/^Profession/).fill('Designer');
    await form.getByLabel(/^Email/).fill('Nasrin@Example.com');
    // Five characters, below the minimum of 8. The user type and join date are still unset here,
    // so this also shows that the password message comes ahead of any complaint about those.
    await form.getByLabel(/^Password/).fill('short');
    await form.getByRole('button', { name: 'Add' }).click();
    expect(await snackbar(page)).toBe('Password must have at least 8 characters');
    // The refusal kept the other entries, so only the password is typed again before the remaining
    // fields are set.
    await form.getByLabel(/^Password/).fill('nasrin-pass-1');
    await form.getByLabel('User Type').click();
    await page.getByRole('option', { name: 'Instructor' }).click();
    await pickDay(page, 'user-form', 'Join Date', new Date());
    await still(harness, page, 'money-add-user');
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Add' }).click();
    expect(await snackbar(page)).toBe('User created successfully');
    await page.getByTestId('management-page').getByText('Nasrin Akter').waitFor();
    const stored = (await api.list('users')).find((user) => user.name === 'Nasrin Akter');
    expect(stored).toMatchObject({
      email: 'nasrin@example.com',
      user_type: 'instructor',
      is_active: true,
    });

    // The instructor is signed in and on the dashboard before the owner acts, so the case covers a
    // running session and not just a refused sign-in.
    const theirs = await harness.newPage('/');
    await theirs.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await signInOnPage(theirs, 'nasrin@example.com', 'nasrin-pass-1');
    await theirs.getByTestId('staff-dashboard').waitFor({ timeout: 15_000 });

    const card = page.getByTestId('user-card').filter({ hasText: 'Nasrin Akter' });
    await card.getByRole('button', { name: 'Mark inactive' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Account status updated');
    // The button names the action it offers, so "Mark active" appearing means that the card now
    // shows an inactive account.
    await card.getByRole('button', { name: 'Mark active' }).waitFor();
    expect((await api.get('users', String(stored?.uid))).is_active).toBe(false);

    // Their next request is refused, and their app leaves the shell.
    await theirs.getByRole('navigation').getByRole('button', { name: 'Batches' }).click();
    await theirs.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    // The message must survive the move to the sign-in page, since it tells the person why they
    // were sent there.
    expect(await snackbar(theirs)).toBe('Your account is disabled');
  });
});

describe('maintenance', () => {
  it('holds a student on the maintenance page until the owner, let through, switches it off', async () => {
    await createStudent(owner, {
      id: 'TAV-8001',
      email: 'waiting@example.com',
      mobile: '01744444444',
      name: 'Waiting Student',
    });
    // These increments account for the student just created. The course fee of 5000 has to match
    // the fee on that record, or the ledger check at the end of the case would report a
    // difference.
    await write(owner, [
      settingsIncrement({ total_students: 1, running_students: 1, course_fee: 5000 }),
    ]);
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Institute Settings' }).click();
    await page.getByTestId('settings-form').waitFor();
    await page.getByTestId('maintenance-switch').check();
    await page.getByTestId('settings-form').getByRole('button', { name: 'Save' }).click();
    expect(await snackbar(page)).toBe('Settings saved');
    // The owner gets a banner over the working app where a student gets the maintenance page,
    // which is what lets the owner reach the switch again.
    await page.getByTestId('maintenance-banner').waitFor();
    await still(harness, page, 'money-settings');
    expect((await settings()).maintenance).toBe(true);

    // Signing in succeeds even during maintenance; it is the app that holds the student back once
    // it loads.
    const student = await harness.newPage(null);
    await harness.signIn(student, 'TAV-8001', PASSWORD);
    await student.goto('/');
    await student.getByTestId('maintenance-page').waitFor({ timeout: 15_000 });

    // The owner, on a new device, signs in through the maintenance page.
    const device = await harness.newPage('/');
    await device.getByTestId('maintenance-page').waitFor({ timeout: 15_000 });
    await still(harness, device, 'money-maintenance-page');
    // Before anyone signs in the app cannot tell an owner from a student, so the page offers this
    // way to the sign-in form.
    await device.getByTestId('staff-sign-in').click();
    await signInOnPage(device, OWNER_EMAIL, OWNER_PASSWORD);
    await device.getByTestId('maintenance-banner').waitFor({ timeout: 15_000 });
    await still(harness, device, 'money-maintenance-banner');
    await device.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    await device.getByRole('button', { name: 'Institute Settings' }).click();
    await device.getByTestId('maintenance-switch').uncheck();
    await device.getByTestId('settings-form').getByRole('button', { name: 'Save' }).click();
    expect(await snackbar(device)).toBe('Settings saved');
    expect((await settings()).maintenance).toBe(false);

    // The student's page has stayed open since before the switch-off. The button alone must bring
    // the dashboard, without a reload or a new sign-in.
    await student.getByRole('button', { name: 'Try again' }).click();
    await student.getByTestId('student-dashboard').waitFor({ timeout: 15_000 });
    expect((await ledger(owner)).differs).toEqual([]);
  });
});
