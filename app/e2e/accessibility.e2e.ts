// Every built page and dialog, in the light and the dark look, checked by axe-core injected
// into the page: no serious or critical violation of WCAG 2.1 A/AA. Touch targets of the
// controls people tap are measured in the browser and printed as a table.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { RouteLinks } from '../src/utilities/route_links';
import { createStudent, ownerClient, PASSWORD, patchSettings } from './auth_support';
import { openInApp, ownerApi, openTab } from './course_support';
import { buildWithDevPages } from './dev_build';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';
import { settingsIncrement, write } from './money_support';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** What axe found wrong with the first element (for a contrast: both colours and the ratio). */
  summary: string;
}

/** Runs axe on what is on screen now; the serious and critical findings. */
async function audit(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    interface AxeResult {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    }
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<AxeResult> } }).axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((node) => node.target.join(' ')).slice(0, 6),
        summary: v.nodes[0]?.failureSummary ?? '',
      }));
  });
}

/** Waits for entrances and fades to end, so colours are measured as they stay. */
async function still(page: Page): Promise<void> {
  const settled = () =>
    page.waitForFunction(() => {
      const moving = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getTiming().iterations !== Infinity,
        );
      if (moving) return false;
      // A page fades in from a faint start (and the page it replaces fades out); contrast is
      // only judged once every heading and every box around it are fully opaque, or a loaded
      // machine audits the fade.
      for (const heading of document.querySelectorAll('h1')) {
        for (let node: Element | null = heading; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
        }
      }
      return true;
    });
  await settled();
  await page.waitForTimeout(150);
  // A transition begins a frame after the state that starts it: ask once more after the pause.
  await settled();
}

type Navigator = { open(route: string): Promise<void>; back(): Promise<void> };

async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { appNavigator: Navigator }).appNavigator.back());
}

/** Closes whatever dialogs a failed step left open, so the next screen starts clean. */
async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    const open = await page.evaluate(
      () =>
        (window as unknown as { appNavigator: { dialogs: unknown[] } }).appNavigator.dialogs.length,
    );
    if (open === 0) return;
    await back(page);
  }
}

interface Target {
  screen: string;
  control: string;
  width: number;
  height: number;
}

