/*
 * Follows courses through the app: the owner adds, edits, orders and deletes them, then an
 * instructor and a student look at what is left, and last the page is drawn in the dark look. One
 * harness serves the whole run, and the owner's cases share one page, so order matters: the first
 * case even leaves its form open for the second to submit. Documents written or read through `api`
 * go beside the app, to set up courses and to confirm what a save really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createInstructor, createStudent, ownerClient, PASSWORD } from './auth_support';
import {
  harnessEnv,
  noSnackbar,
  openTab,
  ownerApi,
  PNG,
  shellPage,
  snackbar,
  still,
} from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
let api: ReturnType<typeof ownerApi>;

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  const owner = await ownerClient(harness);
  api = ownerApi(owner);
  await createInstructor(owner, {
    id: 'instructor1',
    email: 'teacher@example.com',
    name: 'Teacher One',
    isActive: true,
  });
  await createStudent(owner, {
    id: 'TAV-2001',
    email: 'karim@example.com',
    mobile: '01722222222',
    name: 'Karim Hasan',
  });
});
afterAll(async () => {
  await harness?.close();
});

/** Fills the course form's texts. */
async function fillCourse(page: Page, title: string, fee: string): Promise<void> {
  // The form must already be open, and nothing is submitted here. The duration is always 6, which
  // the add case later expects in the stored document.
  const form = page.getByTestId('course-form');
  await form.getByLabel(/^Course Title/).fill(title);
  await form.getByLabel(/^Course Description/).fill(`Learn ${title}\nfrom the ground up`);
  await form.getByLabel(/^Course Fee/).fill(fee);
  await form.getByLabel(/^Course Duration/).fill('6');
}

/** Picks the picture through the tile, the gallery choice and the file chooser. */
async function pickPicture(page: Page): Promise<void> {
  const form = page.getByTestId('course-form');
  // Relies on the picture tile being the first button in the form.
  await form.getByRole('button').first().click();
  // The wait is started before the click and awaited after it, since a chooser opening before
  // anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'design.png', mimeType: 'image/png', buffer: PNG });
}

