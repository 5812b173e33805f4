// The demo institute seeded through the API, then every new page and dialog of the money and
// staff work, and the three dashboards, in both looks and both languages, as screenshots.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createSession } from '../../server/src/account/sessions';
import { DemoApi } from '../../server/src/demo/demo_api';
import { seedDemo, type DemoReport } from '../../server/src/demo/seed_demo';
import type { Client } from '../../server/test/helpers';
import { ownerClient } from './auth_support';
import { harnessEnv, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';
import { ledger } from './money_support';

/**
 * Reads the app's own language files so that the screens can be driven by their translated labels.
 * The paths are resolved from this module, so the working directory does not matter.
 */
const tables = Object.fromEntries(
  ['en', 'bn'].map((code) => [
    code,
    JSON.parse(
      readFileSync(new URL(`../public/assets/lang/${code}.json`, import.meta.url), 'utf8'),
    ) as Record<string, string>,
  ]),
);

let harness: Harness;
let owner: Client;
let demo: DemoReport;

// Seeding goes over HTTP and creates a whole institute, hence the limit of 180000 ms, three
// minutes, on this hook. The report it returns holds the sign-in details used by the last case.
beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  const ownerId = (await owner.get<{ id: string }>('/v1/account')).body.id;
  // The session is made directly in the store, and its secret is what the seeding client signs its
  // requests with.
  const session = await createSession(harness.server.store, ownerId, 1);
  demo = await seedDemo(new DemoApi(harness.url, session.secret), { ownerId });
}, 180_000);
afterAll(async () => {
  await harness?.close();
});

describe('the demo institute', () => {
  it('leaves the books clean and fills every block of the owner dashboard', async () => {
    expect((await ledger(owner)).differs).toEqual([]);
    const page = await harness.newPage(null);
    await harness.signIn(page, OWNER_EMAIL, OWNER_PASSWORD);
    await page.goto('/');
    await page.getByTestId('earning-chart').locator('canvas').waitFor({ timeout: 20_000 });
    await page.getByTestId('student-chart').locator('canvas').waitFor();
    // A missing attribute becomes an empty string, which Number turns into 0, so the sum is 0 and
    // the check fails as it should.
    const values = (await page.getByTestId('student-chart').getAttribute('data-values')) ?? '';
    expect(
      values
        .split(',')
        .map(Number)
        .reduce((a, b) => a + b, 0),
    ).toBeGreaterThan(0);
    const text = await page.getByTestId('accounts-block').innerText();
    // With the m flag the anchors apply to each line, so "0 ৳" standing alone fails while "20000
    // ৳" passes.
    expect(text).not.toMatch(/^0 ৳$/m);
  });
});

/**
 * The describe block below runs once per entry, so its three cases make twelve runs against the
 * same seeded data.
 */
const LOOKS = [
  { lang: 'en', dark: false },
  { lang: 'en', dark: true },
  { lang: 'bn', dark: false },
  { lang: 'bn', dark: true },
] as const;