/** The tap size of each control on screen: its box, or the box of the label that wraps it. */
async function targets(page: Page, screen: string): Promise<Target[]> {
  const found = await page.evaluate(() => {
    const selector =
      'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="tab"], [role="checkbox"], [role="switch"]';
    const seen: { control: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      let box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // A checkbox or radio mark is tapped through its label's whole row.
      const row = element.closest('.mantine-Checkbox-body, .mantine-Radio-body, label');
      if (row && element instanceof HTMLInputElement) box = row.getBoundingClientRect();
      const name =
        element.getAttribute('aria-label') ??
        (element.textContent?.trim() || element.getAttribute('title') || element.tagName);
      seen.push({
        control: name.replace(/\s+/g, ' ').slice(0, 40),
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return seen;
  });
  return found.map((entry) => ({ screen, ...entry }));
}

const measured: Target[] = [];
const findings: { screen: string; theme: string; violations: Violation[] }[] = [];

let harness: Harness;

beforeAll(async () => {
  // E2E_DEV_APP_DIR serves a development-pages build made beforehand.
  const dist = process.env.E2E_DEV_APP_DIR ?? (await buildWithDevPages());
  harness = await startHarness({ APP_DIR: dist });
  const owner = await ownerClient(harness);
  const api = ownerApi(owner);
  await api.create('courses', 'graphics', {
    title: 'Graphic Design',
    description: 'Shapes and colours',
    fee: 5000,
    image: null,
    active: true,
    total_students: 0,
    total_batches: 1,
    course_duration: 6,
  });
  await api.create('batches', 'graphics-a', {
    name: 'Graphics A',
    course_id: 'graphics',
    course_title: 'Graphic Design',
    running: true,
    ongoing: false,
    total_students: 0,
    start_time: '2024-01-01T09:00:00.000',
    end_time: '2024-01-01T11:00:00.000',
    started_at: '2024-01-15T00:00:00.000',
  });
  // Two students of the batch; Rina paid 1500 of her 5000 and owes the rest.
  for (const [id, name, mobile] of [
    ['TAV-3001', 'Rina Akter', '01733333333'],
    ['TAV-3002', 'Karim Hasan', '01733333334'],
  ] as const) {
    await createStudent(owner, {
      id,
      email: `${id.toLowerCase()}@example.com`,
      mobile,
      name,
      batchIds: ['graphics-a'],
    });
  }
  await patchSettings(owner, {
    address: 'House 12, Road 3, Mirpur, Dhaka',
    email: 'info@tarnavel.example',
    phone: ['01711111111'],
    notice: 'Classes resume on Sunday',
    accounts: [JSON.stringify({ Account: 'bKash', 'Account No': '01711111111' })],
  });
  const ownerId = (await owner.get<{ id: string }>('/v1/account')).body.id;
  await write(owner, [
    {
      action: 'create',
      collection: 'payments',
      documentId: 'PAY-1',
      data: {
        id: 'PAY-1',
        student_id: 'TAV-3001',
        student_name: 'Rina Akter',
        amount: 1500,
        paid_at: '2026-02-10T00:00:00.000',
        medium: 'Mobile Banking',
        reference: 'TRX-1',
        receiver_id: ownerId,
        receiver_name: 'Office Desk',
        created_at: '2026-02-10T10:00:00.000',
      },
    },
    { action: 'increment', collection: 'students', documentId: 'TAV-3001', deltas: { paid: 1500 } },
    settingsIncrement({ paid_amount: 1500 }),
    {
      action: 'create',
      collection: 'expenses',
      data: { amount: 2000, note: 'Rent', date: '2026-02-02T00:00:00.000' },
    },
    settingsIncrement({ expense: 2000 }),
    {
      action: 'create',
      collection: 'investment',
      data: {
        amount: 10000,
        user_id: ownerId,
        is_investment: true,
        note: 'Laptops',
        date: '2026-01-01T00:00:00.000',
      },
    },
    settingsIncrement({ investments: 10000 }),
    {
      action: 'increment',
      collection: 'users',
      documentId: ownerId,
      deltas: { investment: 10000 },
    },
  ]);
  await api.create('classes', 'class-1', {
    id: 'class-1',
    title: 'Colour theory',
    video_url: 'https://youtu.be/abcdefghijk',
    batch_id: 'graphics-a',
    batch_name: 'Graphics A',
    class_date: '2026-02-05T00:00:00.000',
  });
  await api.create('enquiries', 'enq-1', {
    name: 'Asked Person',
    phone: '01911000002',
    course_id: 'graphics',
    course_title: 'Graphic Design',
    source: 'Facebook',
    status: 'contacted',
    follow_up: '2026-02-06T00:00:00.000',
    created_at: '2026-02-05T10:00:00.000',
    contacts: [{ at: '2026-02-05T10:00:00.000', by_name: 'Owner', note: 'Will visit' }],
  });
  await api.create('notifications', 'note-1', {
    title: 'Holiday',
    body: 'No class on Friday',
    sender_id: ownerId,
    sender_name: 'Owner',
    sent_at: '2026-02-06T10:00:00.000',
    batch_id: null,
    student_id: null,
  });
  links.details = RouteLinks.getStudentDetailsRoute('TAV-3001');
  links.batchStudents = RouteLinks.getStudentsRoute('graphics-a');
}, 240_000);
afterAll(async () => {
  if (measured.length > 0) {
    // The table the closing note quotes: the smallest size seen of each control.
    const smallest = new Map<string, Target>();
    for (const entry of measured) {
      const key = `${entry.screen} | ${entry.control}`;
      const seen = smallest.get(key);
      if (!seen || Math.min(entry.width, entry.height) < Math.min(seen.width, seen.height)) {
        smallest.set(key, entry);
      }
    }
    console.log('| screen | control | width × height (px) |\n|---|---|---|');
    for (const entry of smallest.values()) {
      console.log(`| ${entry.screen} | ${entry.control} | ${entry.width} × ${entry.height} |`);
    }
  }
  for (const finding of findings) {
    console.log(`${finding.screen} (${finding.theme}): ${JSON.stringify(finding.violations)}`);
  }
  await harness?.close();
});

type Who = 'owner' | 'student' | 'signedOut';

interface Screen {
  name: string;
  /** Whose browser shows it; the owner's unless told. */
  who?: Who;
  /** A page opened inside the app (as a link in it would) before `open`, left again after. */
  at?: () => string;
  /** Opens it from the signed-in shell (or the page `at`), and waits until it shows. */
  open: (page: Page) => Promise<void>;
  close?: (page: Page) => Promise<void>;
}

const dialog = (page: Page) => page.locator('[role="dialog"][data-animation]').last();

/** Taps a button and waits for the dialog part it opens. */
const opens =
  (button: (page: Page) => Locator, shown: string) =>
  async (page: Page): Promise<void> => {
    await button(page).click();
    await page.getByTestId(shown).waitFor({ timeout: 30_000 });
  };

const addButton = (page: Page) => page.getByRole('button', { name: 'Add', exact: true });
const waitFor = (testId: string) => async (page: Page) =>
  void (await page.getByTestId(testId).first().waitFor({ timeout: 20_000 }));
const studentCard = (page: Page, id: string) =>
  page.locator(`[data-testid="student-card"][data-student-id="${id}"]`);
const detailsTab = (tab: string) => async (page: Page) => {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await page.getByTestId(`student-tab-${tab.toLowerCase()}`).waitFor();
};

/** Addresses that carry a record, made once the fixtures exist. */
const links = { details: '', batchStudents: '' };

const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    who: 'signedOut',
    open: async (page) => void (await page.getByLabel(/^Password/).waitFor()),
  },
  {
    name: 'forgot password',
    who: 'signedOut',
    open: async (page) => {
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByRole('heading').first().waitFor();
    },
    close: back,
  },
  { name: 'home', open: async (page) => void (await page.getByTestId('tab-home').waitFor()) },
  {
    name: 'batches',
    open: async (page) => {
      await openTab(page, 'Batches');
      await page.getByText('Graphics A').waitFor();
    },
  },
  { name: 'batch form', open: opens(addButton, 'batch-form'), close: back },
  {
    name: 'time picker',
    open: async (page) => {
      await addButton(page).click();
      await page.getByTestId('batch-start-time').getByRole('button').click();
      await page.getByLabel('Hours').click();
      await page.locator('.mantine-TimePicker-dropdown').waitFor();
    },
  },
  {
    name: 'date picker',
    open: async (page) => {
      await addButton(page).click();
      await page.getByTestId('batch-start-date').getByRole('button').click();
      await dialog(page).locator('table').waitFor();
    },
  },
  {
    name: 'courses',
    open: async (page) => {
      await openTab(page, 'Courses');
      await page.getByText('Graphic Design').waitFor();
    },
  },
  { name: 'course form', open: opens(addButton, 'course-form') },
  {
    name: 'delete confirmation',
    open: async (page) => {
      await page.getByRole('button', { name: 'Delete' }).first().click();
      await dialog(page).getByRole('button', { name: 'Confirm' }).waitFor();
    },
  },
  {
    name: 'students',
    open: async (page) => {
      await openTab(page, 'Students');
      await studentCard(page, 'TAV-3001').waitFor();
    },
  },
  { name: 'add student', open: opens(addButton, 'student-form') },
  {
    name: 'filter',
    open: opens((page) => page.getByRole('button', { name: 'Filter' }), 'filter-dialog'),
  },
  {
    name: 'update e-mail',
    open: opens(
      (page) => studentCard(page, 'TAV-3001').getByRole('button', { name: 'Update login' }),
      'update-login-form',
    ),
  },
  {
    name: 'student payments',
    at: () => links.details,
    open: async (page) => void (await page.getByTestId('payment-card').first().waitFor()),
  },
  { name: 'add payment', at: () => links.details, open: opens(addButton, 'payment-form') },
  { name: 'student attendance', at: () => links.details, open: detailsTab('Attendance') },
  { name: 'student batches', at: () => links.details, open: detailsTab('Batches') },
  {
    name: 'enroll batch',
    at: () => links.details,
    open: async (page) => {
      await detailsTab('Batches')(page);
      await opens(addButton, 'enroll-form')(page);
    },
  },
  {
    name: 'batch students',
    at: () => links.batchStudents,
    open: waitFor('attendance-button-bar'),
  },
  {
    name: 'attendance',
    at: () => links.batchStudents,
    open: async (page) => {
      await page.getByTestId('attendance-button-bar').getByRole('button').first().click();
      await dialog(page)
        .getByRole('button', { name: /: (Present|Absent)$/ })
        .first()
        .waitFor();
    },
  },
  { name: 'payments', at: () => '/payments?student=', open: waitFor('payment-card') },
  {
    name: 'receipt',
    at: () => '/payments?student=',
    open: opens(
      (page) => page.getByTestId('payment-card').first().getByRole('button', { name: 'Receipt' }),
      'receipt-summary',
    ),
  },
  { name: 'dues', at: () => '/dues', open: waitFor('due-card') },
  { name: 'cash book', at: () => '/cash-book?day=2026-02-10', open: waitFor('total-received') },
  {
    name: 'close day',
    at: () => '/cash-book?day=2026-02-10',
    open: opens((page) => page.getByTestId('close-day'), 'close-day-form'),
  },
  { name: 'enquiries', at: () => '/enquiries', open: waitFor('enquiry-card') },
  {
    name: 'certificate check',
    at: () => '/verify/0123456789ABCDEFGHJKMNPQRS',
    open: waitFor('verify-missing'),
  },
  { name: 'add enquiry', at: () => '/enquiries', open: opens(addButton, 'enquiry-form') },
  {
    name: 'enquiry contact',
    at: () => '/enquiries',
    open: opens(
      (page) =>
        page.getByTestId('enquiry-card').first().getByRole('button', { name: 'Log contact' }),
      'enquiry-contact-form',
    ),
  },
  { name: 'expenses', at: () => '/expenses', open: waitFor('expense-card') },
  { name: 'add expense', at: () => '/expenses', open: opens(addButton, 'expense-form') },
  { name: 'investments', at: () => '/investments', open: waitFor('investment-card') },
  { name: 'add investment', at: () => '/investments', open: opens(addButton, 'investment-form') },
  { name: 'management', at: () => '/management', open: waitFor('user-card') },
  { name: 'add user', at: () => '/management', open: opens(addButton, 'user-form') },
  {
    name: 'payment accounts',
    at: () => '/payment-accounts',
    open: waitFor('payment-account-card'),
  },
  {
    name: 'add payment account',
    at: () => '/payment-accounts',
    open: opens(addButton, 'payment-account-form'),
  },
  { name: 'contact us', at: () => '/contact-us', open: waitFor('contact-address') },
  { name: 'update contact', at: () => '/contact-us', open: opens(addButton, 'contact-form') },
  { name: 'video classes', at: () => '/video-classes', open: waitFor('video-class-page') },
  // The player's own controls over the video (the host itself is not reached in tests).
  {
    name: 'video player',
    at: () => '/video-player?video=class-1',
    open: waitFor('video-controls'),
  },
  {
    name: 'add video class',
    at: () => '/video-classes',
    open: opens(addButton, 'video-class-form'),
  },
  { name: 'notifications', at: () => '/notification', open: waitFor('notification-page') },
  {
    name: 'send notification',
    at: () => '/send-notification',
    open: waitFor('send-notification-page'),
  },
  { name: 'notice', at: () => '/notice', open: waitFor('notice-page') },
  { name: 'settings', at: () => '/settings', open: waitFor('settings-form') },
  {
    name: 'profile',
    at: () => '/edit-profile',
    open: async (page) => void (await page.getByLabel(/^Name/).waitFor()),
  },
  { name: 'student home', who: 'student', open: waitFor('student-dashboard') },
  {
    name: 'share points',
    who: 'student',
    open: opens(
      (page) => page.getByTestId('student-header').getByRole('button', { name: 'Share points' }),
      'share-point-form',
    ),
  },
  {
    name: 'batch mates',
    who: 'student',
    open: async (page) => {
      await page.getByRole('button', { name: 'Batch mates' }).click();
      await page.getByTestId('batch-mate-card').first().waitFor();
    },
  },
  {
    name: 'menu',
    open: async (page) => {
      await openTab(page, 'Menu');
      await page.getByRole('button', { name: 'Logout' }).waitFor();
    },
  },
  {
    name: 'exit confirmation',
    open: async (page) => {
      // Back walks the tabs first: from a fresh start on the first tab it asks to exit.
      await page.goto('/');
      await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
      await page.goBack();
      await dialog(page).waitFor();
    },
  },
];

async function signedInShell(dark: boolean, who = OWNER_EMAIL, password = OWNER_PASSWORD) {
  const page = await harness.newPage(null, dark ? { localStorage: { theme: 'true' } } : {});
  await harness.signIn(page, who, password);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Back to the page a screen starts from: no dialog, and no page opened above the shell (the
 * shell's tab stays, as the screens after a tab's start from it). A page opened inside the app
 * is left by starting the app afresh, as its history under the page is the shell's own back
 * guard and its tabs, not a way the tests should walk.
 */
async function reset(page: Page, keepPages: boolean): Promise<void> {
  await closeDialogs(page);
  if (keepPages || new URL(page.url()).pathname === '/') return;
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
}

describe.each([
  ['light', false],
  ['dark', true],
])('accessibility in the %s look', (theme, dark) => {
  const pages = {} as Record<Who, Page>;
  beforeAll(async () => {
    pages.signedOut = await harness.newPage('/', dark ? { localStorage: { theme: 'true' } } : {});
    await pages.signedOut.getByLabel(/^Password/).waitFor({ timeout: 20_000 });
    pages.owner = await signedInShell(dark);
    pages.student = await signedInShell(dark, 'TAV-3001', PASSWORD);
  }, 60_000);

  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s has no serious or critical violation',
    { timeout: 60_000 },
    async (_name, screen) => {
      const on = pages[screen.who ?? 'owner'];
      // The sign-in page's own screens are walked in order from it.
      await reset(on, screen.who === 'signedOut');
      try {
        const route = screen.at?.();
        if (route) await openInApp(on, route);
        await screen.open(on);
      } catch (error) {
        await harness.screenshot(on, `a11y-failed-${theme}-${screen.name.replace(/\s+/g, '-')}`);
        throw error;
      }
      await still(on);
      let violations = await audit(on);
      // A fade that starts after the wait above is audited half-way; a contrast that stays
      // is found again once the page has settled once more.
      if (violations.some((violation) => violation.id === 'color-contrast')) {
        await still(on);
        violations = await audit(on);
      }
      const sizes = await targets(on, screen.name);
      measured.push(...sizes);
      if (violations.length > 0) {
        findings.push({ screen: screen.name, theme, violations });
        console.log(`A11Y ${theme} ${screen.name}: ${JSON.stringify(violations)}`);
      }
      await harness.screenshot(on, `a11y-${theme}-${screen.name.replace(/\s+/g, '-')}`);
      if (screen.close) await screen.close(on);
      expect(violations).toEqual([]);
      // Every control a finger taps (back arrows, password eyes, text buttons, card buttons,
      // checkboxes, dialog buttons, tabs, links) is at least 44 px each way.
      expect(sizes.filter((size) => Math.min(size.width, size.height) < 44)).toEqual([]);
    },
  );
});

describe('dialogs on a desktop keyboard', () => {
  it('Escape closes the open dialog and leaves the page under it', async () => {
    const page = await signedInShell(false);
    const openDialogs = () =>
      page.evaluate(
        () =>
          (window as unknown as { appNavigator: { dialogs: unknown[] } }).appNavigator.dialogs
            .length,
      );
    await openTab(page, 'Courses');
    await page.getByText('Graphic Design').waitFor();
    await page.getByRole('button', { name: 'Delete' }).first().click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).waitFor();
    expect(await openDialogs()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(openDialogs).toBe(0);
    await page.getByRole('button', { name: 'Confirm' }).waitFor({ state: 'detached' });
    // The list under it is still there, nothing was deleted.
    await page.getByText('Graphic Design').waitFor();
  });
});

const tables: Record<string, Record<string, string>> = Object.fromEntries(
  ['en', 'bn'].map((lang) => [
    lang,
    JSON.parse(
      readFileSync(path.join(import.meta.dirname, `../public/assets/lang/${lang}.json`), 'utf8'),
    ) as Record<string, string>,
  ]),
);

interface Box {
  width: number;
  height: number;
  left: number;
  right: number;
}

/** The boxes of every shown element the selector finds, as laid out now. */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.width > 0 && box.height > 0)
      .map((box) => ({ width: box.width, height: box.height, left: box.left, right: box.right })),
  );

