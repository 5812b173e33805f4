// The dues page: who owes, in order, with the total; a reminder reaches the student's open page
// and their feed; a second "remind all" within the hour is refused.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, PASSWORD } from './auth_support';
import { harnessEnv, openInApp, ownerApi, still } from './course_support';
import { startHarness, type Harness } from './harness';

let harness: Harness;
/**
 * Used to prepare the records and later to read back what the server stored, independently of what
 * the page displays.
 */
let owner: Client;

/** Students with fee and paid: three owe (in this order of due), one is settled, one stopped. */
const STUDENTS = [
  { id: 'TAV-7001', name: 'Small Due', fee: 5000, paid: 4500, running: true },
  { id: 'TAV-7002', name: 'রহিম উদ্দিন', fee: 9000, paid: 1000, running: true },
  { id: 'TAV-7003', name: 'Middle Due', fee: 6000, paid: 3000, running: true },
  { id: 'TAV-7004', name: 'Settled', fee: 3000, paid: 3000, running: true },
  { id: 'TAV-7005', name: 'Stopped', fee: 8000, paid: 0, running: false },
];

/**
 * Asks the page's service worker which notifications are on display now; a page without a
 * registration answers an empty list. Titles and bodies are copied into plain objects because
 * Notification objects cannot be passed out of the browser.
 */
function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * Signs in as the owner on a new page with the given look and leaves it on the dues list with at
 * least one entry shown. The caller has to close the page. At the default width of 390 the
 * viewport is left as the harness made it.
 */
async function duesPage(storage: Record<string, string>, width = 390): Promise<Page> {
  const page = await harness.newPage(null, { localStorage: storage });
  if (width !== 390) await page.setViewportSize({ width, height: 900 });
  await harness.signIn(page);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  await openInApp(page, '/dues');
  // From 1024 px the dues are a table's rows.
  await page
    .getByTestId(width >= 1024 ? 'due-row' : 'due-card')
    .first()
    .waitFor();
  return page;
}

