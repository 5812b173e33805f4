import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

interface FirstFrame {
  lang: string;
  scheme: string | null;
  text?: string;
}

// Notes the language and look at the moment the app first puts anything on screen.
async function watchFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = () => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return false;
      (window as unknown as { __firstFrame: FirstFrame }).__firstFrame = {
        lang: document.documentElement.lang,
        scheme: document.documentElement.getAttribute('data-mantine-color-scheme'),
        text: root.innerText,
      };
      return true;
    };
    const observer = new MutationObserver(() => {
      if (record()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function firstFrame(page: Page): Promise<FirstFrame> {
  await page.waitForFunction(() => '__firstFrame' in window);
  return page.evaluate(() => (window as unknown as { __firstFrame: FirstFrame }).__firstFrame);
}

describe('start-up', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('opens the splash in English with the light look on a fresh browser', async () => {
    const page = await harness.newPage(null);
    await watchFirstFrame(page);
    await page.goto('/');
    await page.getByText('You Learn, We Guide').waitFor();
    expect(new URL(page.url()).pathname).toBe('/splash');
    expect(await firstFrame(page)).toMatchObject({ lang: 'en', scheme: 'light' });
    const background = await page
      .getByTestId('splash')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe('rgb(255, 255, 255)');
    const slogan = await page
      .getByText('You Learn, We Guide')
      .evaluate((element) => getComputedStyle(element).color);
    // The primary as text: a shade deeper than the first design's, for 4.5:1 on white.
    expect(slogan).toBe('rgb(56, 98, 212)');
    await page.waitForTimeout(900); // let the entrance finish before the picture
    await harness.screenshot(page, 'splash-light');
  });

  it.each<{ stored: Record<string, string>; expected: FirstFrame }>([
    {
      stored: { language_code: 'bn', country_code: 'BD' },
      expected: { lang: 'bn', scheme: 'light' },
    },
    { stored: { theme: 'true' }, expected: { lang: 'en', scheme: 'dark' } },
  ])('applies the stored choice $stored from the first frame', async ({ stored, expected }) => {
    const page = await harness.newPage(null, { localStorage: stored });
    await watchFirstFrame(page);
    await page.goto('/students');
    await page.getByText('You Learn, We Guide').waitFor();
    expect(new URL(page.url()).pathname).toBe('/splash');
    expect(await firstFrame(page)).toMatchObject(expected);
    if (expected.scheme === 'dark') {
      const background = await page
        .getByTestId('splash')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe('rgb(0, 0, 0)');
      await page.waitForTimeout(900);
      await harness.screenshot(page, 'splash-dark');
    }
  });

  it.each<{ stored: Record<string, string>; script: RegExp }>([
    { stored: { language_code: 'bn', country_code: 'BD' }, script: /[\u0980-\u09FF]/ },
    { stored: {}, script: /^[\x20-\x7E\s]*$/ },
  ])(
    'writes the first frame of a page with texts in the stored language',
    async ({ stored, script }) => {
      // The recovery link's page opens directly and is full of translated texts.
      const page = await harness.newPage(null, { localStorage: stored });
      await watchFirstFrame(page);
      await page.goto('/reset-password?userId=u1&secret=s1');
      const frame = await firstFrame(page);
      expect(frame.text?.trim().length).toBeGreaterThan(0);
      expect(frame.text).toMatch(script);
    },
  );

  // The page's own first frame, with the app's scripts held back: what a phone shows while
  // they are still on their way.
  it.each<{ stored: Record<string, string>; background: string; name: string }>([
    { stored: {}, background: 'rgb(255, 255, 255)', name: 'boot-light' },
    { stored: { theme: 'true' }, background: 'rgb(0, 0, 0)', name: 'boot-dark' },
  ])(
    'draws the splash from the page alone, in the stored look $stored',
    async ({ stored, background, name }) => {
      const page = await harness.newPage(null, { localStorage: stored });
      await page.route(/\/assets\/.*\.(js|css)$/, (route) => route.abort());
      await page.goto('/');
      const boot = page.locator('#boot');
      await expect
        .poll(() => boot.evaluate((element) => getComputedStyle(element).backgroundColor))
        .toBe(background);
      // The logo is in the page itself and drawn at its full size once its entrance ends.
      await expect
        .poll(() =>
          boot.locator('img').evaluate((image: HTMLImageElement) => ({
            loaded: image.complete && image.naturalWidth >= 400,
            left: Math.round(image.getBoundingClientRect().left),
          })),
        )
        .toEqual({ loaded: true, left: 95 });
      await harness.screenshot(page, name);
    },
  );

  it('hands the first frame to the app, which draws one splash, never two', async () => {
    const page = await harness.newPage(null);
    await page.goto('/');
    await page.getByText('You Learn, We Guide').waitFor();
    expect(await page.locator('#boot').count()).toBe(0);
    await expect.poll(() => page.getByTestId('splash').locator('img').count()).toBe(1);
  });

  // When, since the page began, the first paint came, the splash went and `selector` showed.
  async function watchStart(page: Page, selector: string): Promise<void> {
    await page.addInitScript((shown: string) => {
      const marks = { splashGone: -1, shown: -1, splashSeen: false };
      (window as unknown as { __start: typeof marks }).__start = marks;
      const observer = new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash"]') !== null;
        if (splash) marks.splashSeen = true;
        else if (marks.splashSeen && marks.splashGone < 0) marks.splashGone = performance.now();
        if (marks.shown < 0 && document.querySelector(shown)) marks.shown = performance.now();
        if (marks.shown >= 0 && marks.splashGone >= 0) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, selector);
  }

  interface StartTimes {
    paint: number;
    splashGone: number;
    shown: number;
    scripts: { path: string; start: number }[];
    /** When the answers for the signed-in user's own staff record had come. */
    recordReads: number[];
  }

  async function startTimes(page: Page, selector: string): Promise<StartTimes> {
    await page.locator(selector).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => (window as unknown as { __start: { splashGone: number } }).__start.splashGone >= 0,
    );
    return page.evaluate(() => {
      const marks = (window as unknown as { __start: { splashGone: number; shown: number } })
        .__start;
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
      return {
        paint: paint?.startTime ?? Number.NaN,
        splashGone: marks.splashGone,
        shown: marks.shown,
        scripts: performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
        recordReads: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => /\/v1\/collections\/users\/documents\/[^/?]+$/.test(entry.name))
          .map((entry) => entry.responseEnd),
      };
    });
  }

  it('starts signed out on the code the page names, the logo shown for the whole wait', async () => {
    const page = await harness.newPage(null);
    await watchStart(page, 'input[type="password"]');
    await page.goto('/');
    const times = await startTimes(page, 'input[type="password"]');
    expect(new URL(page.url()).pathname).toBe('/login');
    // The logo is on screen from the page's own first paint; the sign-in page comes 3 s later
    // at the earliest, however long the app's script took to arrive.
    expect(times.paint).toBeGreaterThan(0);
    expect(times.shown - times.paint).toBeGreaterThanOrEqual(2990);
    // No code loaded on demand before anyone signs in: only the scripts the page itself names.
    const html = await (await page.request.get('/')).text();
    const named = [...html.matchAll(/"(\/assets\/[^"\\]+\.js)\\?"/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(0);
    expect(times.scripts.map((script) => script.path).sort()).toEqual([...new Set(named)].sort());
  });

  it('loads the main shell while the splash shows when someone is signed in', async () => {
    const page = await harness.newPage(null);
    await harness.signIn(page);
    await watchStart(page, '[data-testid="staff-dashboard"]');
    // The user's record, which the splash waits for before it decides, comes slowly.
    await page.route(/\/v1\/collections\/users\/documents\/[^/?]+$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto('/');
    const times = await startTimes(page, '[data-testid="staff-dashboard"]');
    expect(times.shown - times.paint).toBeGreaterThanOrEqual(990);
    const html = await (await page.request.get('/')).text();
    const onDemand = times.scripts.filter((script) => !html.includes(script.path));
    expect(onDemand.length).toBeGreaterThan(0);
    // The home page's code was asked for as soon as the account was known, while the record
    // was still on its way, not once the splash had made up its mind.
    expect(times.recordReads.length).toBeGreaterThan(0);
    const first = Math.min(...onDemand.map((script) => script.start));
    expect(first).toBeLessThan(Math.min(...times.recordReads) - 1000);
    expect(first).toBeLessThan(times.splashGone);
  });

  it('links a web manifest that names the app and starts it at its root', async () => {
    const page = await harness.newPage('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(new URL(href!, harness.url).toString());
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toMatchObject({
      name: 'Tarnavel IT Academy',
      start_url: '/',
      display: 'standalone',
    });
    expect(await page.title()).toBe('Tarnavel IT Academy');
  });
});
