/*
 * Drives the cash book in a browser against one running harness, from three seeded payments and
 * one expense through to a closed and then reopened day. The tests share that server and its data,
 * so they depend on their order: the first closes today, the second needs it closed, and the last
 * reopens it and deletes a payment, which would change the totals the others expect. Figures are
 * read from the page, from the text of the downloaded PDF and from the server's API, so the three
 * can be held against one another. The pages and PDFs are also saved as pictures along the way.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { createInstructor, createStudent, ownerClient, PASSWORD } from './auth_support';
import { harnessEnv, openInApp, shellPage, snackbar, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, screenshotDir, startHarness, type Harness } from './harness';
import { settingsIncrement, write } from './money_support';

/**
 * Filled by beforeAll and shared by all three tests, so a change one test makes on the server is
 * what the next one starts from.
 */
let harness: Harness;
let owner: Client;
let instructor: Client;
let ownerId = '';
/**
 * mkdtempSync adds random characters to the prefix, so a PDF left by an earlier run can't be
 * mistaken for one of this run.
 */
const files = mkdtempSync(path.join(tmpdir(), 'tav-cash-book-'));

/**
 * Pads to two digits, since getMonth and getDate give plain numbers: 3 becomes "03".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Read once at load, so the seeded records, the page addresses and the API calls all name the same
 * day.
 */
const now = new Date();
/** Today as the phone (same machine, same zone) counts it. */
const TODAY = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
/** The deletion form's reason field, in Bengali. */
const BN_REASON = 'মুছে ফেলার কারণ';
/**
 * One object feeds the account, the sign-in and the receiver of PAY-C3, which keeps the id in the
 * receiver test ids equal to the id on the payment.
 */
const INSTRUCTOR = { id: 'ins-cash', email: 'ins-cash@example.com', name: 'Nadia Instructor' };

/** A payment with the student's paid amount and the institute's total, as the app records it. */
function payment(
  id: string,
  amount: number,
  medium: string,
  receiver: { id: string; name: string },
): Record<string, unknown>[] {
  // Three steps that belong together: the payment itself, the student's paid amount and the
  // institute's total. For PAY-C1 both sums rise by 1500. They come back as a flat list so that
  // several payments can be spread into one write.
  return [
    {
      action: 'create',
      collection: 'payments',
      documentId: id,
      data: {
        id,
        student_id: 'TAV-C1',
        student_name: 'Karim Ahmed',
        amount,
        paid_at: `${TODAY}T00:00:00.000`,
        medium,
        reference: `REF-${id}`,
        receiver_id: receiver.id,
        receiver_name: receiver.name,
        created_at: `${TODAY}T10:00:00.000`,
      },
    },
    { action: 'increment', collection: 'students', documentId: 'TAV-C1', deltas: { paid: amount } },
    settingsIncrement({ paid_amount: amount }),
  ];
}

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  // The owner's client does the remaining setup, and its id becomes part of the receiver test ids
  // checked later.
  owner = await ownerClient(harness);
  ownerId = (await owner.get<{ id: string }>('/v1/account')).body.id;
  // The account call supplies the id and the user document the name. The name goes on the owner's
  // payments as receiver_name, so it has to be read before they are written.
  const ownerName = (
    await owner.get<{ name: string }>(`/v1/collections/users/documents/${ownerId}`)
  ).body.name;
  // Created before the payments, because each of them increments the paid field of the document
  // TAV-C1.
  await createStudent(owner, {
    id: 'TAV-C1',
    email: 'karim@example.com',
    mobile: '01711000444',
    name: 'Karim Ahmed',
    batchIds: ['b1'],
  });
  await createInstructor(owner, { ...INSTRUCTOR, isActive: true });
  // A second client with its own session, so that PAY-C3 is written by the instructor rather than
  // by the owner in the instructor's name.
  instructor = harness.server.client();
  const signIn = await instructor.post('/v1/account/sessions', {
    identifier: INSTRUCTOR.email,
    password: PASSWORD,
  });
  // A failed sign-in stops the setup here instead of showing up later as a wrong total.
  expect(signIn.status).toBe(201);
  // Three payments by two staff members in two media, and one cash expense.
  const desk = { id: ownerId, name: ownerName };
  // Both of the owner's payments travel in one write of six steps, three for each payment.
  await write(owner, [
    ...payment('PAY-C1', 1500, 'Cash', desk),
    ...payment('PAY-C2', 700, 'Mobile Banking', desk),
  ]);
  await write(instructor, payment('PAY-C3', 400, 'Cash', INSTRUCTOR));
  // The expense has no documentId, as no test looks it up again. Its 200 matters through the cash
  // in hand, 1900 - 200 = 1700.
  await write(owner, [
    {
      action: 'create',
      collection: 'expenses',
      data: { amount: 200, note: 'Tea', date: `${TODAY}T00:00:00.000` },
    },
    settingsIncrement({ expense: 200 }),
  ]);
}, 90_000);

