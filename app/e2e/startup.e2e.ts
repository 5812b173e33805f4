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
