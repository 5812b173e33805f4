/*
 * Exercises the shared interface components on a development page, in an app build that includes
 * such pages and is served by one harness for the whole suite. Most tests begin with
 * openComponents, which loads a fresh page, so counters and open dialogs don't carry over; the
 * record route tests open their own addresses instead. Checks rest on what the page exposes, such
 * as data attributes, labels and small status texts that count presses or loads. Two helpers deal
 * with timing: settle lets two frames pass before something is said to be absent, and
 * afterAnimations holds screenshots back until movement has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { StudentModel } from '../src/model/student_model';
import { encodeRecordParam } from '../src/utilities/record_param';
import { buildWithDevPages } from './dev_build';
import { startHarness, type Harness } from './harness';

/** Lets the page run two frames, so anything a scroll or press set off has shown itself. */
async function settle(page: Page): Promise<void> {
  // evaluate waits for the promise the page returns. A single frame callback runs before that
  // frame is painted; the nested one runs a frame later, when the first has been handled.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Waits until every animation with an end (entrances, growth) has finished. */
async function afterAnimations(page: Page): Promise<void> {
  // Endless animations, such as a spinner, are let through; waiting for them would run into the
  // timeout. Anything else must no longer be running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

async function text(locator: Locator): Promise<string> {
  // textContent can be null by its type, and an empty string lets callers compare without a check.
  return (await locator.textContent()) ?? '';
}

describe('shared components', () => {
  let harness: Harness;
  // Shared by the tests and replaced by each call of openComponents, so a test must open its page
  // before using this variable.
  let page: Page;

  beforeAll(async () => {
    // The build comes first because the harness is told through APP_DIR which directory to serve.
    const dist = await buildWithDevPages();
    harness = await startHarness({ APP_DIR: dist });
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function openComponents(): Promise<Page> {
    page = await harness.newPage('/dev/components');
    // Waiting for the first section means that callers can use the page at once.
    await page.getByTestId('loading-button').waitFor();
    return page;
  }

  describe('LoadingButton', () => {
    it('runs its action once for a double press, shows the result, and can be pressed again', async () => {
      await openComponents();
      const section = page.getByTestId('loading-button');
      const button = section.getByRole('button', { name: 'Submit' });
      // Both presses of the double click land on the same button, the second while the first is
      // being handled. The press count of 1 further down proves that the second was ignored.
      await button.dblclick();
      await expect
        .poll(() => section.locator('[data-state]').getAttribute('data-state'))
        .toBe('loading');
      await section.getByTestId('loading-button-success').waitFor();
      await section.getByLabel('success').waitFor();
      await afterAnimations(page);
      await harness.screenshot(page, 'components-loading-success');
      expect(await text(section.getByTestId('press-count'))).toBe('Presses run: 1');
      // Back to the label after two seconds, ready for another press.
      await section.locator('[data-state="idle"]').waitFor({ timeout: 5000 });
      // Switches the outcome of the next press to an error. That press is the second to run, hence
      // the count of 2.
      await section.getByRole('button', { name: 'Ends in error' }).click();
      await button.click();
      await section.getByTestId('loading-button-error').waitFor();
      await section.getByLabel('error').waitFor();
      expect(await text(section.getByTestId('press-count'))).toBe('Presses run: 2');
      await section.locator('[data-state="idle"]').waitFor({ timeout: 5000 });
    });

    it('drops the steps that fall due after the button is gone', async () => {
      await openComponents();
      const section = page.getByTestId('loading-button');
      await section.getByRole('button', { name: 'Submit' }).click();
      // Takes the button off the page while its action is still under way, which leaves the later
      // steps with nothing to update.
      await section.getByRole('button', { name: 'Remove for a moment' }).click();
      expect(await section.getByRole('button', { name: 'Submit' }).count()).toBe(0);
      // The action ran at the press, alongside the squeeze; the result due after it is
      // dropped with the button, which returns after 1.5 s as it was.
      await section.getByRole('button', { name: 'Submit' }).waitFor();
      expect(await text(section.getByTestId('press-count'))).toBe('Presses run: 1');
      // Had the dropped result reached the new button, its state would be success or loading
      // instead of idle.
      expect(await section.locator('[data-state]').getAttribute('data-state')).toBe('idle');
    });
  });

  describe('InputField', () => {
    // Three kinds of filter. Amount keeps digits alone, so "-12a.5+3 ৳" leaves 1, 2, 5 and 3, or
    // "1253". Rate also keeps the decimal point but not the minus sign, so "-12.5x" gives "12.5".
    // Address keeps everything.
    it.each([
      { label: 'Amount *', typed: '-12a.5+3 ৳', kept: '1253' },
      { label: 'Rate', typed: '-12.5x', kept: '12.5' },
      { label: 'Address', typed: 'Road 5, Dhaka', kept: 'Road 5, Dhaka' },
    ])('$label keeps "$kept" of "$typed"', async ({ label, typed, kept }) => {
      await openComponents();
      const field = page.getByLabel(label, { exact: true });
      // Types key by key, so the filter meets every character as it would from a user; fill would
      // set the whole text at once.
      await field.pressSequentially(typed);
      expect(await field.inputValue()).toBe(kept);
    });

    it('hides a password until the eye is pressed, and hides it again on the next press', async () => {
      await openComponents();
      const field = page.getByLabel('Password *', { exact: true });
      await field.fill('secret-1');
      expect(await field.getAttribute('type')).toBe('password');
      await page.getByRole('button', { name: 'Show password' }).click();
      expect(await field.getAttribute('type')).toBe('text');
      // Changing the type of the input must not lose what was typed.
      expect(await field.inputValue()).toBe('secret-1');
      await page.getByRole('button', { name: 'Hide password' }).click();
      expect(await field.getAttribute('type')).toBe('password');
    });

    it('moves the focus to the next field on the action key', async () => {
      await openComponents();
      await page.getByLabel('Amount *', { exact: true }).press('Enter');
      // The focused field is recognised by its placeholder, read from the page's active element.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
        'For example 12.5',
      );
    });
  });

  describe('choices', () => {
    it('a drop-down with two equal texts reports the first index for either', async () => {
      await openComponents();
      const section = page.getByTestId('dropdown');
      await section.getByLabel('District').click();
      // nth counts from zero, so this picks the second "Dhaka". The reported index is still 0,
      // since the choice is looked up by its text and the first equal text wins. "Chattogram"
      // occurs once and reports its own place, 1.
      await page.getByRole('option', { name: 'Dhaka' }).nth(1).click();
      expect(await text(section.getByTestId('dropdown-index'))).toBe('Reported index: 0');
      await section.getByLabel('District').click();
      await page.getByRole('option', { name: 'Chattogram' }).click();
      expect(await text(section.getByTestId('dropdown-index'))).toBe('Reported index: 1');
    });

    it('the search field lists matches, fills in the chosen title, and says when none match', async () => {
      await openComponents();
      const section = page.getByTestId('dropdown');
      const field = section.getByLabel('Referrer', { exact: true });
      // The typed text is part of a name, while the field ends up holding the title "S-101": what
      // is searched and what is filled in are different.
      await field.pressSequentially('রহিম');
      await section.getByRole('option').first().waitFor();
      expect(await section.getByRole('option').count()).toBe(1);
      await section.getByRole('option').first().click();
      expect(await field.inputValue()).toBe('S-101');
      expect(await text(section.getByTestId('search-chosen'))).toBe('Chosen: S-101');
      // Clears the chosen title first, otherwise the next letters would be added to it.
      await field.fill('');
      await field.pressSequentially('zzz');
      await section.getByText('No result found').waitFor();
    });

    it('a picked date shows as "dd MMMM yyyy"; cancelling passes nothing', async () => {
      await openComponents();
      const section = page.getByTestId('pickers');
      await section.getByRole('button', { name: 'Date of birth' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The button still bears its prompt, which shows that cancelling passed no date.
      await section.getByRole('button', { name: 'Date of birth' }).waitFor();
      await section.getByRole('button', { name: 'Date of birth' }).click();
      await afterAnimations(page);
      await harness.screenshot(page, 'components-date-picker');
      // The calendar opens at today's month; pick its 15th.
      const today = new Date();
      // The name is built in English to match the calendar's day labels, for example "15 March
      // 2030". The 15th exists in every month, so the test works on any day of the year.
      const month = today.toLocaleString('en-US', { month: 'long' });
      const day = `15 ${month} ${today.getFullYear()}`;
      await dialog.getByRole('button', { name: day, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The button now carries the date in place of its prompt.
      await section.getByRole('button', { name: day }).waitFor();
    });

    it('a picked time carries 1 January 2000', async () => {
      await openComponents();
      const section = page.getByTestId('pickers');
      await section.getByRole('button', { name: 'Start time' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Hours', { exact: true }).waitFor();
      const hours = dialog.locator('input').nth(0);
      await hours.click();
      // Four digits go in one after another from the hours input: 09 fills the hours and 30 the
      // minutes.
      await page.keyboard.type('0930');
      await afterAnimations(page);
      await harness.screenshot(page, 'components-time-picker');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      const picked = await text(section.getByTestId('picked-time'));
      // The picker passes a full Date, whose day is fixed so that the time alone has meaning. The
      // pattern stops before the time zone, which depends on the machine.
      expect(picked).toMatch(/^Sat Jan 01 2000 09:30:00/);
      await section.getByRole('button', { name: '09:30 AM' }).waitFor();
    });
  });

  describe('PaginatedListView', () => {
    it('asks for pages at the bottom until a short page ends the list', async () => {
      await openComponents();
      const area = page.getByTestId('list-area');
      const status = page.getByTestId('list-status');
      // scrollHeight is read at each call because the list grows: the bottom after the first load
      // is further down than before.
      const toBottom = () => area.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      expect(await text(status)).toBe('Rows: 20, loads: 0, more: true');
      await toBottom();
      await page.getByTestId('loading-more').waitFor();
      // Reaching the bottom again while a page loads asks for nothing more.
      await area.evaluate((el) => el.dispatchEvent(new Event('scroll')));
      // 20 + 20 = 40 rows from one load, although two scroll events arrived.
      await page.getByText('Rows: 40, loads: 1, more: true').waitFor();
      // The load must be over before the next scroll, or that scroll would be ignored like the
      // extra one above.
      await page.getByTestId('loading-more').waitFor({ state: 'detached' });
      await toBottom();
      // The second load brings 5 rows, fewer than the 20 of a full page, which tells the list that
      // there are no more.
      await page.getByText('Rows: 45, loads: 2, more: false').waitFor();
      await page.getByTestId('loading-more').waitFor({ state: 'detached' });
      await toBottom();
      await area.evaluate((el) => el.dispatchEvent(new Event('scroll')));
      // There is nothing to wait for when no load is expected, so two frames are given for a wrong
      // one to appear before the count is compared.
      await settle(page);
      expect(await text(status)).toBe('Rows: 45, loads: 2, more: false');
      expect(await page.getByTestId('loading-more').count()).toBe(0);
    });
  });

  describe('dialogs', () => {
    it('a confirmation that is busy offers neither cancel nor confirm', async () => {
      await openComponents();
      await page.getByRole('button', { name: 'Busy confirmation' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Working on it').waitFor();
      // Accepts either form of the indicator. If both match, first picks one, as Playwright
      // refuses to wait on a locator that matches several elements.
      await dialog.getByRole('progressbar').or(dialog.getByLabel('Loading...')).first().waitFor();
      // The indicator is already visible here, so the missing buttons have been replaced and are
      // not just slow to appear.
      expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
      expect(await dialog.getByRole('button', { name: 'Confirm' }).count()).toBe(0);
      await afterAnimations(page);
      await harness.screenshot(page, 'components-busy-confirmation');
    });

    it('a confirmation turns its buttons into the indicator while the action runs', async () => {
      await openComponents();
      await page.getByRole('button', { name: 'Confirmation (flip)' }).click();
      const dialog = page.getByRole('dialog');
      expect(await dialog.getAttribute('data-animation')).toBe('flip');
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      // Caught while the action runs; the buttons are gone in that time, so the action can't be
      // confirmed twice or cancelled halfway.
      await dialog.getByLabel('Loading...').waitFor();
      expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
      await dialog.waitFor({ state: 'detached' });
      // The message comes from the action, and the dialog has closed by then.
      await page.getByTestId('snackbar').getByText('Confirmed').waitFor();
    });

    it('opening a dialog first closes a snackbar that is showing', async () => {
      await openComponents();
      await page.getByRole('button', { name: 'Snackbar' }).click();
      // The snackbar has to be on screen before the dialog opens, otherwise its absence later
      // would prove nothing.
      await page.getByTestId('snackbar').waitFor();
      await page.getByRole('button', { name: 'Base dialog' }).click();
      await page.getByRole('dialog').getByText('A form dialog').waitFor();
      expect(await page.getByRole('dialog').getAttribute('data-animation')).toBe('scale');
      expect(await page.getByTestId('snackbar').count()).toBe(0);
      // The red cancel icon closes the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    });
  });

  describe('images', () => {
    it('an image without an address shows the logo and opens no photo view', async () => {
      await openComponents();
      const empty = page.getByTestId('image-empty').getByTestId('custom-image');
      expect(await empty.getAttribute('data-phase')).toBe('empty');
      expect(await empty.getByTestId('logo').getAttribute('src')).toBe('/assets/image/logo.png');
      await empty.click();
      // Gives a wrongly opened viewer two frames to appear before the counts of zero are taken.
      await settle(page);
      expect(await page.getByTestId('photo-viewer').count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });

    it('a picture that cannot load keeps the logo; one that loads opens the photo view', async () => {
      await openComponents();
      const broken = page.getByTestId('image-broken').getByTestId('custom-image');
      // Loading fails some time after the page opens, so the phase is polled. The logo remains in
      // the failed phase and is gone in the loaded one.
      await expect.poll(() => broken.getAttribute('data-phase')).toBe('failed');
      await broken.getByTestId('logo').waitFor();
      const real = page.getByTestId('image-real').getByTestId('custom-image');
      await expect.poll(() => real.getAttribute('data-phase')).toBe('loaded');
      expect(await real.getByTestId('logo').count()).toBe(0);
      await real.click();
      await page.getByTestId('photo-viewer').waitFor();
      await page.getByTestId('photo-viewer').getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });
    });

    it('the picture tile offers gallery or camera; dismissing the sheet changes nothing', async () => {
      await openComponents();
      const tile = page.getByRole('button', { name: 'Please select an image' });
      await tile.click();
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('button', { name: 'Gallery' }).waitFor();
      await sheet.getByRole('button', { name: 'Camera' }).waitFor();
      await afterAnimations(page);
      await harness.screenshot(page, 'components-image-source-sheet');
      // Clicks near the upper left corner, because a click in the middle of the barrier could land
      // on the sheet that covers its lower part.
      await page.getByTestId('bottom-sheet-barrier').click({ position: { x: 20, y: 20 } });
      await sheet.waitFor({ state: 'detached' });
      // The dash stands for no choice, so dismissing the sheet has passed no picture on.
      expect(await text(page.getByTestId('picked-name'))).toBe('Picked: -');

      await tile.click();
      // The chooser opens during the click on "Gallery", so the wait must already be in place.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(false);
      // The picture is handed over from memory, so the test needs no image file on disk.
      await fileChooser.setFiles({
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
          'base64',
        ),
      });
      await page.getByText('Picked: photo.png').waitFor();
      await page.getByTestId('picked-image').waitFor();
      // The camera choice asks the file input for the camera.
      expect(await page.getByTestId('camera-input').getAttribute('capture')).toBe('environment');
    });
  });

  describe('record routes', () => {
    it('a Bengali-named student arrives unchanged; a broken link offers a way back', async () => {
      // Months count from zero in Date, so this is 5 March 2001. The Bengali name and address test
      // that text beyond ASCII survives the trip through an address.
      const student = new StudentModel({
        id: 'S-7',
        name: 'মোঃ রহিম উদ্দিন',
        address: 'ধানমন্ডি, ঢাকা',
        dob: new Date(2001, 2, 5),
        batches: [],
      });
      // The record is encoded from the form made with json: false, while the page's output is
      // compared with the form made with json: true. The comparison therefore covers the model's
      // reading and writing as well as the encoding.
      const route = `/dev/record?student=${encodeRecordParam(student.toJson({ json: false }))}`;
      page = await harness.newPage(route);
      await page.getByTestId('record-name').waitFor();
      expect(await text(page.getByTestId('record-name'))).toBe('মোঃ রহিম উদ্দিন');
      expect(JSON.parse(await text(page.getByTestId('record-json')))).toEqual(
        student.toJson({ json: true }),
      );

      // One parameter that can't be decoded and one that is missing: both must end in the same
      // message, not in a blank page, and lead back to the splash route.
      for (const broken of ['/dev/record?student=not-a-record', '/dev/record']) {
        page = await harness.newPage(broken);
        await page.getByTestId('broken-link').waitFor();
        await page.getByText('This page could not be opened').waitFor();
        await page.getByRole('button', { name: 'Go back' }).click();
        await page.waitForURL('**/splash');
      }
    });
  });

  describe('looks', () => {
    it('draws the components page in light and dark at phone size', async () => {
      await openComponents();
      // Screens one phone-height apart, top to bottom, in each look.
      const shoot = async (look: string) => {
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        // The height is measured once for each look. A page 2000 pixels high, for example, is shot
        // at 0, 800 and 1600, numbered 1 to 3.
        for (let top = 0, n = 1; top < height; top += 800, n += 1) {
          await page.evaluate((y) => window.scrollTo(0, y), top);
          await page.waitForTimeout(1100); // the entrances and the scroll settle first
          await harness.screenshot(page, `components-${look}-${n}`);
        }
      };
      await shoot('light');
      // The light round ends at the bottom of the page, so this goes back to the top, where the
      // dark round also begins.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByTestId('toggle-theme').click();
      // Mantine keeps the current colour scheme in a data attribute on the root element. Checking
      // it here prevents a second set of light pictures under the dark names.
      expect(await page.evaluate(() => document.documentElement.dataset.mantineColorScheme)).toBe(
        'dark',
      );
      await shoot('dark');
    });
  });
});