/** Every box is a finger wide and high, and lies inside the screen's width. */
function expectTappable(found: Box[], width: number, what: string): void {
  expect(found.length, what).toBeGreaterThan(0);
  for (const box of found) {
    expect(Math.min(box.width, box.height), what).toBeGreaterThanOrEqual(44);
    expect(box.left, what).toBeGreaterThanOrEqual(0);
    expect(box.right, what).toBeLessThanOrEqual(width);
  }
}

const ENGLISH_MONTHS = Array.from({ length: 12 }, (_, month) =>
  new Date(2026, month, 1).toLocaleString('en', { month: 'long' }),
);

describe.each([
  { lang: 'en', dark: false, width: 390 },
  { lang: 'bn', dark: true, width: 390 },
  { lang: 'bn', dark: false, width: 1280 },
  { lang: 'en', dark: true, width: 1280 },
])('the pickers in $lang, dark $dark, $width px wide', ({ lang, dark, width }) => {
  it('offer times, days and month arrows a finger wide, all on the screen', async () => {
    const tt = (key: string) => tables[lang]?.[key] ?? key;
    const look = `${lang}-${dark ? 'dark' : 'light'}-${width}`;
    const page = await harness.newPage(null, {
      localStorage: {
        ...(dark ? { theme: 'true' } : {}),
        ...(lang === 'bn' ? { language_code: 'bn', country_code: 'BD' } : {}),
      },
    });
    await page.setViewportSize({ width, height: 844 });
    await harness.signIn(page);
    await page.goto('/');
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    await openTab(page, tt('batches'));
    const add = page.getByRole('button', { name: tt('add'), exact: true });

    await add.click();
    await page.getByTestId('batch-start-time').getByRole('button').click();
    await page.getByLabel(tt('hours')).click();
    await page.locator('.mantine-TimePicker-dropdown').waitFor();
    await still(page);
    expectTappable(await boxes(page, '.mantine-TimePicker-control'), width, 'time entries');
    // The open list stays above the dialog's own buttons.
    const list = await page.locator('.mantine-TimePicker-dropdown').boundingBox();
    const ok = await dialog(page)
      .getByRole('button', { name: tt('ok'), exact: true })
      .boundingBox();
    expect((list?.y ?? 0) + (list?.height ?? 0)).toBeLessThanOrEqual(ok?.y ?? 0);
    await harness.screenshot(page, `a11y-time-picker-${look}`);
    await closeDialogs(page);

    await add.click();
    await page.getByTestId('batch-start-date').getByRole('button').click();
    await dialog(page).locator('table').waitFor();
    await still(page);
    expectTappable(await boxes(page, '.mantine-DatePicker-day'), width, 'days');
    expectTappable(
      await boxes(page, '.mantine-DatePicker-calendarHeaderControl'),
      width,
      'month arrows',
    );
    // The calendar speaks the app's language: in Bengali its week starts on Saturday.
    const calendar = dialog(page);
    const month = (
      await calendar.locator('.mantine-DatePicker-calendarHeaderLevel').innerText()
    ).split(' ')[0];
    const firstDay = await calendar.locator('.mantine-DatePicker-weekday').first().innerText();
    if (lang === 'bn') expect(month).toMatch(/^[\u0980-\u09FF]+$/);
    else expect(ENGLISH_MONTHS).toContain(month);
    expect(firstDay).toBe(lang === 'bn' ? 'শনি' : 'Mo');
    await harness.screenshot(page, `a11y-date-picker-${look}`);
    await closeDialogs(page);
    await page.close();
  });
});
