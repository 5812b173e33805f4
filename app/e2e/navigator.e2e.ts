/*
 * Drives the app's navigator from inside a built page and compares the address and history index
 * with what each move should leave. Each test calls start for a new page on the dev components
 * page, then moves with navigate and reads the result with where. The loading button marks the
 * components page throughout, so its presence or absence tells whether that page is really on
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildWithDevPages } from './dev_build';
import { startHarness, type Harness } from './harness';

interface Navigator {
  open(route: string): Promise<void>;
  replace(route: string): Promise<void>;
  clearAndOpen(route: string): Promise<void>;
  back(result?: unknown): Promise<void>;
  showDialog(render: () => string): Promise<unknown>;
  dialogs: unknown[];
}

/**
 * These names are also method names of Navigator, so navigate can index the object with them.
 */
type Step = 'open' | 'replace' | 'clearAndOpen' | 'back';

/** Calls the app's navigator as a controller would. */
async function navigate(page: Page, step: Step, route?: string): Promise<void> {
  // The callback runs in the browser and sees nothing of this scope, so both values travel as one
  // serialisable argument.
  await page.evaluate(
    ([name, target]) => {
      const navigator = (window as unknown as { appNavigator: Navigator }).appNavigator;
      // Every step but back is called with a route, which the non-null assertion relies on.
      // Returning the promise makes page.evaluate wait for the navigator to finish.
      return name === 'back' ? navigator.back() : navigator[name](target!);
    },
    [step, route] as const,
  );
}

async function where(page: Page): Promise<{ path: string; idx: number }> {
  return page.evaluate(() => ({
    path: location.pathname,
    idx: (history.state as { idx: number }).idx,
  }));
}

describe('the application-wide navigator', () => {
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    harness = await startHarness({ APP_DIR: await buildWithDevPages() });
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function start(): Promise<Page> {
    page = await harness.newPage('/dev/components');
    await page.getByTestId('loading-button').waitFor();
    return page;
  }

  // The index goes 0, 1 on open, stays 1 on replace, returns to 0 on back and stays 0 on a further
  // back.
  it('opens, replaces and goes back through the pages, and not below the first', async () => {
    await start();
    await navigate(page, 'open', '/forgot-password');
    expect(await where(page)).toEqual({ path: '/forgot-password', idx: 1 });
    await navigate(page, 'replace', '/login');
    expect(await where(page)).toEqual({ path: '/login', idx: 1 });
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await navigate(page, 'back');
    expect(await where(page)).toEqual({ path: '/dev/components', idx: 0 });
    await page.getByTestId('loading-button').waitFor();
    await navigate(page, 'back');
    expect(await where(page)).toEqual({ path: '/dev/components', idx: 0 });
  });

  it('clears every page for one, without bringing the first page back to life on the way', async () => {
    await start();
    await navigate(page, 'open', '/forgot-password');
    await navigate(page, 'open', '/login');
    expect((await where(page)).idx).toBe(2);
    // The end state alone would not show a page that appeared briefly while the history went from
    // index 2 to 0, so an observer records it. It starts only after both opens and before the
    // clearing.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Text nodes have no querySelector, hence the type check first. The button is searched
            // for inside the added node, since a whole page may arrive as one subtree.
            if (
              node instanceof HTMLElement &&
              node.querySelector('[data-testid="loading-button"]')
            ) {
              seen.push('components page');
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await navigate(page, 'clearAndOpen', '/forgot-password');
    expect(await where(page)).toEqual({ path: '/forgot-password', idx: 0 });
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    await navigate(page, 'back');
    expect((await where(page)).path).toBe('/forgot-password');
  });

  it('back closes the top dialog before any page; the system back takes the dialogs along', async () => {
    await start();
    await navigate(page, 'open', '/login');
    // Render functions cannot be passed into the page as arguments, so the dialogs are created
    // there. Their promises are left unawaited, as the dialogs must stay open for the next steps.
    await page.evaluate(() => {
      const navigator = (window as unknown as { appNavigator: Navigator }).appNavigator;
      void navigator.showDialog(() => 'First dialog');
      void navigator.showDialog(() => 'Second dialog');
    });
    await page.getByText('Second dialog').waitFor();
    await navigate(page, 'back');
    await page.getByText('Second dialog').waitFor({ state: 'detached' });
    expect(await page.getByText('First dialog').count()).toBe(1);
    expect((await where(page)).path).toBe('/login');

    // This is the browser's own back, not the navigator's: it leaves /login although one dialog is
    // still open, and that dialog must go too, both from the screen and from the navigator's list.
    await page.goBack();
    await page.getByTestId('loading-button').waitFor();
    expect(await page.getByText('First dialog').count()).toBe(0);
    expect(
      await page.evaluate(
        () => (window as unknown as { appNavigator: Navigator }).appNavigator.dialogs.length,
      ),
    ).toBe(0);
  });
});
