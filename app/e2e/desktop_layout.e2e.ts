// The office PC: from 1024 px the shell is a side rail and the long lists are tables, the
// students table with the chosen student's page beside it; a phone keeps its bottom bar and
// cards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../../server/test/account_fixtures';
import { settle } from './auth_support';
import { harnessEnv, openInApp } from './course_support';
import { startHarness, type Harness } from './harness';

/**
 * Started once in beforeAll and shared by the tests below. They open pages of their own and only
 * read the seeded records, so the counts they expect do not depend on the order they run in.
 */
let harness: Harness;

/**
 * The students table must reach this count when it has been scrolled to its end. With a fee of
 * 8000 and `index * 200` paid, even the last student (32 * 200 = 6400) still owes 1600, so they
 * all belong on the dues page as well.
 */
const STUDENTS = 32;
/**
 * A student's `batches` array holds its entries as JSON strings, not objects. The ids and titles
 * here repeat those of the course and batch seeded below and have to change together with them.
 */
const batchEntry = JSON.stringify({
  batch_id: 'dl-b1',
  batch_name: 'Evening Web',
  course_id: 'dl-c1',
  course_title: 'Web Design',
  course_fee: 8000,
  is_running: true,
});

/**
 * Three digits with leading zeros keep the text order of the ids the same as their number order:
 * DL-002 comes before DL-010. The tests name DL-002 and DL-005 outright, so a change of format
 * must reach them too.
 */
const idOf = (index: number) => `DL-${String(index).padStart(3, '0')}`;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const store = harness.server.store;
  await putDocument(store, 'courses', 'dl-c1', { title: 'Web Design', fee: 8000, active: true });
  await putDocument(store, 'batches', 'dl-b1', {
    name: 'Evening Web',
    course_id: 'dl-c1',
    course_title: 'Web Design',
    running: true,
    ongoing: false,
  });
  for (let index = 1; index <= STUDENTS; index += 1) {
    const id = idOf(index);
    // Each fourth student is no longer running, which makes 8 of the 32. Student 2 carries a
    // Bengali name, so the table and the pane are checked with that script whatever the interface
    // language. The padded index keeps the phones apart: student 5 gets 01712000005.
    await putDocument(store, 'students', id, {
      uid: id,
      email: `${id.toLowerCase()}@example.com`,
      name: index === 2 ? 'নাসিমা সরকার' : `Student ${String(index).padStart(2, '0')}`,
      mobile: `0171200${String(index).padStart(4, '0')}`,
      address: `House ${index}, Dhaka`,
      running: index % 4 !== 0,
      is_active: true,
      fee: 8000,
      paid: index * 200,
      point: index,
      admission_date: '2026-03-01T00:00:00.000',
      batches: [batchEntry],
      batch_ids: ['dl-b1'],
      course_ids: ['dl-c1'],
    });
  }
  // The day is written as `0${index}`, which gives a valid date only for a single digit; more than
  // nine records would need real padding.
  for (let index = 1; index <= 6; index += 1) {
    // Even payments are bKash with a reference and odd ones are cash. Number 6 is therefore the
    // bKash payment of 1200 with the reference TX6, which the test of the row's actions looks for.
    await putDocument(store, 'payments', `dl-pay-${index}`, {
      student_id: idOf(index),
      student_name: `Student ${String(index).padStart(2, '0')}`,
      amount: index * 200,
      paid_at: `2026-03-0${index}T10:00:00.000`,
      medium: index % 2 === 0 ? 'bKash' : 'Cash',
      reference: index % 2 === 0 ? `TX${index}` : '',
      receiver_id: 'own',
      receiver_name: 'Owner',
    });
    await putDocument(store, 'expenses', `dl-exp-${index}`, {
      amount: index * 150,
      note: `Printer paper ${index}`,
      date: `2026-03-0${index}T12:00:00.000`,
      admin_id: 'own',
      admin_name: 'Owner',
    });
  }
  // The fixtures were written beside the books; the journeys are held to them from here.
  await harness.rebaseLedger();
}, 240_000);

afterAll(async () => {
  // If starting the harness failed, the variable is still unset; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await harness?.close();
});

/**
 * Both languages crossed with both themes. The desktop tests run once for each entry, so two tests
 * make eight runs. `as const` keeps the literal values, from which `Look` is derived.
 */
