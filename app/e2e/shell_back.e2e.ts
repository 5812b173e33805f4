import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barButtons, still } from './auth_support';
import { startHarness, type Harness } from './harness';

const QUESTION = 'Are you sure you want to exit from this app?';

describe('shell', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('asks before leaving on back, and keeps the tab when the answer is no', async () => {
    const page = await harness.newPage(null);
    await harness.signIn(page);
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: 'Courses' }).click();
    await page.getByTestId('tab-courses').waitFor();

    await page.goBack();
    await page.getByText(QUESTION).waitFor();
    await still(harness, page, 'shell-exit-question');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText(QUESTION).waitFor({ state: 'detached' });
    await page.getByTestId('tab-courses').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    const courses = page.getByRole('navigation').getByRole('button', { name: 'Courses' });
    expect(await courses.getAttribute('aria-current')).toBe('page');

    // The centre button opens the student list; back asks again, and back once more closes
    // the question the way any dialog closes.
    await barButtons(page).nth(2).click();
    await page.getByTestId('tab-students').waitFor();
    await page.goBack();
    await page.getByText(QUESTION).waitFor();
    await page.goBack();
    await page.getByText(QUESTION).waitFor({ state: 'detached' });
    await page.getByTestId('tab-students').waitFor();

    // Yes: the app ends.
    await page.goBack();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL('about:blank');
  });
});