describe.each(LOOKS)('screens in $lang, dark $dark', ({ lang, dark }) => {
  // A key without a translation is returned as it is, and the locator then looks for the key
  // itself on the screen.
  const t = (key: string) => tables[lang]?.[key] ?? key;
  // Language and look are part of the name, as in tour-expenses-bn-dark, so the four passes do not
  // share a picture name.
  const name = (screen: string) => `tour-${screen}-${lang}-${dark ? 'dark' : 'light'}`;
  // Only departures from the defaults are stored: English in the light look gives an empty object.
  // The values are strings because localStorage holds nothing else.
  const storage = {
    ...(dark ? { theme: 'true' } : {}),
    ...(lang === 'bn' ? { language_code: 'bn', country_code: 'BD' } : {}),
  };

  async function signedIn(identifier: string, password: string): Promise<Page> {
    // The settings are handed over when the page is created, before the app loads, so that it
    // starts in the right look and language.
    const page = await harness.newPage(null, { localStorage: storage });
    await harness.signIn(page, identifier, password);
    await page.goto('/');
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    return page;
  }

  async function fromMenu(page: Page, key: string, testId: string): Promise<void> {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: t('menu') })
      .click();
    // An exact match is needed because names are otherwise matched in part, and a longer label
    // containing this one would make the locator ambiguous.
    await page.getByRole('button', { name: t(key), exact: true }).click();
    await page.getByTestId(testId).waitFor();
  }

  // Photographs a form without submitting it, so the seeded data stays the same for the next look.
  // The final wait keeps the closing dialog from covering the next click.
  async function dialog(page: Page, testId: string, screen: string): Promise<void> {
    await page
      .getByRole('button', { name: t('add'), exact: true })
      .last()
      .click();
    await page.getByTestId(testId).waitFor();
    await still(harness, page, name(screen));
    await page.getByRole('button', { name: t('close') }).click();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
  }

  it('shows the owner dashboard and every money and staff page', async () => {
    const page = await signedIn(OWNER_EMAIL, OWNER_PASSWORD);
    await page.getByTestId('earning-chart').locator('canvas').waitFor({ timeout: 20_000 });
    await still(harness, page, name('owner-dashboard'));
    await page.getByTestId('earning-chart').scrollIntoViewIfNeeded();
    await still(harness, page, name('owner-dashboard-charts'));
    // Undoes the scroll to the chart, so the following pages are not opened from halfway down.
    await page.evaluate(() => window.scrollTo(0, 0));

    await fromMenu(page, 'management', 'management-page');
    // The page's test id can appear before its list has loaded, and this keeps an empty list out
    // of the picture. Several cards match, so first() is needed for a wait on one element.
    await page.getByTestId('user-card').first().waitFor();
    await still(harness, page, name('management'));
    await dialog(page, 'user-form', 'add-user');
    await page.getByRole('button', { name: t('back') }).click();

    await fromMenu(page, 'expenses', 'expense-page');
    await page.getByTestId('expense-card').first().waitFor();
    await still(harness, page, name('expenses'));
    await dialog(page, 'expense-form', 'add-expense');
    await page.getByRole('button', { name: t('select_date_range') }).click();
    await page.locator('[role="dialog"][data-animation]').last().waitFor();
    await still(harness, page, name('date-range'));
    // Cancelled, so no date filter is applied to the list behind it.
    await page.getByRole('button', { name: t('cancel') }).click();
    await page.getByRole('button', { name: t('back') }).click();

    await fromMenu(page, 'investments_and_disbursements', 'investment-page');
    await page.getByTestId('investment-card').first().waitFor();
    await still(harness, page, name('investments'));
    await dialog(page, 'investment-form', 'add-investment');
    await page.getByRole('button', { name: t('back') }).click();

    await fromMenu(page, 'institute_settings', 'settings-page');
    await page.getByTestId('settings-form').waitFor();
    await still(harness, page, name('settings'));
  });

  it('shows the maintenance page with its way in for staff', async () => {
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { maintenance: true },
    });
    // Maintenance is set for the whole institute, so it must be lifted even when the picture
    // fails. Left on, it would hold the student of the next case on the maintenance page.
    try {
      const page = await harness.newPage('/', { localStorage: storage });
      await page.getByTestId('maintenance-page').waitFor({ timeout: 20_000 });
      await still(harness, page, name('maintenance-page'));
    } finally {
      await owner.patch('/v1/collections/settings/documents/all_settings', {
        data: { maintenance: false },
      });
    }
  });

  it('shows the instructor and the student their dashboards', async () => {
    const instructor = demo.instructors[0]!;
    const staff = await signedIn(instructor.email, instructor.password);
    await staff.getByTestId('student-chart').locator('canvas').waitFor({ timeout: 20_000 });
    await still(harness, staff, name('instructor-dashboard'));

    // Students sign in with their id here, while the instructor above uses an email address. The
    // two pages stay separate sessions.
    const student = await signedIn(demo.student.id, demo.student.password);
    await student.getByTestId('student-dashboard').waitFor();
    await still(harness, student, name('student-dashboard'));
  });
});
