/*
 * Measures the error message bar on the development components page: its place, colours and width,
 * and how it leaves by itself or by a swipe. The harness serves a build made with those
 * development pages. Every test calls showError first, which opens a new page, keeps it in the
 * shared variable and returns once the bar is present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildWithDevPages } from './dev_build';
import { startHarness, type Harness } from './harness';

describe('snackbar', () => {
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    harness = await startHarness({ APP_DIR: await buildWithDevPages() });
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function showError(): Promise<void> {
    page = await harness.newPage('/dev/components');
    await page.getByRole('button', { name: 'Snackbar', exact: true }).click();
    await page.getByTestId('snackbar').waitFor();
  }

  it('floats red at the bottom, 10 from the sides and 100 from the bottom, then leaves', async () => {
    await showError();
    const bar = page.getByTestId('snackbar');
    // Full opacity marks the end of the entrance; a box measured earlier could still be moving.
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    const box = (await bar.boundingBox())!;
    expect(box.x).toBe(10);
    // The page is 390 by 844. With 10 free on both sides the bar is 370 wide, and its lower edge
    // at 744 leaves 100 below.
    expect(box.width).toBe(390 - 20);
    expect(844 - (box.y + box.height)).toBe(100);
    expect(await bar.textContent()).toBe('Something failed');
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(211, 47, 47)',
    );
    expect(await bar.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('10px');
    await harness.screenshot(page, 'snackbar-error');
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('is at most 500 wide on a wide screen', async () => {
    await showError();
    await page.setViewportSize({ width: 1000, height: 700 });
    const box = (await page.getByTestId('snackbar').boundingBox())!;
    expect(box.width).toBe(500);
    // The bar is centred: (1000 - 500) / 2 = 250.
    expect(box.x).toBe(250);
  });

  it('goes at once when swiped sideways', async () => {
    await showError();
    const bar = page.getByTestId('snackbar');
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // The pointer covers 160 px in eight moves of 20, so the page sees a drag and not a single
    // jump.
    await page.mouse.move(box.x + 200, y, { steps: 8 });
    await page.mouse.up();
    // Sent off the screen's side and fading, rather than waiting out its three seconds.
    await expect
      .poll(() => bar.evaluate((element) => element.style.transform))
      .toBe('translateX(390px)');
    await bar.waitFor({ state: 'detached' });
  });
});
