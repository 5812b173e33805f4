/*
 * Walks an owner through importing students from a spreadsheet, from the downloaded template to a
 * student signing in with a printed slip. A course and a batch are written straight to the store
 * first, as the rows refer to that batch by name. The first test writes its workbooks into a
 * shared temporary folder, checks page and database after each step, and follows one student,
 * IMP05, to the end. The second takes pictures of the problem view in other themes, languages and
 * widths; it reuses the faulty workbook, so it needs the first to have run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { readSheet } from 'read-excel-file/node';
import writeXlsxFile from 'write-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../../server/test/account_fixtures';
import { signInOnPage } from './auth_support';
import { harnessEnv, openInApp, openTab, shellPage, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
const files = mkdtempSync(path.join(tmpdir(), 'tav-imports-'));

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const store = harness.server.store;
  await putDocument(store, 'courses', 'c-web', {
    title: 'Web Design',
    fee: 9000,
    total_batches: 1,
    total_students: 0,
  });
  await putDocument(store, 'batches', 'b-web', {
    name: 'Web Morning',
    course_id: 'c-web',
    course_title: 'Web Design',
    running: true,
    total_students: 0,
    start_time: '2000-01-01T09:30:00.000',
    end_time: '2000-01-01T11:00:00.000',
  });
  // The || operator merges the two counts into the settings and keeps their other keys, so the
  // totals agree with the one course and running batch written above.
  await store.query(
    `UPDATE documents SET data = data || '{"total_batches": 1, "running_batches": 1}'::jsonb
     WHERE collection = 'settings'`,
  );
  await harness.rebaseLedger();
});
afterAll(async () => {
  await harness?.close();
});

/** The class of 30 the owner types into the template: ids IMP01…, Bengali names on some rows. */
function classRows(headers: string[], wrongRow: number | null): string[][] {
  // Cells are placed by header name, so the template may reorder its columns. A name it lacks
  // gives -1, and that value then falls outside the row's cells.
  const column = (name: string) => headers.indexOf(name);
  return Array.from({ length: 30 }, (_, i) => {
    const row = headers.map(() => '');
    // Counts from 1, as wrongRow does. For n = 5 the row is IMP05, Student 5, 01812340005, paid 0;
    // n = 6 has a Bengali name and paid 3000. A null wrongRow matches no row, so each gets the
    // existing batch.
    const n = i + 1;
    row[column('Student ID')] = `IMP${String(n).padStart(2, '0')}`;
    row[column('Name')] = n % 2 === 0 ? `ছাত্র ${n}` : `Student ${n}`;
    row[column('Mobile')] = `0181234${String(n).padStart(4, '0')}`;
    row[column('Batch')] = n === wrongRow ? 'Night Batch' : 'Web Morning';
    row[column('Admission date')] = '05/01/2025';
    row[column('Fee')] = '9000';
    row[column('Paid')] = n % 3 === 0 ? '3000' : '0';
    return row;
  });
}

async function chooseFile(page: Page, file: string): Promise<void> {
  await page.locator('input[type="file"]').setInputFiles(file);
}

async function studentsTotal(): Promise<number> {
  // Counted in the database and not on the page, so it shows what was really written. The cast
  // turns the bigint count into an int, to be compared as a number.
  const found = await harness.server.store.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM documents WHERE collection = 'students'",
  );
  return found.rows[0]!.n;
}

