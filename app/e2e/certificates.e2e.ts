// Certificates of a completed batch: staff issue them under the owner's rule, a student
// downloads their own (its text holds the name, course and serial; its pages are rendered and
// looked at in both languages), its QR code opens the public check, which says valid, and
// revoked once the owner revokes it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RouteLinks } from '../src/utilities/route_links';
import type { Client } from '../../server/test/helpers';
import { createStudent, patchSettings, PASSWORD } from './auth_support';
import { noSnackbar, openInApp, shellPage, snackbar, still } from './course_support';
import { startDesk, type Desk } from './desk_support';
import { OWNER_EMAIL, OWNER_PASSWORD, screenshotDir, type Harness } from './harness';

/**
 * These are filled by beforeAll and shared by the tests, which build on one another: the first
 * issues the certificate, the second downloads it and reads its address, and the third revokes it.
 */
let harness: Harness;
let owner: Client;
let api: Desk['api'];
let staff: Page;
let batchLink: string;
/**
 * Empty until the second test reads it from the QR code. The third and fourth tests open it, so
 * neither can run alone.
 */
let verifyUrl = '';
const files = mkdtempSync(path.join(tmpdir(), 'tav-certificates-'));

/**
 * A presence entry is stored as a JSON string inside the attendance record, not as a nested
 * object.
 */
const mark = (id: string, present: boolean) =>
  JSON.stringify({ student_id: id, student_name: id, student_image: null, is_present: present });

/** The page's pixels as pdftoppm draws them (PPM: a short text header, then RGB bytes). */
function rendered(
  pdf: string,
  name: string,
): { png: string; rgba: Uint8ClampedArray; width: number; height: number } {
  const base = path.join(files, name);
  // Two drawings of the same page: a raw PPM at 110 dpi that can be decoded without a picture
  // library, and below it a smaller PNG for people to look at.
  execFileSync('pdftoppm', ['-r', '110', '-singlefile', pdf, base]);
  execFileSync('pdftoppm', [
    '-r',
    '60',
    '-png',
    '-singlefile',
    pdf,
    path.join(screenshotDir, name),
  ]);
  const ppm = readFileSync(`${base}.ppm`);
  // latin1 turns each byte into one character, so the length of the match is also the byte offset
  // of the pixels. The pattern ends in a single \s because the first pixel bytes may themselves
  // have the value of a white space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('not a PPM picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // jsQR wants four bytes a pixel and PPM has three. Pixel 2, for example, is read from bytes 6 to
  // 8 and written to 8 to 10, with byte 11 set to 255 for full opacity.
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = pixels[i * 3]!;
    rgba[i * 4 + 1] = pixels[i * 3 + 1]!;
    rgba[i * 4 + 2] = pixels[i * 3 + 2]!;
    rgba[i * 4 + 3] = 255;
  }
  return { png: path.join(screenshotDir, `${name}.png`), rgba, width, height };
}

/** The student's own certificate, downloaded from their page in the given language. */
async function downloadAsStudent(language: 'en' | 'bn'): Promise<string> {
  const storage =
    language === 'en'
      ? { language_code: 'en', country_code: 'US' }
      : { language_code: 'bn', country_code: 'BD' };
  const page = await harness.newPage(null, { localStorage: storage });
  // The student signs in with the student id, not with the email address.
  await harness.signIn(page, 'G-1', PASSWORD);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  await openInApp(page, '/certificates');
  const card = page.getByTestId('certificate-card').first();
  await card.waitFor();
  await still(harness, page, `certificates-student-${language}`);
  // Listening starts before the click so that the download event can't slip past.
  const download = page.waitForEvent('download');
  await card.getByRole('button').click();
  const file = path.join(files, `certificate-${language}.pdf`);
  await (await download).saveAs(file);
  // The file is already saved, so the page can go; the call for the other language opens a new one
  // with its own settings.
  await page.close();
  return file;
}

