/*
 * Checks the CSV downloads in a real browser, from the button pressed to the bytes saved. The
 * records are written straight into the store, dated relative to today, and the tests only read
 * them. For most kinds download() starts listening, presses the button and hands the pending file
 * to csvOf(), which checks its name and byte order mark and splits it into header and rows. The
 * remaining tests cover a download that fails and a role that is offered none.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { addStaff, PEOPLE, putDocument } from '../../server/test/account_fixtures';
import { openInApp, openTab, shellPage, harnessEnv, snackbar } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';
import { dayLabel } from './money_support';

let harness: Harness;
/**
 * A fresh folder for each run. Files in it are named by kind alone, so a second download of one
 * kind replaces the first.
 */
const files = mkdtempSync(path.join(tmpdir(), 'tav-exports-'));

/** A moment `days` from today's midnight plus a time of day, as a stored date-time text. */
function stamp(days: number, time: string): string {
  // Works in local time, and setDate carries over month ends: on 1 March 2026, stamp(-1,
  // '09:30:00.000') gives 2026-02-28T09:30:00.000.
  const day = new Date();
  day.setDate(day.getDate() + days);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T${time}`;
}

/** Saves a download and answers its header and record lines, after checking the BOM. */
async function csvOf(download: Promise<Download>, kind: string) {
  const saved = await download;
  // The backslashes are doubled because the pattern is built from a template string, which would
  // otherwise swallow them.
  expect(saved.suggestedFilename()).toMatch(new RegExp(`^${kind}-\\d{4}-\\d{2}-\\d{2}\\.csv$`));
  const file = path.join(files, `${kind}.csv`);
  await saved.saveAs(file);
  const bytes = readFileSync(file);
  // The mark tells spreadsheet programs that the text is UTF-8, which the Bengali names need. It
  // is checked on the raw bytes and cut off before decoding, or it would stick to the first
  // column's name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Records end in CRLF, so the split leaves an empty last piece, which the filter drops. A file
  // with bare line feeds would land in the header whole and fail the comparison there.
  const [header = '', ...rows] = bytes.subarray(3).toString('utf8').split('\r\n');
  return { header, rows: rows.filter((row) => row !== '') };
}

/** Presses a page's download button and answers the file it gave. */
function download(page: Page, kind: string, label = 'Download CSV') {
  // Listening starts before the click, because a download that began earlier than the wait would
  // be missed.
  const file = page.waitForEvent('download');
  const pressed = page
    .getByTestId(`export-${kind}`)
    .getByRole('button', { name: label, exact: true });
  return pressed.click().then(() => csvOf(file, kind));
}

// Payments around today, so the picked range "today" has a record at each edge inside it
// and one just outside each edge.
const PAYMENTS = [
  ['p-before', stamp(-1, '23:59:59.999'), 100],
  ['p-first', stamp(0, '00:00:00.000'), 200],
  ['p-last', stamp(0, '23:59:59.000'), 300],
  ['p-after', stamp(1, '00:00:00.000'), 400],
] as const;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const store = harness.server.store;
  // One name is Bengali, to show that the encoding survives, and one starts with an equals sign,
  // which a spreadsheet would take for a formula. The mobile number is built from the id: x01
  // gives 01711000100.
  for (const [id, name, paid] of [
    ['x01', 'রহিম উদ্দিন', 1000],
    ['x02', '=1+2', 2500],
  ] as const)
    await putDocument(store, 'students', id, {
      uid: id,
      email: `${id}@example.com`,
      name,
      mobile: `0171100${id.slice(1)}00`,
      running: true,
      is_active: true,
      fee: 5000,
      paid,
      batch_ids: ['b-web'],
      course_ids: ['c-web'],
    });
  // All four belong to x01 and add up to 100 + 200 + 300 + 400 = 1000, the amount that student has
  // paid.
  for (const [id, paidAt, amount] of PAYMENTS)
    await putDocument(store, 'payments', id, {
      student_id: 'x01',
      student_name: 'রহিম উদ্দিন',
      amount,
      paid_at: paidAt,
      medium: 'Cash',
      reference: '',
      receiver_id: 'own',
      receiver_name: 'Owner',
    });
  await putDocument(store, 'batches', 'b-web', {
    name: 'Web 1',
    course_id: 'c-web',
    course_title: 'Web Design',
    running: true,
    start_time: '2000-01-01T09:30:00.000',
    end_time: '2000-01-01T11:00:00.000',
    total_students: 2,
  });
  // The second note starts with @, another sign that spreadsheets may read as the start of a
  // formula.
  for (const [id, amount, note] of [
    ['e1', 700, 'ভাড়া'],
    ['e2', 150, '@SUM(A1) tea'],
  ] as const)
    await putDocument(store, 'expenses', id, {
      amount,
      note,
      date: stamp(-2, '10:00:00.000'),
      admin_id: 'own',
      admin_name: 'Owner',
      admin_email: OWNER_EMAIL,
    });
  for (const [id, amount, isInvestment] of [
    ['i1', 90000, true],
    ['i2', 5000, false],
  ] as const)
    await putDocument(store, 'investment', id, {
      amount,
      is_investment: isInvestment,
      note: isInvestment ? 'capital' : 'profit',
      date: stamp(-3, '10:00:00.000'),
      user_id: 'own',
      user_name: 'Owner',
      user_email: OWNER_EMAIL,
      admin_id: 'own',
      admin_name: 'Owner',
      admin_email: OWNER_EMAIL,
    });
  // Two students are listed and one was present, so the exported counts must differ: 2 and 1.
  await putDocument(store, 'attendance', 'a1', {
    batch_id: 'b-web',
    batch_name: 'Web 1',
    start_time: stamp(-1, '09:30:00.000'),
    end_time: stamp(-1, '11:00:00.000'),
    student_ids: ['x01', 'x02'],
    presence: { x01: true, x02: false },
  });
  await addStaff(store, PEOPLE.instructor);
  // Follows all the direct writes, so that the ledger is rebased on the complete set of records.
  await harness.rebaseLedger();
});
afterAll(async () => {
  await harness?.close();
});

describe('exports', () => {
  it('the owner downloads the students CSV from the student list', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByRole('button', { name: 'Students', exact: true }).click();
    await page.getByTestId('student-card').first().waitFor();
    // Done by hand here because the button is looked up on the whole page, not inside an export
    // element as download() does.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV', exact: true }).click();
    const file = path.join(files, 'students.csv');
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^students-\d{4}-\d{2}-\d{2}\.csv$/);
    await saved.saveAs(file);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // Only the two ends of the header are pinned, so columns in the middle can change without
    // breaking this test.
    expect(lines[0]).toMatch(/^id,name,mobile,email,/);
    expect(lines[0]).toMatch(/,fee,paid,running,is_active,point,referrer_id,due$/);
    const rows = lines.slice(1).filter((line) => line !== '');
    // The last column is worked out, not seeded: fee 5000 less paid 1000 leaves 4000 due. The two
    // empty fields before it are point and referrer_id, which this student does not have.
    expect(rows.find((row) => row.startsWith('x01,'))).toMatch(
      /^x01,রহিম উদ্দিন,.*,5000,1000,true,true,,,4000$/,
    );
    // The apostrophe put in front makes a spreadsheet show =1+2 as text instead of working it out.
    expect(rows.find((row) => row.startsWith('x02,'))).toMatch(
      /^x02,'=1\+2,.*,2500,true,true,,,2500$/,
    );
  });

  it('the owner downloads attendance, payments for the picked days, expenses and investments', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openTab(page, 'Batches');
    await page.getByTestId('batch-card').first().waitFor();
    const attendance = await download(page, 'attendance', 'Download attendance CSV');
    expect(attendance.header).toBe('id,batch_id,batch_name,start_time,end_time,students,present');
    expect(attendance.rows).toEqual([
      `a1,b-web,Web 1,${stamp(-1, '09:30:00.000')},${stamp(-1, '11:00:00.000')},2,1`,
    ]);

    await openInApp(page, '/payments');
    const cards = page.getByTestId('payment-card');
    await expect.poll(() => cards.count()).toBe(PAYMENTS.length);

    // Today only: the list and the file both hold today's two payments, to its last second.
    await page.getByRole('button', { name: 'Select date range' }).click();
    const picker = page.getByTestId('date-range-picker');
    const today = picker.getByRole('button', { name: dayLabel(new Date()), exact: true });
    // The same day is pressed twice, once as the start of the range and once as its end.
    await today.click();
    await today.click();
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    // The list must have settled on the picked range before the button is pressed, since the file
    // is expected to hold the same days.
    await expect.poll(() => cards.count()).toBe(2);
    const payments = await download(page, 'payments');
    expect(payments.header).toBe(
      'id,student_id,student_name,amount,paid_at,medium,reference,receiver_id,receiver_name',
    );
    // Yesterday's 23:59:59.999 and tomorrow's 00:00:00.000 stay out, while today's first and last
    // seconds are in. The empty reference shows as two commas in a row.
    expect(payments.rows).toEqual([
      `p-first,x01,রহিম উদ্দিন,200,${PAYMENTS[1][1]},Cash,,own,Owner`,
      `p-last,x01,রহিম উদ্দিন,300,${PAYMENTS[2][1]},Cash,,own,Owner`,
    ]);

    await openInApp(page, '/expenses');
    await page.getByTestId('expense-card').first().waitFor();
    const expenses = await download(page, 'expenses');
    expect(expenses.header).toBe('id,date,created_at,amount,note,admin_id,admin_name,admin_email');
    // Each expense with its own date; created_at (when it was entered) left out here.
    const spent = stamp(-2, '10:00:00.000');
    // A plain split on commas is enough because no seeded value contains one; index 2 is
    // created_at.
    expect(expenses.rows.map((row) => row.split(',').filter((_, i) => i !== 2))).toEqual([
      ['e1', spent, '700', 'ভাড়া', 'own', 'Owner', OWNER_EMAIL],
      ['e2', spent, '150', "'@SUM(A1) tea", 'own', 'Owner', OWNER_EMAIL],
    ]);

    await openInApp(page, '/investments');
    await page.getByTestId('investment-card').first().waitFor();
    const investments = await download(page, 'investments');
    expect(investments.header).toBe(
      'id,date,created_at,amount,is_investment,note,user_id,user_name,user_email,admin_id,admin_name,admin_email',
    );
    // Columns 3 to 5 are amount, is_investment and note; the two records cover both values of the
    // flag.
    expect(investments.rows.map((row) => row.split(',').slice(3, 6))).toEqual([
      ['90000', 'true', 'capital'],
      ['5000', 'false', 'profit'],
    ]);
  });

  it('says so when the file cannot come, offline or refused, and keeps the page', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openInApp(page, '/expenses');
    const cards = page.getByTestId('expense-card');
    await expect.poll(() => cards.count()).toBe(2);
    const button = page.getByTestId('export-expenses');

    // The server fails while the request is held: the button shows its progress meanwhile.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when it is called below.
    // Until then the intercepted request hangs, which keeps the progress state on the screen long
    // enough to check.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/exports/expenses', async (route) => {
      await held;
      await route.fulfill({ status: 500, body: '{}' });
    });
    await button.getByRole('button').click();
    await button.getByRole('progressbar').waitFor();
    expect(await button.innerText()).toContain('Downloading…');
    release();
    expect(await snackbar(page)).toBe(
      'The file could not be downloaded. Check the connection and try again.',
    );
    // The button has to return to its normal label, ready for another try. The interception is
    // then removed, so the next failure comes from being offline and not from the made-up 500.
    await button.getByRole('button', { name: 'Download CSV', exact: true }).waitFor();
    await page.unroute('**/v1/exports/expenses');

    await page.context().setOffline(true);
    await button.getByRole('button').click();
    // The earlier message may still be on the screen, so the newest one is read, and polled until
    // it has changed.
    await expect
      .poll(() => page.getByTestId('snackbar').last().innerText())
      .toBe(
        'You are offline, so the file could not be downloaded. Try again when you are connected.',
      );
    expect(await cards.count()).toBe(2);
    await page.context().setOffline(false);
  });

  it('shows no download to an instructor', async () => {
    const page = await shellPage(harness, PEOPLE.instructor.email, PEOPLE.instructor.password);
    // A function, so that each call counts afresh. The pattern also matches longer names such as
    // "Download attendance CSV".
    const downloads = () => page.getByRole('button', { name: /Download/ }).count();
    await page.getByRole('button', { name: 'Students', exact: true }).click();
    // Counting does not wait, so a card must be there first; no buttons on a page still loading
    // would prove nothing.
    await page.getByTestId('student-card').first().waitFor();
    expect(await downloads()).toBe(0);
    await openTab(page, 'Batches');
    await page.getByTestId('batch-card').first().waitFor();
    expect(await downloads()).toBe(0);
    // Instructors may read payments, so the list opens for them; the file is the owner's.
    await openInApp(page, '/payments');
    await expect.poll(() => page.getByTestId('payment-card').count()).toBe(PAYMENTS.length);
    expect(await downloads()).toBe(0);
  });
});
