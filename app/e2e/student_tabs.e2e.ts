// A student with a long history: the payments and attendance tabs of their page show the
// newest 20 and bring the rest on scroll, on a phone (the page scrolls) and beside the
// desktop's student table (the pane scrolls); a page that cannot come keeps what is shown
// and offers a retry.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../../server/test/account_fixtures';
import { RouteLinks } from '../src/utilities/route_links';
import { harnessEnv, openInApp, still } from './course_support';
import { startHarness, type Harness } from './harness';

let harness: Harness;

const STUDENT = 'TABS-1';
const COUNT = 25;
const name = (n: number) => String(n).padStart(2, '0');
/** Record n is dated n days after the first: the newest is number 24. */
const day = (n: number) => `2026-01-${name(1 + n)}T10:00:00.000`;
const amount = (n: number) => 100 + n;
const TOTAL = Array.from({ length: COUNT }, (_, n) => amount(n)).reduce((a, b) => a + b, 0);

const LOOKS = [
  { look: 'light-en', stored: {} },
  { look: 'dark-bn', stored: { theme: 'true', language_code: 'bn', country_code: 'BD' } },
] as const;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const store = harness.server.store;
  await putDocument(store, 'students', STUDENT, {
    uid: STUDENT,
    name: 'Tania Long',
    mobile: '01712300045',
    running: true,
    is_active: true,
    fee: 90000,
    paid: TOTAL,
    batches: [],
    batch_ids: ['b-tabs'],
  });
  for (let n = 0; n < COUNT; n++) {
    await putDocument(store, 'payments', `tabs-pay-${name(n)}`, {
      student_id: STUDENT,
      student_name: 'Tania Long',
      amount: amount(n),
      paid_at: day(n),
      medium: 'Cash',
      reference: `fee ${n}`,
      receiver_id: 'own',
      receiver_name: 'Owner',
    });
    await putDocument(store, 'attendance', `tabs-att-${name(n)}`, {
      batch_id: 'b-tabs',
      batch_name: `Class ${name(n)}`,
      start_time: day(n),
      end_time: day(n).replace('T10', 'T11'),
      student_ids: [STUDENT],
      presence: [
        JSON.stringify({
          student_id: STUDENT,
          student_name: 'Tania Long',
          is_present: n % 2 === 0,
        }),
      ],
    });
  }
  await harness.rebaseLedger();
}, 240_000);

afterAll(async () => {
  await harness?.close();
});

async function shell(stored: Record<string, string>, width = 390, height = 844): Promise<Page> {
  const page = await harness.newPage(null, { localStorage: stored });
  await page.setViewportSize({ width, height });
  await harness.signIn(page);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

/** Scrolls the area that holds `list` to its very end: the page, or the pane around it. */
async function scrollToEnd(list: Locator): Promise<void> {
  await list.evaluate((element) => {
    let area: HTMLElement | null = element.parentElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) {
      area = area.parentElement;
    }
    const scroller = area ?? document.scrollingElement;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  });
}

/**
 * Scrolls the list's area to its end until `done`: what was drawn after a scroll (the total,
 * a picture) can leave the end below it again, and a person then scrolls on.
 */
async function scrollUntil(list: Locator, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        await scrollToEnd(list);
        return done();
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
}

/** The tab's cards come 20 first, newest on top, and the rest once the list is scrolled. */
async function pagesThrough(
  tab: Locator,
  card: string,
  first: (card: Locator) => Promise<string | null>,
): Promise<void> {
  const cards = tab.getByTestId(card);
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(20);
  expect(await first(cards.first())).toBe(name(COUNT - 1));
  await scrollUntil(tab, async () => (await cards.count()) === COUNT);
  expect(await first(cards.last())).toBe(name(0));
}

const paymentNumber = async (card: Locator) =>
  (await card.getAttribute('data-payment-id'))?.slice(-2) ?? null;
const sessionNumber = async (card: Locator) =>
  /Class (\d\d)/.exec(await card.innerText())?.[1] ?? null;

describe("a student's tabs with more than a page", () => {
  it.each(LOOKS)('page on a phone, the total counting every payment ($look)', async (look) => {
    const page = await shell(look.stored);
    await openInApp(page, RouteLinks.getStudentDetailsRoute(STUDENT));
    const payments = page.getByTestId('student-tab-payments');
    await pagesThrough(payments, 'payment-card', paymentNumber);
    // The whole total, though only some payments were shown at first.
    expect(await payments.getByTestId('student-payments-total').innerText()).toContain(
      String(TOTAL),
    );
    await still(harness, page, `student-payments-paged-${look.look}`);
    await page.getByRole('tab').nth(1).click();
    const sessions = page.getByTestId('student-tab-attendance');
    await pagesThrough(sessions, 'attendance-card', sessionNumber);
    await still(harness, page, `student-attendance-paged-${look.look}`);
    await page.close();
  });

  it('page in the pane beside the desktop table', async () => {
    const page = await shell({}, 1280, 800);
    await openInApp(page, '/?tab=students');
    await page.locator(`[data-testid="student-row"][data-student-id="${STUDENT}"]`).click();
    const pane = page.getByTestId('student-pane');
    await pagesThrough(pane.getByTestId('student-tab-payments'), 'payment-card', paymentNumber);
    await still(harness, page, 'student-payments-paged-desktop');
    await pane.getByRole('tab').nth(1).click();
    await pagesThrough(
      pane.getByTestId('student-tab-attendance'),
      'attendance-card',
      sessionNumber,
    );
    await page.close();
  });

  it('keep what is shown when the next page cannot come, and the retry brings it', async () => {
    const page = await shell({});
    await openInApp(page, RouteLinks.getStudentDetailsRoute(STUDENT));
    const payments = page.getByTestId('student-tab-payments');
    const cards = payments.getByTestId('payment-card');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(20);
    // The next page's read (the one past the first 20) fails as on a dropped connection.
    const nextPage = (url: URL) =>
      url.pathname === '/v1/collections/payments/documents' &&
      url.searchParams.getAll('queries[]').some((query) => /"offset".*\[20\]/.test(query));
    await page.route(nextPage, (route) => route.abort('internetdisconnected'));
    const notice = payments.getByTestId('load-notice');
    await scrollUntil(payments, async () => (await notice.count()) > 0);
    expect(await cards.count()).toBe(20);
    expect(await payments.getByText('No payment found').count()).toBe(0);
    await page.unroute(nextPage);
    await notice.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(COUNT);
    await expect.poll(() => notice.count()).toBe(0);
    await page.close();
  });
});