const LOOKS = [
  { lang: 'en', dark: false },
  { lang: 'bn', dark: true },
  { lang: 'en', dark: true },
  { lang: 'bn', dark: false },
] as const;

type Look = (typeof LOOKS)[number];

async function openShell(look: Look, width: number, height: number): Promise<Page> {
  // Only what differs from light English is stored: `{ lang: 'bn', dark: true }` writes three
  // keys, while `{ lang: 'en', dark: false }` writes none and so relies on the app's own defaults.
  const page = await harness.newPage(null, {
    localStorage: {
      ...(look.dark ? { theme: 'true' } : {}),
      ...(look.lang === 'bn' ? { language_code: 'bn', country_code: 'BD' } : {}),
    },
  });
  // The size is set before the app is loaded, so its first layout is already the one for this
  // width and not the result of a resize.
  await page.setViewportSize({ width, height });
  await harness.signIn(page);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

/** How many of the locator's elements lie wholly inside the window. */
async function whollyShown(page: Page, testId: string): Promise<number> {
  // This measures once and does not wait, so the rows must be there and at rest before the call. A
  // row ending exactly at the window's bottom edge counts; one without height, such as a hidden
  // row, does not.
  return page.getByTestId(testId).evaluateAll(
    (rows) =>
      rows.filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
      }).length,
  );
}

/**
 * Part of the screenshot names, for example `en-light` or `bn-dark`, so that the four looks do not
 * overwrite each other.
 */
const name = (look: Look) => `${look.lang}-${look.dark ? 'dark' : 'light'}`;

describe.each(LOOKS)('the desktop layout in $lang, dark $dark', (look) => {
  it('shows the shell as a rail and the students as a table with the chosen one beside it', async () => {
    const page = await openShell(look, 1280, 800);
    const rail = page.getByTestId('side-rail');
    await rail.waitFor();
    // The rail stands at the left edge, the full height of the window.
    const box = await rail.boundingBox();
    expect(box?.x).toBe(0);
    expect(box?.height).toBe(800);
    expect(await rail.getByRole('button').count()).toBe(5);
    await harness.screenshot(page, `desktop-home-${name(look)}`);

    // The button is taken by its position, the third from the top, because its label changes with
    // the language.
    await rail.getByRole('button').nth(2).click();
    await page.getByTestId('tab-students').waitFor();
    // Waiting for the twentieth row makes sure the table is filled before the rows inside the
    // window are counted.
    await page.getByTestId('student-row').nth(19).waitFor();
    await settle(page);
    await harness.screenshot(page, `desktop-students-table-${name(look)}`);
    expect(await page.getByTestId('student-card').count()).toBe(0);
    expect(await whollyShown(page, 'student-row')).toBeGreaterThanOrEqual(15);
    await page.getByTestId('student-pane-empty').waitFor();

    // A click on a row shows that student beside the table; the address stays on the tab.
    const row = page.locator('[data-testid="student-row"][data-student-id="DL-002"]');
    await row.click();
    // A locator is looked up anew at each use, so this one serves for both students although the
    // pane's content is replaced in between.
    const pane = page.getByTestId('student-pane');
    await expect
      .poll(() => pane.getByTestId('student-pane-name').textContent())
      .toBe('নাসিমা সরকার');
    await pane.getByTestId('student-summary').waitFor();
    expect(await row.getAttribute('aria-selected')).toBe('true');
    expect(new URL(page.url()).search).toBe('?tab=students');
    // Another row replaces it.
    await page.locator('[data-student-id="DL-005"]').click();
    await expect.poll(() => pane.getByTestId('student-pane-name').textContent()).toBe('Student 05');
    expect(await row.getAttribute('aria-selected')).toBe('false');
    await settle(page);
    await harness.screenshot(page, `desktop-students-${name(look)}`);

    // The table pages on as the list did: scrolled to its end it asks for the rest.
    await expect
      .poll(async () => {
        // The scroll is repeated at each poll because the page grows as rows arrive: the end
        // reached the first time is no longer the end afterwards.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return page.getByTestId('student-row').count();
      })
      .toBe(STUDENTS);
    await page.close();
  });

  it('lists payments, expenses and dues as tables with their filters', async () => {
    const page = await openShell(look, 1280, 800);
    // One page visits the three lists in turn. The last item of each entry names the screenshot
    // and, for payments and expenses, also completes the test id of the download button.
    for (const [route, rowId, count, shot] of [
      ['/payments?student=', 'payment-row', 6, 'payments'],
      ['/expenses', 'expense-row', 6, 'expenses'],
      ['/dues', 'due-row', STUDENTS, 'dues'],
    ] as const) {
      await openInApp(page, route);
      await page.getByTestId(rowId).first().waitFor({ timeout: 20_000 });
      if (route !== '/dues') {
        await expect.poll(() => page.getByTestId(rowId).count()).toBe(count);
      }
      await settle(page);
      if (route !== '/dues') {
        // The days and the download side by side in one row above the table, as the students'.
        const none = { x: 0, y: 0, width: 0, height: 0 };
        const range = (await page.getByTestId('date-range-button').boundingBox()) ?? none;
        const download = (await page.getByTestId(`export-${shot}`).boundingBox()) ?? none;
        expect(Math.abs(range.y - download.y)).toBeLessThan(2);
        expect(download.x).toBeGreaterThan(range.x + range.width);
        const table = await page.getByTestId(rowId).first().boundingBox();
        // The table has to start close under the buttons: with a button at y = 100 and 40 high,
        // the first row must begin above 220.
        expect(table?.y ?? 0).toBeLessThan(range.y + 3 * range.height);
      }
      // Every row is one line high: the table reads at a glance.
      const heights = await page
        .getByTestId(rowId)
        .evaluateAll((rows) => rows.slice(0, 6).map((row) => row.getBoundingClientRect().height));
      expect(Math.max(...heights)).toBeLessThan(60);
      await harness.screenshot(page, `desktop-${shot}-${name(look)}`);
    }
    // The payment rows keep their actions: the receipt and the delete.
    await openInApp(page, '/payments?student=');
    const first = page.locator('[data-payment-id="dl-pay-6"]');
    await first.waitFor();
    expect(await first.getByRole('button').count()).toBe(2);
    expect(await first.innerText()).toContain('TX6');
    await page.close();
  });
});