afterAll(async () => {
  // The optional call matters when startHarness itself failed: harness is still unassigned then,
  // and closing it would hide the first error behind a second.
  await harness?.close();
});

/**
 * With -layout a table row stays on one text line, which lets a pattern match label, count and
 * amount together. The final "-" sends the text to standard output, and execFileSync throws if the
 * tool fails.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-']).toString();

async function downloadPdf(page: Page, name: string): Promise<string> {
  // The wait starts before the click, otherwise a quick download could fire its event before
  // anyone listens.
  const download = page.waitForEvent('download');
  await page.getByTestId('cash-book-pdf').click();
  const file = path.join(files, `${name}.pdf`);
  await (await download).saveAs(file);
  // Draws the first page at 80 dpi for a person to look at. With -singlefile no page number is
  // added, and pdftoppm appends ".png" to the path itself.
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    '80',
    '-singlefile',
    file,
    path.join(screenshotDir, name),
  ]);
  return file;
}

/**
 * Reads the text once, without waiting for a certain value. Callers poll it while a page is still
 * loading and call it directly once a first figure has arrived.
 */
const amountOf = (page: Page, testId: string) => page.getByTestId(testId).innerText();

describe('the cash book', () => {
  it('the owner sees the day split by medium and receiver, closes it 100 short, and the day stays closed', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    // 1500 + 700 + 400 = 2600. Polled because the card can be on the page before its figure is.
    await expect.poll(() => amountOf(page, 'cash-today-amount')).toBe('2600 ৳');
    await still(harness, page, 'cash-dashboard-light-en');
    await page.getByTestId('cash-today-open').click();
    await page.getByTestId('cash-book-page').waitFor();
    await expect.poll(() => amountOf(page, 'total-received-amount')).toBe('2600 ৳');
    // Cash is 1500 from the owner and 400 from the instructor. The receivers below split the same
    // 2600 the other way: 1500 + 700 = 2200 for the owner and 400 for the instructor.
    expect(await amountOf(page, 'medium-Cash-amount')).toBe('1900 ৳');
    expect(await amountOf(page, 'medium-Mobile Banking-amount')).toBe('700 ৳');
    expect(await amountOf(page, `receiver-${ownerId}-amount`)).toBe('2200 ৳');
    expect(await amountOf(page, `receiver-${INSTRUCTOR.id}-amount`)).toBe('400 ৳');
    // Cash 1900 less the 200 spent.
    expect(await amountOf(page, 'cash-in-hand')).toBe('1700 ৳');
    await still(harness, page, 'cash-book-light-en');

    // A figure opens the payments behind it.
    await page.getByTestId('medium-Mobile Banking').click();
    await page.getByTestId('payments-page').waitFor();
    await page.locator('[data-payment-id="PAY-C2"]').waitFor();
    // PAY-C2 is the one payment by Mobile Banking, so the list must shrink to a single card.
    await expect.poll(() => page.getByTestId('payment-card').count()).toBe(1);
    expect(await page.getByTestId('payments-figure').innerText()).toContain('Mobile Banking');
    await still(harness, page, 'cash-book-figure-payments');
    // Pressing the figure drops the filter, and all three payments of the day return.
    await page.getByTestId('payments-figure').click();
    await expect.poll(() => page.getByTestId('payment-card').count()).toBe(3);
    await page.goBack();
    await page.getByTestId('cash-book-page').waitFor();

    // Taken while the day is still open, to be compared with the PDF after closing. The patterns
    // allow the currency sign with or without a space, since text extraction may place it either
    // way.
    const open = pdfText(await downloadPdf(page, 'cash-book-pdf-en'));
    expect(open).toContain('Tarnavel IT Academy');
    expect(open).toMatch(/Payments\s+3\s+2600 ?৳/);
    expect(open).toMatch(/Mobile Banking\s+1\s+700 ?৳/);
    expect(open).toMatch(/Cash in hand\s+1700 ?৳/);
    expect(open).toContain('Nadia Instructor');

    // Counted 100 less than expected.
    await page.getByTestId('close-day').click();
    const form = page.getByTestId('close-day-form');
    // 1600 counted against 1700 expected gives -100, which the form must show before anything is
    // submitted.
    await form.getByLabel(/Cash counted/).fill('1600');
    await expect
      .poll(() => form.getByTestId('close-day-difference').innerText())
      .toContain('-100 ৳');
    await still(harness, page, 'cash-close-dialog-light-en');
    await form.getByRole('button', { name: 'Close the day', exact: true }).click();
    expect(await snackbar(page)).toContain('-100 ৳');
    await page.getByTestId('day-closing').waitFor();
    expect(await amountOf(page, 'closing-difference')).toBe('-100 ৳');
    expect(await amountOf(page, 'closing-counted')).toBe('1600 ৳');
    await still(harness, page, 'cash-book-closed-light-en');
    // Asks the server as well, so the closing is known to be stored and not just drawn.
    // toMatchObject ignores further fields of the closing, such as ones that vary from run to run.
    const stored = await owner.get<{ closing: Record<string, unknown> }>(
      `/v1/cash-book/days/${TODAY}`,
    );
    expect(stored.body.closing).toMatchObject({ expected: 1700, counted: 1600, difference: -100 });

    // Downloaded afresh, because the counted cash and the difference exist only after the closing.
    const closed = pdfText(await downloadPdf(page, 'cash-book-closed-pdf-en'));
    expect(closed).toMatch(/Cash counted\s+1600 ?৳/);
    expect(closed).toMatch(/Difference\s+-100 ?৳/);

    // Deleting one of the day's payments is refused, and nothing moves.
    await openInApp(page, `/payments?student=&from=${TODAY}&to=${TODAY}`);
    const card = page.locator('[data-payment-id="PAY-C1"]');
    await card.waitFor();
    await card.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByLabel(/Reason for deleting/).fill('entered twice');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    expect(await snackbar(page)).toContain('This day is closed');
    await still(harness, page, 'cash-delete-refused-light-en');
    // The message alone would not prove the refusal; a 200 shows that the payment document is
    // still there.
    const still1 = await owner.get(`/v1/collections/payments/documents/PAY-C1`);
    expect(still1.status).toBe(200);
  });

  it('an instructor sees only their own collection and is refused in Bengali; on a desktop, dark', async () => {
    // The language and the dark look are put into localStorage before the app loads, so its first
    // screen already uses them.
    const page = await harness.newPage(null, {
      localStorage: { language_code: 'bn', country_code: 'BD', theme: 'true' },
    });
    await harness.signIn(page, INSTRUCTOR.email, PASSWORD);
    await page.goto('/');
    await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    // Of the day's 2600 the instructor received 400, and the dashboard must show that part alone.
    await expect.poll(() => amountOf(page, 'cash-today-amount')).toBe('400 ৳');
    await still(harness, page, 'cash-dashboard-dark-bn');
    await page.getByTestId('cash-today-open').click();
    await expect.poll(() => amountOf(page, 'total-received-amount')).toBe('400 ৳');
    // The total has already loaded at this point, so a count of zero means the owner's row is left
    // out and not merely late.
    expect(await page.getByTestId(`receiver-${ownerId}`).count()).toBe(0);
    // The owner has not let instructors close days.
    expect(await page.getByTestId('close-day').count()).toBe(0);
    // The closing made by the owner in the first test is visible here too, which is one reason
    // this test can't run on its own.
    await page.getByTestId('day-closing').waitFor();
    // The medium is stored as "Cash" and read in Bengali, on the page and in the PDF.
    expect((await page.getByTestId('medium-Cash').innerText()).split('\n')[0]).toBe('নগদ');
    expect(await page.getByTestId('cash-book-page').innerText()).not.toContain('Cash');
    await still(harness, page, 'cash-book-dark-bn');
    const file = pdfText(await downloadPdf(page, 'cash-book-pdf-bn'));
    expect(file).toMatch(/400 ?৳/);
    // The m flag anchors the pattern at the start of a line, so the translated medium must be the
    // row's label, followed by one payment of 400.
    expect(file).toMatch(/^\s*নগদ\s+1\s+400 ?৳/m);
    expect(file).not.toContain('Cash');
    // 2600 is the total of all receivers, which must not leak into the instructor's PDF.
    expect(file).not.toMatch(/2600/);

    await openInApp(page, `/payments?student=&from=${TODAY}&to=${TODAY}&receiver=${INSTRUCTOR.id}`);
    const card = page.locator('[data-payment-id="PAY-C3"]');
    await card.waitFor();
    await card.getByRole('button', { name: 'মুছুন', exact: true }).click();
    await page.getByLabel(new RegExp(BN_REASON)).fill('দুবার লেখা');
    await page.getByRole('button', { name: 'নিশ্চিত করুন', exact: true }).click();
    // The payment is the instructor's own, so what is refused here is a change to a closed day.
    expect(await snackbar(page)).toContain('এই দিনটি বন্ধ');
    await still(harness, page, 'cash-delete-refused-dark-bn');

    await page.setViewportSize({ width: 1280, height: 900 });
    await openInApp(page, '/cash-book');
    await expect.poll(() => amountOf(page, 'total-received-amount')).toBe('400 ৳');
    await still(harness, page, 'cash-book-desktop-dark-bn');
  });

  it('after the owner reopens the day, the deletion goes through', async () => {
    // Reopening goes through the API with a reason, which undoes the closing from the first test.
    // Without it the deletion below would be refused again.
    const reopened = await owner.post(`/v1/cash-book/days/${TODAY}/reopen`, {
      reason: 'counted again',
    });
    expect(reopened.status).toBe(200);
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD, { dark: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await openInApp(page, `/cash-book?day=${TODAY}`);
    // The button to close the day is offered again, which shows that the page sees the day as
    // open.
    await page.getByTestId('close-day').waitFor();
    await still(harness, page, 'cash-book-desktop-dark-en');
    await openInApp(page, `/payments?student=&from=${TODAY}&to=${TODAY}`);
    const card = page.locator('[data-payment-id="PAY-C2"]');
    await card.waitFor();
    await card.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByLabel(/Reason for deleting/).fill('entered twice');
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    // An exact match, unlike the refusals above, where a part of the message is enough.
    expect(await snackbar(page)).toBe('Deleted');
    // The server no longer finds the document, so the deletion did more than remove the card from
    // the list.
    expect((await owner.get('/v1/collections/payments/documents/PAY-C2')).status).toBe(404);
  });
});
