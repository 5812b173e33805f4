// Every built page and dialog, in the light and the dark look, checked by axe-core injected
// into the page: no serious or critical violation of WCAG 2.1 A/AA. Touch targets of the
// controls people tap are measured in the browser and printed as a table.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createStudent, ownerClient } from './auth_support';
import { ownerApi, openTab } from './course_support';
import { buildWithDevPages } from './dev_build';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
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
        nodes: { target: string[] }[];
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
      }));
  });
}

/** Waits for entrances and fades to end, so colours are measured as they stay. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // A page fades in from a faint start; contrast is only judged once the heading and every
  // box around it are fully opaque, or a loaded machine audits the fade.
  await page.waitForFunction(() => {
    for (let node: Element | null = document.querySelector('h1'); node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
    }
    return true;
  });
  await page.waitForTimeout(150);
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
      // A checkbox is tapped through its label's whole row.
      const row = element.closest('.mantine-Checkbox-body, label');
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
  await createStudent(owner, {
    id: 'TAV-3001',
    email: 'rina@example.com',
    mobile: '01733333333',
    name: 'Rina Akter',
  });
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

interface Screen {
  name: string;
  /** Opens it from the signed-in shell (or, with `signedOut`, from the sign-in page). */
  open: (page: Page) => Promise<void>;
  close?: (page: Page) => Promise<void>;
  signedOut?: boolean;
}

const dialog = (page: Page) => page.locator('[role="dialog"][data-animation]').last();

const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    signedOut: true,
    open: async (page) => void (await page.getByLabel(/^Password/).waitFor()),
  },
  {
    name: 'forgot password',
    signedOut: true,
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
  {
    name: 'batch form',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('batch-form').waitFor();
    },
    close: back,
  },
  {
    name: 'time picker',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('batch-start-time').getByRole('button').click();
      await page.getByLabel('Hours').click();
      await page.locator('.mantine-TimePicker-dropdown').waitFor();
    },
    close: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    name: 'date picker',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('batch-start-date').getByRole('button').click();
      await dialog(page).locator('table').waitFor();
    },
    close: async (page) => {
      await back(page);
      await back(page);
    },
  },
  {
    name: 'courses',
    open: async (page) => {
      await openTab(page, 'Courses');
      await page.getByText('Graphic Design').waitFor();
    },
  },
  {
    name: 'course form',
    open: async (page) => {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('course-form').waitFor();
    },
    close: back,
  },
  {
    name: 'delete confirmation',
    open: async (page) => {
      await page.getByRole('button', { name: 'Delete' }).first().click();
      await dialog(page).getByRole('button', { name: 'Confirm' }).waitFor();
    },
    close: back,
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
      await page.goBack();
      await dialog(page).waitFor();
    },
    close: back,
  },
];

async function signedInShell(dark: boolean): Promise<Page> {
  const page = await harness.newPage(null, dark ? { localStorage: { theme: 'true' } } : {});
  await harness.signIn(page, OWNER_EMAIL, OWNER_PASSWORD);
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  return page;
}

describe.each([
  ['light', false],
  ['dark', true],
])('accessibility in the %s look', (theme, dark) => {
  let page: Page;
  let signedOut: Page;
  beforeAll(async () => {
    signedOut = await harness.newPage('/', dark ? { localStorage: { theme: 'true' } } : {});
    await signedOut.getByLabel(/^Password/).waitFor({ timeout: 20_000 });
    page = await signedInShell(dark);
  });

  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s has no serious or critical violation',
    async (_name, screen) => {
      const on = screen.signedOut ? signedOut : page;
      await closeDialogs(on);
      try {
        await screen.open(on);
      } catch (error) {
        await harness.screenshot(on, `a11y-failed-${theme}-${screen.name.replace(/\s+/g, '-')}`);
        throw error;
      }
      await still(on);
      const violations = await audit(on);
      measured.push(...(await targets(on, screen.name)));
      if (violations.length > 0) {
        findings.push({ screen: screen.name, theme, violations });
        console.log(`A11Y ${theme} ${screen.name}: ${JSON.stringify(violations)}`);
      }
      await harness.screenshot(on, `a11y-${theme}-${screen.name.replace(/\s+/g, '-')}`);
      if (screen.close) await screen.close(on);
      expect(violations).toEqual([]);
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