beforeAll(async () => {
  // The outer parentheses are needed because a statement that starts with a brace would be read as
  // a block.
  ({ harness, owner, api } = await startDesk());
  // Neither running nor ongoing, and with a completion date, so the batch counts as completed. The
  // two dates return in words on the public check.
  await api.create('batches', 'b-done', {
    name: 'Web Spring',
    course_id: 'c-web',
    course_title: 'Web Development',
    running: false,
    ongoing: false,
    started_at: '2026-01-05T00:00:00.000',
    completed_at: '2026-06-30T00:00:00.000',
    total_students: 0,
  });
  await createStudent(owner, {
    id: 'G-1',
    email: 'g1@example.com',
    mobile: '01711000101',
    name: 'Ayesha Rahman',
    batchIds: ['b-done'],
  });
  await createStudent(owner, {
    id: 'G-2',
    email: 'g2@example.com',
    mobile: '01711000102',
    name: 'Babul Mia',
    batchIds: ['b-done'],
  });
  // The payment settles what would otherwise hold G-1 back. G-2 gets none and is later refused for
  // a due fee. The Bengali name is there for the public check.
  await api.patch('students', 'G-1', { paid: 5000, name_bn: 'আয়েশা রহমান' });
  // G-1 misses the fourth class and so attends 3 of 4, exactly the 75 percent required. G-2
  // attends all four, which leaves the fee as the one reason for refusal.
  for (const n of [1, 2, 3, 4])
    await api.create('attendance', `att-${n}`, {
      batch_id: 'b-done',
      batch_name: 'Web Spring',
      start_time: `2026-02-0${n}T09:00:00.000`,
      end_time: `2026-02-0${n}T11:00:00.000`,
      student_ids: ['G-1', 'G-2'],
      presence: [mark('G-1', n !== 4), mark('G-2', true)],
    });
  // Turns on both conditions, minimum attendance and no fee due, before anything is issued.
  await patchSettings(owner, { certificate_min_attendance: 75, certificate_no_due: true });
  batchLink = RouteLinks.getStudentsRoute('b-done');
  // This page stays open across the tests: the third one revokes in the dialog that the first one
  // opened.
  staff = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
});
afterAll(async () => {
  await harness?.close();
});

async function openCertificates(): Promise<void> {
  await openInApp(staff, batchLink);
  await staff.getByTestId('batch-certificates-button').click();
  await staff.getByTestId('batch-certificates').waitFor();
}

