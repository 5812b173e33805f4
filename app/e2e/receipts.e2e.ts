import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, patchSettings, PASSWORD } from './auth_support';
import { harnessEnv, openInApp, shellPage, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, screenshotDir, startHarness, type Harness } from './harness';
import { settingsIncrement, write } from './money_support';

let harness: Harness;
let owner: Client;
const files = mkdtempSync(path.join(tmpdir(), 'tav-receipts-'));

/** A payment with the student's paid amount and the institute's total, as the app records it. */
const payment = (id: string, studentId: string, name: string, amount: number, day: string) => [
  {
    action: 'create',
    collection: 'payments',
    documentId: id,
    data: {
      id,
      student_id: studentId,
      student_name: name,
      amount,
      paid_at: `${day}T00:00:00.000`,
      medium: 'Mobile Banking',
      reference: `TRX-${id}`,
      receiver_id: 'owner',
      receiver_name: 'Office Desk',
      created_at: `${day}T10:00:00.000`,
    },
  },
  { action: 'increment', collection: 'students', documentId: studentId, deltas: { paid: amount } },
  settingsIncrement({ paid_amount: amount }),
];

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  await patchSettings(owner, { address: 'House 12, Road 4, Rangpur', phone: ['01711000111'] });
  await createStudent(owner, {
    id: 'TAV-R1',
    email: 'rahim@example.com',
    mobile: '01711000222',
    name: 'রহমান শ্রাবণ কৃষ্ণ',
    batchIds: ['b1'],
  });
  await createStudent(owner, {
    id: 'TAV-R2',
    email: 'karim@example.com',
    mobile: '01711000333',
    name: 'Karim Ahmed',
    batchIds: ['b2'],
  });
  // Fee 5000 each. Karim pays 1000 in January and 1500 in February; the Bengali name 2000.
  await write(owner, [
    ...payment('PAY-K1', 'TAV-R2', 'Karim Ahmed', 1000, '2026-01-10'),
    ...payment('PAY-K2', 'TAV-R2', 'Karim Ahmed', 1500, '2026-02-10'),
    ...payment('PAY-B1', 'TAV-R1', 'রহমান শ্রাবণ কৃষ্ণ', 2000, '2026-02-11'),
  ]);
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/** Opens the receipt of a payment card, waits for it to be made, and downloads the PDF. */
async function downloadReceipt(page: Page, paymentId: string, labels: Labels): Promise<string> {
  const card = page.locator(`[data-testid="payment-card"][data-payment-id="${paymentId}"]`);
  await card.getByRole('button', { name: labels.receipt, exact: true }).click();
  await page.getByTestId('receipt-summary').waitFor({ timeout: 30_000 });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: labels.download, exact: true }).click();
  const file = path.join(files, `${paymentId}.pdf`);
  await (await download).saveAs(file);
  return file;
}

interface Labels {
  receipt: string;
  download: string;
}
const english: Labels = { receipt: 'Receipt', download: 'Download' };
const bengali: Labels = { receipt: 'রসিদ', download: 'ডাউনলোড' };

const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-']).toString();

/** Renders the PDF's one page to a PNG among the journey's screenshots; answers its path. */
function renderPage(file: string, name: string): string {
  const base = path.join(screenshotDir, name);
  execFileSync('pdftoppm', ['-png', '-r', '110', '-singlefile', file, base]);
  return `${base}.png`;
}

