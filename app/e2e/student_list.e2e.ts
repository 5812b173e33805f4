/*
 * Drives the student list in a real browser as owner and as instructor: paging, sorting,
 * filtering, searching, opening a student or a batch, and the look in other themes and languages.
 * The expected numbers all follow from the 45 students written by beforeAll, whose fields are
 * computed from their index. The tests share one server and save nothing through the forms they
 * open, so the totals hold from one test to the next. A test that adds, removes or changes a
 * student would shift the counts in the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { putDocument } from '../../server/test/account_fixtures';
import { createInstructor, ownerClient } from './auth_support';
import { harnessEnv, openTab, shellPage, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;

/**
 * Gives a JSON string, not an object, so a student's `batches` is an array of strings. The ids
 * inside it are repeated in the student's `batch_ids` and `course_ids`, and the two places have to
 * agree.
 */
const batchEntry = (batchId: string, batchName: string, courseId: string, courseTitle: string) =>
  JSON.stringify({
    batch_id: batchId,
    batch_name: batchName,
    course_id: courseId,
    course_title: courseTitle,
    course_fee: 10000,
    is_running: true,
  });

// 45 students: every 5th an ex-student, even ones female, every 3rd in the design batch, "paid"
// 100 × the index, points = the index; s07 has a Bengali name.
beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const owner = await ownerClient(harness);
  // The instructor test signs in with this email, so the account has to exist before the tests
  // run.
  await createInstructor(owner, {
    id: 'instructor1',
    email: 'teacher@example.com',
    name: 'Teacher One',
    isActive: true,
  });
  const store = harness.server.store;
  await putDocument(store, 'courses', 'c-web', {
    title: 'Web Development',
    active: true,
    fee: 10000,
  });
  await putDocument(store, 'courses', 'c-design', {
    title: 'Graphic Design',
    active: true,
    fee: 8000,
  });
  await putDocument(store, 'batches', 'b-web', {
    name: 'Web Morning',
    course_id: 'c-web',
    course_title: 'Web Development',
    running: true,
    ongoing: false,
    total_students: 30,
  });
  await putDocument(store, 'batches', 'b-design', {
    name: 'Design Evening',
    course_id: 'c-design',
    course_title: 'Graphic Design',
    running: true,
    ongoing: false,
    total_students: 15,
  });
  // Starts at 1, so index and id match: 15 gives s15, a male ex-student in the design batch with
  // 1500 paid and 15 points. Changing the upper bound changes nearly every number expected below.
  for (let index = 1; index <= 45; index += 1) {
    const id = `s${String(index).padStart(2, '0')}`;
    // 15 of the 45 indexes divide by 3, which leaves 30 for the web batch; both agree with the
    // `total_students` written above.
    const design = index % 3 === 0;
    // Awaited one at a time, so the students are written in index order. The mobile is a fixed
    // start plus the index in four digits: 13 gives 01711000013, which the search test types in
    // another form.
    await putDocument(store, 'students', id, {
      uid: id,
      email: `${id}@example.com`,
      name: index === 7 ? 'রহিম উদ্দিন' : `Student ${id}`,
      gender: index % 2 === 0 ? 'Female' : 'Male',
      blood_group: 'A+',
      education: 'HSC (Science)',
      address: `House ${index}, Road 3, Dhaka`,
      mobile: `0171100${String(index).padStart(4, '0')}`,
      running: index % 5 !== 0,
      is_active: true,
      paid: index * 100,
      fee: 10000,
      point: index,
      admission_date: '2026-03-01T00:00:00.000',
      batches: [
        design
          ? batchEntry('b-design', 'Design Evening', 'c-design', 'Graphic Design')
          : batchEntry('b-web', 'Web Morning', 'c-web', 'Web Development'),
      ],
      batch_ids: [design ? 'b-design' : 'b-web'],
      course_ids: [design ? 'c-design' : 'c-web'],
    });
  }
  // The fixtures were written beside the books; the journeys are held to them from here.
  await harness.rebaseLedger();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * A locator looks the cards up anew at each use, so it stays valid when sorting, filtering or
 * paging redraws the list.
 */
const cards = (page: Page) => page.getByTestId('student-card');

async function resultCount(page: Page): Promise<string> {
  return (await page.getByTestId('result-count').innerText()).trim();
}

/** Scrolls to the very bottom until the list holds `count` cards. */
async function scrollUntil(page: Page, count: number): Promise<void> {
  // The scroll is repeated inside the poll because each page that arrives makes the document
  // taller and moves the bottom away. The match is exact: going from 20 through 40 to 45 ends the
  // poll only at 45.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return cards(page).count();
    })
    .toBe(count);
}