describe('dues', () => {
  // Opened in the setup and kept open, because the reminder has to arrive at a page that is
  // already running.
  let student: Page;

  beforeAll(async () => {
    harness = await startHarness(harnessEnv());
    owner = await ownerClient(harness);
    const api = ownerApi(owner);
    await api.create('batches', 'b1', { name: 'Morning Web', running: true });
    for (const [index, s] of STUDENTS.entries()) {
      await createStudent(owner, {
        id: s.id,
        email: `due${index}@example.com`,
        mobile: `0175555600${index}`,
        name: s.name,
        batchIds: ['b1'],
      });
      // The amounts are set in a second step, after the student exists. Fee less paid then gives
      // dues of 500, 8000, 3000, 0 and 8000, in the order of the list.
      await api.patch('students', s.id, { fee: s.fee, paid: s.paid, running: s.running });
    }
    // The student who will be reminded has the app open with notifications allowed.
    student = await harness.newPage(null);
    // The permission is granted before signing in and loading, so that the app finds notifications
    // allowed from its first start.
    await student.context().grantPermissions(['notifications'], { origin: harness.url });
    // TAV-7002 shares the largest due, 8000, with TAV-7005 and comes before it by id. That makes
    // it the first card on the page, the one the reminder test clicks.
    await harness.signIn(student, STUDENTS[1]!.id, PASSWORD);
    await student.goto('/');
    await student.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('lists every student with a due, running or former, largest first, with the total', async () => {
    const page = await duesPage({ theme: 'false', language_code: 'en', country_code: 'US' });
    const cards = page.getByTestId('due-card');
    // The paragraphs of the cards come as one flat list, and the name is taken as the first of
    // each five: positions 0, 5, 10 and 15 for four cards. A card that gains or loses a paragraph
    // shifts this and needs a new divisor.
    const names = () =>
      cards
        .locator('p')
        .evaluateAll((ps) => ps.filter((_, i) => i % 5 === 0).map((p) => p.textContent));
    // Drops the currency sign and any separators, so "19,500 ৳" and "19500 ৳" both become "19500".
    // Only the digits 0 to 9 survive, so this works with the English page the test opens.
    const total = async () => (await page.getByTestId('dues-total').innerText()).replace(/\D/g, '');
    // "All" by default: the stopped student owes too (equal dues go by id).
    await expect.poll(names).toEqual(['রহিম উদ্দিন', 'Stopped', 'Middle Due', 'Small Due']);
    expect(await total()).toBe(String(8000 + 8000 + 3000 + 500));
    for (const [choice, expected, sum] of [
      ['Running', ['রহিম উদ্দিন', 'Middle Due', 'Small Due'], 8000 + 3000 + 500],
      ['Former', ['Stopped'], 8000],
      ['All', ['রহিম উদ্দিন', 'Stopped', 'Middle Due', 'Small Due'], 19500],
    ] as const) {
      // The total is read once, without polling, so the names are awaited first as the sign that
      // the new choice has been applied.
      await page.getByTestId('dues-status').getByText(choice, { exact: true }).click();
      await expect.poll(names).toEqual(expected);
      expect(await total()).toBe(String(sum));
    }
    // Since when each owes: the admission day and the last payment (none here).
    expect(await cards.first().getByTestId('due-since').innerText()).toMatch(/Last payment: never/);
    await page.close();
  });

  // The counts below hold for a server on which nobody has been reminded yet. Run again on the
  // same harness within the hour, the first reminder would already meet the limit.
  it('"remind" reaches the student\'s open page once and stays in their feed; a second run is refused', async () => {
    // The student's page registers its device token in the background. Without this wait the
    // reminder could be sent before the server knows where to deliver it.
    await expect
      .poll(async () => {
        const doc = await ownerApi(owner).get('students', STUDENTS[1]!.id);
        return typeof doc.device_token === 'string' && doc.device_token.length > 1;
      })
      .toBe(true);
    await harness.listening(student);
    const page = await duesPage({ theme: 'false', language_code: 'en', country_code: 'US' });
    const first = page.getByTestId('due-card').first();
    await first.getByRole('button', { name: 'Remind' }).click();
    // Comparing the whole list, and not just looking for the title, also catches a reminder that
    // is shown twice.
    await expect
      .poll(() => shownNotifications(student), { timeout: 15_000 })
      .toEqual([{ title: 'Fee reminder', body: expect.stringContaining('8000 ৳') as string }]);
    const stored = async () =>
      (await ownerApi(owner).list('notifications')).filter(
        (n) => n.student_id === STUDENTS[1]!.id && n.title === 'Fee reminder',
      ).length;
    await expect.poll(stored).toBe(1);

    // "Remind all" asks first, then leaves out the student just reminded.
    await page.getByRole('button', { name: /Remind all/ }).click();
    await page.getByText('Send a reminder to 4 students who owe 19500 ৳ in total?').waitFor();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // More than one snackbar can be on the page at a time, so their texts are joined before
    // matching. Of the 4 who owe, 1 was reminded a moment ago, which leaves 3 sent.
    await expect
      .poll(async () => (await page.getByTestId('snackbar').allInnerTexts()).join(' '))
      .toMatch(/Reminders sent: 3\. Already reminded within the hour: 1/);
    // Feed entries carry a `student_id`, staff entries the `staff_only` mark. The single reminder
    // and the run to three others give 1 + 3 = 4 feed entries and 1 + 1 = 2 staff entries.
    const notes = async () => {
      const all = await ownerApi(owner).list('notifications');
      return {
        feeds: all.filter((n) => typeof n.student_id === 'string').length,
        runs: all.filter((n) => n.staff_only === true).length,
      };
    };
    // One feed entry a student, one staff entry a run.
    await expect.poll(notes).toEqual({ feeds: 4, runs: 2 });
    // Again within the hour: refused by the server, nothing more sent or stored.
    await page.getByTestId('snackbar').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: /Remind all/ }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect
      .poll(async () => (await page.getByTestId('snackbar').allInnerTexts()).join(' '))
      .toMatch(/already reminded within the last hour/);
    // No polling is needed here: the refusal is already on the page, so the server has answered.
    expect(await notes()).toEqual({ feeds: 4, runs: 2 });
    expect(await shownNotifications(student)).toHaveLength(1);

    // The staff list shows each run once, openable to the names.
    await openInApp(page, '/notification');
    // The filter picks the run and leaves out the card of the single reminder; together they are
    // the two cards counted below.
    const run = page.getByTestId('notification-card').filter({ hasText: 'sent to 3 students' });
    await run.waitFor();
    expect(await page.getByTestId('notification-card').count()).toBe(2);
    await run.getByRole('button', { name: /Students reminded/ }).click();
    await run.getByText(/Stopped \(TAV-7005\): 8000 ৳/).waitFor();
    await still(harness, page, 'dues-reminder-run-en');

    // The student's feed holds the reminder.
    await openInApp(student, '/notification');
    await student.getByText('Fee reminder').first().waitFor();
    await page.close();
  });

  it('looks right in both looks and languages', async () => {
    for (const [name, storage] of [
      ['light-en', { theme: 'false', language_code: 'en', country_code: 'US' }],
      ['dark-en', { theme: 'true', language_code: 'en', country_code: 'US' }],
      ['light-bn', { theme: 'false', language_code: 'bn', country_code: 'BD' }],
      ['dark-bn', { theme: 'true', language_code: 'bn', country_code: 'BD' }],
    ] as const) {
      // Four looks at two widths make eight pictures. The width also decides whether `duesPage`
      // waits for cards or for table rows.
      for (const width of [390, 1280]) {
        const page = await duesPage(storage, width);
        await still(harness, page, `dues-${name}-${width}`);
        await page.close();
      }
    }
  });
});