describe('payment receipts', () => {
  it("the owner's receipt holds the student, the amount and the due after that payment", async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openInApp(page, '/payments');
    await page.locator('[data-payment-id="PAY-K1"]').waitFor();
    // The PDF library is not part of the pages until a receipt is asked for.
    expect(scripts.filter((name) => name.includes('receipt_pdf'))).toEqual([]);

    const first = pdfText(await downloadReceipt(page, 'PAY-K1', english));
    expect(scripts.filter((name) => name.includes('receipt_pdf'))).toHaveLength(1);
    expect(first).toContain('Tarnavel IT Academy');
    expect(first).toContain('House 12, Road 4, Rangpur');
    expect(first).toContain('01711000111');
    expect(first).toContain('PAY-K1');
    expect(first).toContain('Karim Ahmed');
    expect(first).toContain('TAV-R2');
    expect(first).toContain('Batch b2');
    expect(first).toContain('Mobile Banking');
    expect(first).toContain('TRX-PAY-K1');
    expect(first).toContain('Office Desk');
    expect(first).toContain('10 January 2026');
    // Amount 1000; fee 5000, paid 1000 once it was made (February's payment came later): due 4000.
    expect(first).toMatch(/Amount\s+1000 ?৳/);
    expect(first).toMatch(/Total Fee\s+Paid\s+Due\s+5000 ?৳\s+1000 ?৳\s+4000 ?৳/);
    await still(harness, page, 'receipt-dialog-light-en');
    await page.getByRole('button', { name: 'Close' }).click();

    const second = pdfText(await downloadReceipt(page, 'PAY-K2', english));
    expect(second).toMatch(/Amount\s+1500 ?৳/);
    expect(second).toMatch(/5000 ?৳\s+2500 ?৳\s+2500 ?৳/);
    expect(
      readFileSync(renderPage(path.join(files, 'PAY-K2.pdf'), 'receipt-pdf-en')).length,
    ).toBeGreaterThan(1000);
  });

  it('a student makes their own receipt in Bengali, the name shaped in the PDF', async () => {
    const page = await harness.newPage(null, {
      localStorage: { language_code: 'bn', country_code: 'BD', theme: 'true' },
    });
    await harness.signIn(page, 'TAV-R1', PASSWORD);
    await page.goto('/');
    await page.locator('[data-payment-id="PAY-B1"]').waitFor({ timeout: 20_000 });
    const file = await downloadReceipt(page, 'PAY-B1', bengali);
    await still(harness, page, 'receipt-dialog-dark-bn');
    const text = pdfText(file);
    expect(text).toContain('TAV-R1');
    expect(text).toMatch(/2000 ?৳/);
    // Fee 5000, paid 2000: due 3000.
    expect(text).toMatch(/5000 ?৳\s+2000 ?৳\s+3000 ?৳/);
    // Text extraction puts a vowel sign written before its letter out of order, so only a
    // word without one is compared here.
    expect(text).toContain('টাকা');
    // The look of the name (conjuncts, vowel signs) is checked on this picture.
    renderPage(file, 'receipt-pdf-bn');
    // Only their own payments are theirs to see.
    expect(await page.locator('[data-payment-id="PAY-K1"]').count()).toBe(0);
  });

  it('prints from a tab of its own, and a browser that cannot share says so and offers a message', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openInApp(page, '/payments');
    const card = page.locator('[data-testid="payment-card"][data-payment-id="PAY-K1"]');
    await card.getByRole('button', { name: 'Receipt', exact: true }).click();
    await page.getByTestId('receipt-summary').waitFor({ timeout: 30_000 });
    // Print: the PDF opens in a new tab for the browser's viewer; no frame is printed from.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    const tab = await popup;
    expect(tab.url()).toMatch(/^blob:/);
    const head = await page.evaluate(async (address) => {
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      return String.fromCharCode(...bytes.slice(0, 5));
    }, tab.url());
    expect(head).toBe('%PDF-');
    expect(await page.locator('iframe').count()).toBe(0);
    await tab.close();
    // The app's tab goes on as before.
    expect(await page.getByTestId('receipt-summary').innerText()).toContain('1000 ৳');

    // Share where files cannot be shared (this desktop browser): downloaded, and said so.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await download;
    const told = page.getByTestId('receipt-downloaded');
    await told.waitFor();
    expect(await told.innerText()).toContain('the receipt was downloaded');
    const whatsapp = decodeURIComponent(
      (await page.getByTestId('receipt-whatsapp').getAttribute('href')) ?? '',
    );
    expect(whatsapp).toMatch(/^https:\/\/wa\.me\/\d*\?text=/);
    for (const part of ['1000 ৳', '10 January 2026', 'PAY-K1', 'Karim Ahmed']) {
      expect(whatsapp).toContain(part);
    }
    expect(await page.getByTestId('receipt-sms').getAttribute('href')).toMatch(/^sms:\d*\?body=/);
    await still(harness, page, 'receipt-shared-by-message');
  });
});