describe('bringing an institute in from a spreadsheet', () => {
  it('the owner fills the template, sees the wrong row, fixes it, imports 30 and prints the slips; a student signs in by id with a slip', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openTab(page, 'Students');
    // A timeout here is swallowed: the test goes on even if the student page never showed, since
    // the count below does not depend on it.
    await page
      .getByTestId('student-page')
      .waitFor()
      .catch(() => undefined);
    const before = await studentsTotal();
    await openInApp(page, '/imports');
    await page.getByTestId('import-page').waitFor();
    await still(harness, page, 'import-empty-light-en');

    // The template, filled in with 30 rows of which row 17 names a batch that does not exist.
    const templateDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Excel template (.xlsx)' }).click();
    const template = path.join(files, 'template.xlsx');
    await (await templateDownload).saveAs(template);
    const [headerRow] = await readSheet(readFileSync(template));
    const headers = (headerRow ?? []).map(String);
    expect(headers.slice(0, 5)).toEqual(['Student ID', 'Name', 'Mobile', 'E-mail', 'Batch']);
    // Puts the template's own headers above the rows. The values stay strings, so a mobile number
    // keeps its leading zero.
    const write = async (name: string, wrongRow: number | null) => {
      const file = path.join(files, name);
      const rows = classRows(headers, wrongRow);
      await writeXlsxFile([headers, ...rows].map((row) => row.map((value) => ({ value })))).toFile(
        file,
      );
      return file;
    };
    await chooseFile(page, await write('class-wrong.xlsx', 17));
    const problem = page.getByTestId('import-problem');
    // The page reports sheet rows: the header is row 1, so the 17th student is row 18. Comparing
    // the whole list also proves that the other 29 rows raised no problem.
    await expect
      .poll(() => problem.allInnerTexts())
      .toEqual(['Row 18: there is no batch with this name or ID (Night Batch)']);
    expect(await page.getByTestId('import-start').isDisabled()).toBe(true);
    await still(harness, page, 'import-problem-light-en');
    expect(await studentsTotal()).toBe(before);

    // Fixed and chosen again: every row is ready, and the import writes all 30.
    await chooseFile(page, await write('class-fixed.xlsx', null));
    await page.getByTestId('import-ready').waitFor();
    expect(await page.getByTestId('import-ready').innerText()).toContain('All 30 rows');
    await page.getByTestId('import-start').click();
    await page.getByTestId('import-done').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('import-done').innerText()).toBe('Imported: 30 rows written.');
    expect(await page.getByTestId('progress-count').allInnerTexts()).toEqual([
      '30 / 30',
      '30 / 30',
      '30 / 30',
    ]);
    await still(harness, page, 'import-done-light-en');

    // The slips: one PDF, a page per eight students, each with the password made for them.
    const slipsDownload = page.waitForEvent('download');
    // The wait for the download is set up before this click, or a quick download could be missed.
    await page.getByRole('button', { name: /Download sign-in slips/ }).click();
    const pdf = path.join(files, 'slips.pdf');
    await (await slipsDownload).saveAs(pdf);
    const text = execFileSync('pdftotext', ['-raw', pdf, '-'], { encoding: 'utf8' });
    const pages = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    // 30 slips at eight a page fill three pages and leave six for a fourth.
    expect(pages).toMatch(/Pages:\s+4/);
    expect(text).toContain(harness.url);
    // The lazy match stops at the first Password after IMP05, so it takes that student's own and
    // not a later slip's. This relies on the text coming out slip by slip.
    const slip = /Student ID: IMP05\s+Mobile: (\d+)[\s\S]*?Password\s+(\S{10})/.exec(text);
    expect(slip?.[1]).toBe('01812340005');
    const password = slip![2]!;

    // The student list holds the 30 more.
    await openInApp(page, '/');
    await openTab(page, 'Students');
    await expect
      .poll(async () => (await page.getByTestId('result-count').innerText()).trim())
      .toBe(`Result: ${before + 30}`);

    // The slip's student signs in by id and is asked to choose a password before anything else.
    const student = await harness.newPage('/');
    // This page starts without the owner's session, so it is sent to the sign-in page.
    await student.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await signInOnPage(student, 'IMP05', password);
    await student.getByTestId('choose-password-page').waitFor({ timeout: 15_000 });
    await still(harness, student, 'choose-password-light-en');
    await student.getByLabel(/^New password/).fill('my-own-secret-55');
    await student.getByLabel(/^Confirm password/).fill('my-own-secret-55');
    await student.getByRole('button', { name: 'Save password' }).click();
    await student.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    const signedIn = await harness.server.store.query<{ must_change_password: boolean }>(
      "SELECT must_change_password FROM accounts WHERE id = 'IMP05'",
    );
    // Read from the account row, so the choice is known to be stored and not merely accepted by
    // the page.
    expect(signedIn.rows[0]!.must_change_password).toBe(false);
  });

  it('looks right in the dark, in Bengali and at a desktop width', async () => {
    for (const [name, stored] of [
      ['dark-en', { theme: 'true' }],
      ['light-bn', { language_code: 'bn', country_code: 'BD' }],
      ['dark-bn', { theme: 'true', language_code: 'bn', country_code: 'BD' }],
    ] as const) {
      // Each look gets a page of its own with its settings in localStorage from the start; a key
      // left out keeps its default, so light-bn sets no theme.
      const page = await harness.newPage(null, { localStorage: stored });
      await harness.signIn(page, OWNER_EMAIL, OWNER_PASSWORD);
      await page.goto('/');
      await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
      await openInApp(page, '/imports');
      await page.getByTestId('import-page').waitFor();
      // The file is only chosen and the import never started, so no look changes the data for the
      // next. IMP01 to IMP30 exist by now, and just the presence of the problem list is awaited,
      // not its wording.
      await chooseFile(page, path.join(files, 'class-wrong.xlsx'));
      await page.getByTestId('import-problems').waitFor();
      await still(harness, page, `import-problem-${name}`);
      await page.close();
    }
    const wide = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    // Widened before the import page opens, so that page is laid out for the desktop from its
    // first drawing.
    await wide.setViewportSize({ width: 1280, height: 900 });
    await openInApp(wide, '/imports');
    await chooseFile(wide, path.join(files, 'class-wrong.xlsx'));
    await wide.getByTestId('import-problems').waitFor();
    await still(harness, wide, 'import-problem-desktop');
  });
});