/** The offsets of the student pages the browser asks for from now on. */
function pageOffsets(page: Page): number[] {
  const offsets: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Requests to other paths, such as single documents or other collections, are left out.
    if (!url.pathname.endsWith('/collections/students/documents')) return;
    for (const query of url.searchParams.getAll('queries[]')) {
      const parsed = JSON.parse(query) as { method: string; values?: number[] };
      // An offset query without a value is recorded as -1, which can't be mistaken for the first
      // page's 0. A request with no offset query adds nothing.
      if (parsed.method === 'offset') offsets.push(parsed.values?.[0] ?? -1);
    }
  });
  return offsets;
}

describe('the student list', () => {
  it('pages 45 students 20, 20 and 5 with the result count, and filters, sorts and searches', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    // Has to listen before the click below, or the request for offset 0 would be missed.
    const offsets = pageOffsets(page);
    await page.getByRole('button', { name: 'Students', exact: true }).click();
    await cards(page).first().waitFor();
    expect(await resultCount(page)).toBe('Result: 45');
    expect(await cards(page).count()).toBe(20);
    await still(harness, page, 'student-list-owner');
    await scrollUntil(page, 45);
    // Pages of 20, 20 and 5; nothing more is asked for once the short page came.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Gives an unwanted fourth request time to show up before the offsets are compared.
    await page.waitForTimeout(300);
    expect(offsets).toEqual([0, 20, 40]);
    expect(await resultCount(page)).toBe('Result: 45');
    await page.evaluate(() => window.scrollTo(0, 0));

    // Sort by points: the highest first.
    await page.getByLabel('Sort by points').check();
    // Points equal the index, so s45 leads. Polled because the old first card can stay until the
    // sorted answer is in.
    await expect.poll(async () => cards(page).first().getAttribute('data-student-id')).toBe('s45');
    // Back to the default order, so the steps below don't depend on the sorting.
    await page.getByLabel('Sort by points').uncheck();

    // The filter dialog: status EX and paid 0–500 leave s05 only.
    await page.getByRole('button', { name: 'Filter' }).click();
    const dialog = page.getByTestId('filter-dialog');
    await dialog.waitFor();
    await still(harness, page, 'filter-dialog');
    await dialog.getByLabel('Status').click();
    // Looked up on the page rather than in the dialog, so it is found wherever the open list of
    // options is drawn.
    await page.getByRole('option', { name: 'EX', exact: true }).click();
    // The paid slider's upper thumb one step (500) up.
    await dialog.getByRole('slider').nth(1).press('ArrowRight');
    expect(await dialog.getByTestId('paid-to').innerText()).toBe('500 ৳');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // The ex-students are s05, s10 and so on up to s45. s05 paid exactly 500 and s10 paid 1000, so
    // the single result also shows that the upper bound is inclusive.
    await expect.poll(() => resultCount(page)).toBe('Result: 1');
    expect(await cards(page).first().getAttribute('data-student-id')).toBe('s05');
    // The filter button now carries the chosen values as its name.
    expect(await page.getByRole('button', { name: 'EX, 0.0 - 500.0' }).count()).toBe(1);
    await still(harness, page, 'student-list-filtered');

    // The search finds by name (Bengali too), by id and by mobile, and resets the filters.
    const search = page.getByRole('textbox', { name: 'Search by name, id or mobile' });
    // s07 is a running student with 700 paid, outside the filter set above, so finding it shows
    // that the filter was dropped.
    await search.fill('রহিম');
    await expect.poll(async () => cards(page).first().getAttribute('data-student-id')).toBe('s07');
    expect(await cards(page).count()).toBe(1);
    await search.fill('s12');
    await expect.poll(async () => cards(page).first().getAttribute('data-student-id')).toBe('s12');
    // The stored number is 01711000013: country code, space and hyphen in the typed form must not
    // prevent the match.
    await search.fill('+880 1711-000013');
    await expect.poll(async () => cards(page).first().getAttribute('data-student-id')).toBe('s13');
    expect(await resultCount(page)).toBe('Result: 1');
    // Every match is counted and reached, page after page.
    await search.fill('Student');
    // 45 less s07, whose name holds no "Student".
    await expect.poll(() => resultCount(page)).toBe('Result: 44');
    await scrollUntil(page, 44);
    expect(await cards(page).count()).toBe(44);
    await search.fill('');
    await expect.poll(() => resultCount(page)).toBe('Result: 45');
  });

  it("finds a student by mobile from the shell's search button and opens them", async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    // Counts the clicks from the shell to the student's details; typing is not counted.
    let taps = 0;
    await page.getByTestId('shell-search').click();
    taps += 1;
    const search = page.getByRole('textbox', { name: 'Search by name, id or mobile' });
    // The keyboard types into whatever has the focus, so the field must have received it by
    // itself, without a click that would be a third tap.
    await expect
      .poll(() => search.evaluate((input) => input === document.activeElement))
      .toBe(true);
    await page.keyboard.type('01711000021');
    await expect.poll(async () => cards(page).first().getAttribute('data-student-id')).toBe('s21');
    expect(await cards(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Student s21, #s21' }).click();
    taps += 1;
    await page.getByTestId('student-summary').waitFor();
    expect(await page.getByTestId('summary-id').innerText()).toBe('#s21');
    expect(taps).toBe(2);
    // Back leads to the search, then to where it was opened from.
    await page.goBack();
    await page.getByTestId('tab-students').waitFor();
    await page.goBack();
    await page.getByTestId('tab-home').waitFor();
  });

  it('shows an instructor running students only, and no status button on the cards', async () => {
    const page = await shellPage(harness, 'teacher@example.com', 'secret-pass-1');
    await page.getByRole('button', { name: 'Students', exact: true }).click();
    await cards(page).first().waitFor();
    // 45 less the 9 ex-students whose index divides by 5.
    expect(await resultCount(page)).toBe('Result: 36');
    const card = cards(page).first();
    for (const label of ['Delete', 'Update login', 'Edit']) {
      // The label is passed as the message, so a failure names the missing button.
      expect(await card.getByRole('button', { name: label }).count(), label).toBe(1);
    }
    expect(await card.getByRole('button', { name: 'Account status' }).count()).toBe(0);
    // The name matches as a substring, so more than one button may answer to it.
    expect(await page.getByRole('button', { name: 'Add' }).count()).toBeGreaterThan(0);
  });

  it('opens one batch from its card, without filter, search or paging', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openTab(page, 'Batches');
    await page.locator('[data-batch-id="b-design"]').click();
    await page.getByTestId('batch-student-page').waitFor();
    // The 45 / 3 students of the design batch, reached without scrolling. Polled because the cards
    // can come after the page that holds them.
    await expect.poll(() => cards(page).count()).toBe(15);
    expect(await page.getByRole('button', { name: 'Filter' }).count()).toBe(0);
    expect(await page.getByTestId('result-count').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Design Evening' }).count()).toBe(1);
    await still(harness, page, 'batch-students');
  });

  it.each<{ look: string; lang: string; stored: Record<string, string> }>([
    { look: 'dark-en', lang: 'en', stored: { theme: 'true' } },
    { look: 'light-bn', lang: 'bn', stored: { language_code: 'bn', country_code: 'BD' } },
    {
      look: 'dark-bn',
      lang: 'bn',
      stored: { theme: 'true', language_code: 'bn', country_code: 'BD' },
    },
  ])(
    'draws the list, the filter, the form, the details and the payment dialog ($look)',
    { timeout: 180_000 },
    async ({ look, lang, stored }) => {
      const table = JSON.parse(
        readFileSync(
          path.resolve(import.meta.dirname, `../public/assets/lang/${lang}.json`),
          'utf8',
        ),
      ) as Record<string, string>;
      // A key missing from the table is returned as it is, so the lookup then fails on a visible
      // key name.
      const t = (key: string) => table[key] ?? key;
      // Theme and language are handed over with the new page, so they are stored before the app
      // first loads.
      const page = await harness.newPage(null, { localStorage: stored });
      await harness.signIn(page);
      await page.goto('/');
      await page.getByTestId('tab-home').waitFor({ timeout: 30_000 });
      await page
        .getByRole('navigation')
        .getByRole('button', { name: t('students'), exact: true })
        .click();
      await cards(page).first().waitFor();
      await still(harness, page, `student-list-${look}`);
      await page.getByRole('button', { name: t('filter'), exact: true }).click();
      const filter = page.getByTestId('filter-dialog');
      await filter.waitFor();
      await still(harness, page, `filter-dialog-${look}`);
      await filter.getByRole('button', { name: t('done') }).click();
      // The dialog has to be gone before the next click, or it could cover the button and appear
      // in the next picture.
      await filter.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: t('add'), exact: true }).click();
      const form = page.getByTestId('student-form');
      await form.waitFor();
      await still(harness, page, `student-form-${look}`);
      // Cancelled, not saved, so no student is added to the shared data.
      await form.getByRole('button', { name: t('cancel') }).click();
      await form.waitFor({ state: 'detached' });
      await cards(page).first().click();
      await page.getByTestId('student-details-page').waitFor();
      // Waits for the payments as well, so that the picture isn't taken before that section is
      // there.
      await page.getByTestId('student-payments').waitFor();
      await still(harness, page, `student-details-${look}`);
      // The same label as on the list, but on the details page it opens the payment form. The form
      // is only drawn and never sent.
      await page.getByRole('button', { name: t('add'), exact: true }).click();
      await page.getByTestId('payment-form').waitFor();
      await still(harness, page, `payment-dialog-${look}`);
    },
  );
});