describe('certificates of a completed batch', () => {
  it("are issued to every student who meets the owner's rule", async () => {
    await openCertificates();
    // The 2 counts both students of the batch, although one of them turns out not to qualify.
    await staff.getByRole('button', { name: 'Issue to all (2)' }).click();
    expect(await snackbar(staff)).toBe('Certificates issued: 1. Not issued: 1 (fee due)');
    const row = staff.locator('[data-testid="certificate-row"][data-student-id="G-1"]');
    await row.getByTestId('certificate-serial').waitFor();
    // G-2 still has a button to issue, so the refusal left the row as it was.
    expect(
      await staff
        .locator('[data-testid="certificate-row"][data-student-id="G-2"]')
        .getByRole('button', { name: 'Issue' })
        .count(),
    ).toBe(1);
    await still(harness, staff, 'certificates-batch-dialog');
    const stored = await api.list('certificates');
    expect(stored.map((c) => c.student_id)).toEqual(['G-1']);
  });

  it('is downloaded by the student: its text, its pages in both languages and its QR code', async () => {
    // Takes the certificate issued by the first test; its serial is the value to look for in the
    // PDF and in the QR code.
    const [certificate] = await api.list('certificates');
    const serial = String(certificate!.serial);
    const english = await downloadAsStudent('en');
    const text = execFileSync('pdftotext', ['-layout', english, '-']).toString();
    expect(text).toContain('Ayesha Rahman');
    expect(text).toContain('Web Development');
    expect(text).toContain(serial);
    expect(text).toContain('Certificate of Completion');
    // The size is in points and is that of A4 lying on its side. A single page also shows that
    // nothing has spilled over.
    expect(execFileSync('pdfinfo', [english]).toString()).toMatch(
      /Pages:\s+1\b[\s\S]*Page size:\s+841\.89 x 595\.28/,
    );
    const picture = rendered(english, 'certificate-pdf-en');
    // Decoding the drawn pixels tests the code as a camera would see it. jsQR returns null if it
    // finds none.
    const qr = jsQR(picture.rgba, picture.width, picture.height);
    expect(qr).not.toBeNull();
    verifyUrl = qr!.data;
    // The address starts with the harness's own, so the later tests open the server under test.
    expect(verifyUrl).toBe(`${harness.url}/verify/${serial}`);
    const bengali = await downloadAsStudent('bn');
    // The check on the Bengali file is the serial; its lettering is left to the rendered picture.
    expect(execFileSync('pdftotext', [bengali, '-']).toString()).toContain(serial);
    rendered(bengali, 'certificate-pdf-bn');
  });

  it('opens the public check from its QR code: valid, then revoked once the owner revokes it', async () => {
    // A fresh page without a sign-in, as for a stranger who scans the code.
    const visitor = await harness.newPage(null);
    await visitor.goto(verifyUrl);
    await expect
      .poll(() => visitor.getByTestId('verify-status').textContent(), { timeout: 15_000 })
      .toBe('Valid');
    expect(await visitor.getByTestId('verify-name').innerText()).toBe(
      'Ayesha Rahman · আয়েশা রহমান',
    );
    expect(await visitor.getByTestId('verify-course').innerText()).toBe('Web Development');
    expect(await visitor.getByTestId('verify-batch-dates').innerText()).toBe(
      '05 January 2026 – 30 June 2026',
    );
    // Nothing else of the student is on the page.
    expect(await visitor.locator('body').innerText()).not.toMatch(/G-1|01711000101|g1@example/);

    // The staff page may still show an earlier message, which must be gone before the next
    // snackbar is read.
    await noSnackbar(staff);
    const row = staff.locator('[data-testid="certificate-row"][data-student-id="G-1"]');
    await row.getByRole('button', { name: 'Revoke' }).click();
    await row.getByLabel('Reason for revoking').fill('Issued by mistake');
    // Looks inside the form, because the button that opened it bears the same name.
    await row.getByTestId('revoke-form').getByRole('button', { name: 'Revoke' }).click();
    expect(await snackbar(staff)).toBe('Certificate revoked');
    // The visitor's page was loaded before the revocation and has to ask again.
    await visitor.reload();
    await expect
      .poll(() => visitor.getByTestId('verify-status').textContent(), { timeout: 15_000 })
      .toBe('Revoked');
    // Visitors learn that the certificate is revoked, but the reason typed by the owner stays out
    // of the page.
    expect(await visitor.locator('body').innerText()).not.toContain('mistake');
    // A made-up serial says there is no such certificate.
    await visitor.goto(`${harness.url}/verify/0123456789ABCDEFGHJKMNPQRS`);
    await visitor.getByTestId('verify-missing').waitFor({ timeout: 15_000 });
    await visitor.close();
  });

  it('looks right in both looks and languages', async () => {
    // Four combinations at two widths make eight pictures. They show the revoked state, since the
    // previous test has already revoked this certificate.
    for (const [name, storage] of [
      ['light-en', { theme: 'false', language_code: 'en', country_code: 'US' }],
      ['dark-en', { theme: 'true', language_code: 'en', country_code: 'US' }],
      ['light-bn', { theme: 'false', language_code: 'bn', country_code: 'BD' }],
      ['dark-bn', { theme: 'true', language_code: 'bn', country_code: 'BD' }],
    ] as const) {
      for (const width of [390, 1280]) {
        const page = await harness.newPage(null, { localStorage: storage });
        // At 390 the page keeps the size the harness gave it; the wide one is set by hand before
        // loading.
        if (width !== 390) await page.setViewportSize({ width, height: 900 });
        await page.goto(verifyUrl);
        await page.getByTestId('verify-status').waitFor({ timeout: 15_000 });
        await still(harness, page, `verify-${name}-${width}`);
        await page.close();
      }
    }
  });
});