describe('a phone', () => {
  it('keeps the bottom bar and the cards', async () => {
    const page = await openShell({ lang: 'en', dark: false }, 390, 844);
    expect(await page.getByTestId('side-rail').count()).toBe(0);
    await page.getByRole('navigation').getByRole('button', { name: 'Students' }).click();
    await page.getByTestId('student-card').first().waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('student-row').count()).toBe(0);
    expect(await page.getByTestId('student-pane').count()).toBe(0);
    // A tap opens the student's own page, as before.
    await page.getByRole('button', { name: 'Student 05, #DL-005' }).click();
    await page.waitForURL(/student-details\?student=DL-005/);
    await openInApp(page, '/payments?student=');
    await page.getByTestId('payment-card').first().waitFor();
    expect(await page.getByTestId('payment-row').count()).toBe(0);
    // The days above the download, each across the page.
    const range = await page.getByTestId('date-range-button').boundingBox();
    const download = await page.getByTestId('export-payments').boundingBox();
    expect(download?.y ?? 0).toBeGreaterThanOrEqual((range?.y ?? 0) + (range?.height ?? 0));
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, enough for rounding in
    // the layout.
    expect(download?.width).toBeCloseTo(range?.width ?? 0, 0);
    await page.close();
  });

  it('turns into the desktop layout when the window widens', async () => {
    const page = await openShell({ lang: 'en', dark: false }, 390, 844);
    await openInApp(page, '/?tab=students');
    await page.getByTestId('student-card').first().waitFor({ timeout: 20_000 });
    // The page is not loaded again: the running app has to change its layout in answer to the
    // resize alone.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('side-rail').waitFor();
    await page.getByTestId('student-row').first().waitFor();
    // One pixel below the 1024 px limit. The card is awaited first because `count()` does not
    // wait; once it shows, the switch has happened and the rail must be gone.
    await page.setViewportSize({ width: 1023, height: 800 });
    await page.getByTestId('student-card').first().waitFor();
    expect(await page.getByTestId('side-rail').count()).toBe(0);
    await page.close();
  });
});
