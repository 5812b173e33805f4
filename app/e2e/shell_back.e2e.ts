/*
 * Drives the signed-in home shell in a browser: the moving notice, the way back through the tabs
 * and out of the app, and the menu's password mail and language switch. One server is started for
 * the whole suite, while each test opens and signs in its own page. Settings live on that shared
 * server, so the notice test sets the notice and empties it again before the later tests run. Most
 * checks first wait for something visible and only then count or compare, because a count does not
 * wait by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { barButtons, ownerClient, patchSettings, snackbarText, still } from './auth_support';
import { OWNER_EMAIL, startHarness, type Harness } from './harness';

const QUESTION = 'Are you sure you want to exit from this app?';

describe('shell', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: harness is then still unset, and the teardown
    // adds no second error to the first.
    await harness?.close();
  });

  it('runs the notice across the home page, and shows no strip without one', async () => {
    const owner = await ownerClient(harness);
    const notice = 'Admission for the winter batches is open until 31 December';
    await patchSettings(owner, { notice });
    const page = await harness.newPage(null);
    await harness.signIn(page);
    await page.goto('/');
    const strip = page.getByTestId('notice-strip');
    await strip.waitFor();
    expect(await strip.innerText()).toBe(notice);
    // The text moves from right to left.
    const at = () => strip.locator('span').evaluate((span) => span.getBoundingClientRect().left);
    // Two readings 300 ms apart are compared by direction only, so the test does not depend on the
    // speed: a left edge of 200 and then 180 passes, an unchanged 200 fails.
    const first = await at();
    await page.waitForTimeout(300);
    expect(await at()).toBeLessThan(first);
    await still(harness, page, 'home-notice-light');

    // An empty notice is the second case and also the clean-up for the tests that follow. A new
    // page is opened so that the settings are read from the start.
    await patchSettings(owner, { notice: '' });
    const fresh = await harness.newPage(null);
    await harness.signIn(fresh);
    await fresh.goto('/');
    // The heading must be there first. count() answers at once, so straight after goto it would
    // find no strip simply because nothing had been drawn yet.
    await fresh.getByRole('heading', { name: 'Tarnavel IT Academy' }).waitFor();
    expect(await fresh.getByTestId('notice-strip').count()).toBe(0);
  });

  it('moves back through the tabs, then asks before leaving, and stays when the answer is no', async () => {
    const page = await harness.newPage(null);
    await harness.signIn(page);
    await page.goto('/');
    // The start goes by way of the splash, so both the address and the first tab are waited for
    // before the navigation is used.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 });
    await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Courses' }).click();
    await page.getByTestId('tab-courses').waitFor();
    // The open tab is kept in the query string. Opening Courses and then Batches leaves the
    // history home, courses, batches, which the steps back below rely on.
    expect(new URL(page.url()).search).toBe('?tab=courses');
    await nav.getByRole('button', { name: 'Batches' }).click();
    await page.getByTestId('tab-batches').waitFor();

    // Back walks the tabs in the order they were opened, without a question.
    await page.goBack();
    await page.getByTestId('tab-courses').waitFor();
    expect(await nav.getByRole('button', { name: 'Courses' }).getAttribute('aria-current')).toBe(
      'page',
    );
    // Read only after the courses tab is showing, so a question raised by the same step back would
    // be counted.
    expect(await page.getByText(QUESTION).count()).toBe(0);
    await page.goBack();
    await page.getByTestId('tab-home').waitFor();
    expect(await page.getByText(QUESTION).count()).toBe(0);

    // From the first tab, back asks; no keeps the first tab.
    await page.goBack();
    await page.getByText(QUESTION).waitFor();
    await still(harness, page, 'shell-exit-question');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText(QUESTION).waitFor({ state: 'detached' });
    await page.getByTestId('tab-home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // Forward again to a tab: back returns to the first tab, and back once more asks again;
    // back with the question open closes it the way any dialog closes.
    await barButtons(page).nth(2).click();
    // nth counts from zero, so the button pressed above is the third one in the bar.
    await page.getByTestId('tab-students').waitFor();
    await page.goBack();
    await page.getByTestId('tab-home').waitFor();
    await page.goBack();
    await page.getByText(QUESTION).waitFor();
    await page.goBack();
    await page.getByText(QUESTION).waitFor({ state: 'detached' });
    await page.getByTestId('tab-home').waitFor();

    // Yes: the app ends.
    await page.goBack();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // Confirming leaves for a blank page, which is how the end of the app can be seen in a
    // browser.
    await page.waitForURL('about:blank');
  });

  it('mails the signed-in account from the menu behind a spinner, and switches language', async () => {
    const page = await harness.newPage(null);
    await harness.signIn(page);
    await page.goto('/');
    await page.getByRole('navigation').getByRole('button', { name: 'Menu' }).click();
    // The mail request takes a moment, as on a phone network.
    await page.route('**/v1/account/recovery', async (route) => {
      // The 800 ms keep the spinner up long enough to be found. The route is set before the button
      // is pressed, or the request could pass undelayed.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByText('Sending password reset mail…').waitFor();
    expect(await snackbarText(page)).toBe(`Password reset mail sent to ${OWNER_EMAIL}`);
    await page.getByText('Sending password reset mail…').waitFor({ state: 'detached' });
    const outbox = path.join(harness.server.config.dataDir, 'outbox');
    // The server mails after it has answered.
    const mailedTo = () => {
      // The folder may not exist yet, or a file may be only half written when it is read. Either
      // throws, and the empty list lets the poll below try again.
      try {
        return readdirSync(outbox).map(
          (file) =>
            (JSON.parse(readFileSync(path.join(outbox, file), 'utf8')) as { to: string }).to,
        );
      } catch {
        return [];
      }
    };
    await expect.poll(mailedTo).toContain(OWNER_EMAIL);

    const language = page.getByRole('button', { name: 'Language' });
    expect(await language.innerText()).toContain('EN');
    await language.click();
    // The button's own name changes with the language, so it is looked up again by its Bengali
    // name; the locator above would no longer match.
    await page.getByRole('button', { name: 'ভাষা' }).waitFor();
    expect(await page.getByRole('button', { name: 'ভাষা' }).innerText()).toContain('BN');
    await still(harness, page, 'menu-owner-bengali');
  });
});