describe('the owner keeps the courses', () => {
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openTab(page, 'Courses');
  });

  it('starts empty and refuses a course without a picture', async () => {
    await page.getByText('No course found').waitFor();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('course-form');
    // "Add Course" is on the submit button as well, so `first()` avoids an error over several
    // matches.
    await form.getByText('Add Course').first().waitFor();
    await fillCourse(page, 'Graphic Design', '5000');
    await form.getByRole('button', { name: 'Add Course' }).click();
    expect(await snackbar(page)).toBe('Please select a course image');
    // A refused form must not leave a half-made course behind.
    expect(await api.list('courses')).toEqual([]);
    // The form checks in order: with a picture, the empty title is next.
    await pickPicture(page);
    await form.getByLabel(/^Course Title/).fill('');
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Add Course' }).click();
    expect(await snackbar(page)).toBe('Please enter the course title');
    // The title is put back and the form stays open, complete with its picture: the next case
    // starts by pressing save.
    await form.getByLabel(/^Course Title/).fill('Graphic Design');
    await still(harness, page, 'course-dialog-add-light');
  });

  it('adds it with the picture: the card shows it, the fee and the active chip', async () => {
    const form = page.getByTestId('course-form');
    // The refusal's bar has gone, so the next bar read is the answer to this save (which can
    // come while the refusal still shows, since the save starts at the press).
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Add Course' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await snackbar(page)).toBe('Course added successfully');

    const card = page.getByTestId('course-card').filter({ hasText: 'Graphic Design' });
    await card.waitFor();
    // The card can be there before its picture, so this waits for the loaded phase before the
    // screenshot is taken.
    await card.locator('[data-testid="custom-image"][data-phase="loaded"]').waitFor();
    await expect.poll(() => card.getByTestId('course-fee').innerText()).toBe('5000 ৳');
    expect(await card.getByTestId('course-status').innerText()).toBe('Active');
    expect(await card.innerText()).toContain('0 Students');

    const [stored] = await api.list('courses');
    // Typed text is stored as numbers: '5000' becomes 5000 and '6' becomes 6. The counters were
    // never filled in and start at 0.
    expect(stored).toMatchObject({
      title: 'Graphic Design',
      fee: 5000,
      active: true,
      total_students: 0,
      total_batches: 0,
      course_duration: 6,
    });
    // The stored name comes from the course title, not from the uploaded design.png: "Graphic
    // Design" becomes `Graphic_Design`, followed by a hyphen and 16 hex digits.
    expect(String(stored?.image)).toMatch(
      /\/v1\/storage\/course\/Graphic_Design-[0-9a-f]{16}\.png$/,
    );
    await noSnackbar(page);
    await still(harness, page, 'course-page-owner-light');
  });

  it('edits it: owner-only counters, and "inactive" once unchecked', async () => {
    const card = page.getByTestId('course-card').filter({ hasText: 'Graphic Design' });
    await card.getByRole('button', { name: 'Edit' }).click();
    const form = page.getByTestId('course-form');
    await form.getByText('Update Course').first().waitFor();
    expect(await form.getByLabel(/^Total Students/).inputValue()).toBe('0');
    // An emptied counter is refused rather than taken as 0, so it has to be filled again before
    // the save can pass.
    await form.getByLabel(/^Total Batches/).fill('');
    await form.getByRole('button', { name: 'Update Course' }).click();
    expect(await snackbar(page)).toBe('Please enter the total batches');
    await form.getByLabel(/^Total Batches/).fill('0');
    await form.getByLabel(/^Course Fee/).fill('5500');
    await form.getByLabel('Active').uncheck();
    // The refusal's bar has gone, so the next bar read is the answer to this save.
    await noSnackbar(page);
    await still(harness, page, 'course-dialog-edit-light');
    await form.getByRole('button', { name: 'Update Course' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await snackbar(page)).toBe('Course updated successfully');
    // Polled, because the card may still show the old status for a moment after the form closes.
    await expect.poll(() => card.getByTestId('course-status').innerText()).toBe('Inactive');
    const [stored] = await api.list('courses');
    expect(stored).toMatchObject({ fee: 5500, active: false });
  });

  it('the owner sees active courses before inactive ones', async () => {
    // Created after Graphic Design, which the edit made inactive, so its place at the top comes
    // from being active and not from being older.
    await api.create('courses', 'webdev', {
      title: 'Web Development',
      description: 'HTML, CSS and JavaScript',
      fee: 8000,
      image: null,
      active: true,
      total_students: 4,
      total_batches: 1,
      course_duration: 4,
    });
    // The course was written beside the app; leaving the tab and returning makes the page show the
    // list with it.
    await openTab(page, 'Batches');
    await openTab(page, 'Courses');
    const titles = page.getByTestId('course-card').locator('p').first();
    await titles.waitFor();
    // `allInnerTexts` does not wait for cards, hence the wait for the first one above.
    const cards = await page.getByTestId('course-card').allInnerTexts();
    expect(cards).toHaveLength(2);
    expect(cards[0]).toContain('Web Development');
    expect(cards[1]).toContain('Graphic Design');
  });

  it('deletes a course after confirmation', async () => {
    await api.create('courses', 'spare', { title: 'Spare Course', fee: 100, active: true });
    await openTab(page, 'Batches');
    await openTab(page, 'Courses');
    const card = page.getByTestId('course-card').filter({ hasText: 'Spare Course' });
    await card.getByRole('button', { name: 'Delete' }).click();
    // "Confirm" is sought inside the dialog, so no button on the page behind can be pressed by
    // mistake.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to delete this?').waitFor();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await snackbar(page)).toBe('Course deleted successfully');
    await card.waitFor({ state: 'detached' });
    // `status` is used because `get` throws on a 404, which is the answer wanted here.
    expect(await api.status('courses', 'spare')).toBe(404);
  });
});

describe('the others see active courses only', () => {
  // Each row gives the case name, the sign-in identifier and whether it is the student, who
  // reaches the courses through the menu instead of a tab.
  it.each([
    ['an instructor, on the courses tab', 'teacher@example.com', false],
    ['a student, on the page the menu opens', 'TAV-2001', true],
  ] as const)('%s: no add, edit or delete control', async (_case, identifier, student) => {
    const page = await shellPage(harness, identifier, PASSWORD);
    if (student) {
      await openTab(page, 'Menu');
      await page.getByRole('button', { name: 'Courses' }).click();
      await page.waitForURL((url) => url.pathname === '/courses');
    } else {
      await openTab(page, 'Courses');
    }
    const cards = page.getByTestId('course-card');
    // The zero counts below mean something only once the list is drawn.
    await cards.first().waitFor();
    // Graphic Design was made inactive above.
    expect(await cards.allInnerTexts()).toEqual([expect.stringContaining('Web Development')]);
    expect(await page.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await page.getByTestId('course-status').count()).toBe(0);
    // Only the page opened from the menu has a way back; the tab has none.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(student ? 1 : 0);
    await still(harness, page, `course-page-${student ? 'student' : 'instructor'}-light`);
  });
});

describe('the dark look', () => {
  it('draws the page and the form', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD, { dark: true });
    await openTab(page, 'Courses');
    await page.getByTestId('course-card').first().waitFor();
    await still(harness, page, 'course-page-owner-dark');
    // The first card is the active Web Development. Its form is opened for the picture only and
    // never saved, so the stored course stays as it is.
    await page.getByTestId('course-card').first().getByRole('button', { name: 'Edit' }).click();
    await page.getByTestId('course-form').waitFor();
    await still(harness, page, 'course-dialog-edit-dark');
  });
});
