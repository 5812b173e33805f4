/*
 * Runs the batch screens in a browser as the owner and as an instructor, and compares what the
 * pages show with the records read through the owner's API. One harness and one course on offer
 * serve both parts. The owner's tests are a chain on a single page: a batch is added, opened,
 * completed, kept while a student is listed in it, and at last deleted, so none of them can run
 * alone. The instructor's part then stores two batches of its own and counts on the owner's batch
 * being gone. Counters are compared with a reading taken before the action, not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createInstructor, ownerClient, PASSWORD } from './auth_support';
import {
  harnessEnv,
  noSnackbar,
  openTab,
  ownerApi,
  shellPage,
  snackbar,
  still,
} from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
let api: ReturnType<typeof ownerApi>;

const COURSE_ID = 'spoken-english';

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
  await api.create('courses', COURSE_ID, {
    title: 'Spoken English',
    description: 'Speak with confidence',
    fee: 3000,
    image: null,
    active: true,
    total_students: 0,
    total_batches: 0,
    course_duration: 3,
  });
  // An inactive course, there to prove that the form's course list leaves it out.
  await api.create('courses', 'retired', { title: 'Retired Course', fee: 100, active: false });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The three counters a batch moves: `total` and `running` are kept in the settings record,
 * `course` in the record of the one course used here.
 */
interface Counts {
  total: number;
  running: number;
  course: number;
}

/**
 * Reads the stored counters through the API, not from the page. A counter that was never written
 * counts as 0, so a difference can be taken from the first batch on.
 */
async function counts(): Promise<Counts> {
  const settings = await api.get('settings', 'all_settings');
  const course = await api.get('courses', COURSE_ID);
  return {
    total: Number(settings.total_batches ?? 0),
    running: Number(settings.running_batches ?? 0),
    course: Number(course.total_batches ?? 0),
  };
}

/** The counters settle shortly after the save (they move without the form waiting). */
async function expectCounts(expected: Counts): Promise<void> {
  // Polls the three counters as one object, so they must all be right in the same reading. A test
  // that took its next `before` without this wait could read a counter still on its way.
  await expect.poll(counts, { timeout: 10_000 }).toEqual(expected);
}

/** The day picker opens at this month: its `day`th (the 15th unless told). */
function fifteenth(day = 15): { label: string; short: string } {
  // Builds the two spellings the screens use for one day of the current month. For day 5 in March
  // 2026, `label` is "5 March 2026", as on the picker's buttons and the card's start line, and
  // `short` is "05/03/26", as in the completed status. `getMonth()` counts from 0, hence the 1
  // added, and only the short form is padded.
  const today = new Date();
  const month = today.toLocaleString('en-US', { month: 'long' });
  const mm = String(today.getMonth() + 1).padStart(2, '0');
  const yy = String(today.getFullYear() % 100).padStart(2, '0');
  const dd = String(day).padStart(2, '0');
  return { label: `${day} ${month} ${today.getFullYear()}`, short: `${dd}/${mm}/${yy}` };
}

/** The dialogs open over the page (the form, and a picker over it). */
const openDialogs = (page: Page) => page.locator('[role="dialog"][data-animation]').count();

/**
 * Sets a time by keyboard: the digits are typed in one go from the hours field, so "0930" gives
 * 09:30 and "1100" gives 11:00. The form must already be open, since the closing check expects
 * exactly one dialog to remain.
 */
async function pickTime(page: Page, box: string, digits: string): Promise<void> {
  await page.getByTestId(box).getByRole('button').click();
  const picker = page.getByRole('dialog').filter({ has: page.getByText('Select time') });
  await picker.getByLabel('Hours').waitFor();
  await picker.getByLabel('Hours').click();
  await page.keyboard.type(digits);
  await picker.getByRole('button', { name: 'OK' }).click();
  // Back to one open dialog means the picker has gone and the form is left. Going on earlier could
  // send the next click to a picker that is still closing.
  await expect.poll(() => openDialogs(page)).toBe(1);
}

/**
 * Picks a day of the current month in the date box named by `box`. Open dialogs go from 1, the
 * form, to 2 with the picker, and back to 1 once a day is chosen, so the form has to be open
 * first.
 */
async function pickFifteenth(page: Page, box: string, day = 15): Promise<void> {
  await page.getByTestId(box).getByRole('button').click();
  await expect.poll(() => openDialogs(page)).toBe(2);
  // The picker opens over the form and is the later of the two in the page, so `last()` finds it.
  const picker = page.locator('[role="dialog"][data-animation]').last();
  // The exact match matters for one-digit days: "5 March 2026" is also a part of "15 March 2026".
  await picker.getByRole('button', { name: fifteenth(day).label, exact: true }).click();
  await expect.poll(() => openDialogs(page)).toBe(1);
}

/** Presses the form's submit button and answers the message it leads to. */
async function submit(page: Page, label: string): Promise<string> {
  // An earlier message must be gone before the press, or it would be read as the answer to this
  // one. That counts most where two presses in a row give the same message, as the two end-time
  // refusals do.
  await noSnackbar(page);
  await page.getByTestId('batch-form').getByRole('button', { name: label }).click();
  return snackbar(page);
}

describe('the owner runs a batch from start to end', () => {
  let page: Page;
  let batchId = '';
  // A function, so that each use looks the card up afresh by its name. The name stays "Morning A"
  // through the whole chain, while the rest of the card changes.
  const card = () => page.getByTestId('batch-card').filter({ hasText: 'Morning A' });

  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openTab(page, 'Batches');
  });

  it('adds a batch once every check passes, in order', async () => {
    await page.getByText('No batch found').waitFor();
    // Taken before anything is saved; the expected counters at the end are this reading plus one.
    const before = await counts();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('batch-form');
    await form.getByText('Add Batch').first().waitFor();
    // Adding asks for neither the student count nor the running state.
    expect(await form.getByLabel(/^Total Students/).count()).toBe(0);
    expect(await form.getByLabel('Running').count()).toBe(0);

    // Each refused press is followed by filling just the field it named, so the next message shows
    // which check comes next: name, time, order of the times, start date, course.
    expect(await submit(page, 'Add Batch')).toBe('Please enter the batch name');
    await form.getByLabel(/^Batch Name/).fill('Morning A');
    expect(await submit(page, 'Add Batch')).toBe('Please set the batch time');
    await pickTime(page, 'batch-start-time', '0930');
    // Classes cannot end before they start, nor when they start.
    await pickTime(page, 'batch-end-time', '0800');
    expect(await submit(page, 'Add Batch')).toBe('The batch must end after it starts');
    // An end equal to the start, 09:30 for both, is refused like the earlier 08:00; 11:00 is the
    // first end that lets the form go on to the date.
    await pickTime(page, 'batch-end-time', '0930');
    expect(await submit(page, 'Add Batch')).toBe('The batch must end after it starts');
    await pickTime(page, 'batch-end-time', '1100');
    expect(await submit(page, 'Add Batch')).toBe('Please set the batch start date');
    await pickFifteenth(page, 'batch-start-date');
    expect(await submit(page, 'Add Batch')).toBe('Select Course');
    await form.getByLabel('Select Course').click();
    // Only courses on offer can be chosen.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Spoken English']);
    await page.getByRole('option', { name: 'Spoken English' }).click();
    await noSnackbar(page);
    await still(harness, page, 'batch-dialog-add-light');
    // Pressed directly and not through `submit`, because the form has to be seen closing before
    // the success message is read.
    await form.getByRole('button', { name: 'Add Batch' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await snackbar(page)).toBe('Batch added successfully');

    await card().waitFor();
    const text = await card().innerText();
    expect(text).toContain('09:30 AM to 11:00 AM');
    expect(text).toContain('0 Students');
    expect(text).toContain(`Starts from ${fifteenth().label}`);
    expect(text).toContain('Spoken English');
    expect(await card().getByTestId('batch-status').innerText()).toBe('Running');

    // No other batch is stored at this point, so the first in the list is the new one. Its id is
    // kept for the tests that follow.
    const [stored] = await api.list('batches');
    batchId = String(stored?.id);
    // Both times are stored on the same fixed day, 2000-01-01, so only their clock part carries
    // meaning. The record also holds the course's title beside its id.
    expect(stored).toMatchObject({
      name: 'Morning A',
      running: true,
      ongoing: false,
      completed_at: null,
      total_students: 0,
      course_id: COURSE_ID,
      course_title: 'Spoken English',
      start_time: '2000-01-01T09:30:00.000',
      end_time: '2000-01-01T11:00:00.000',
    });
    await expectCounts({
      total: before.total + 1,
      running: before.running + 1,
      course: before.course + 1,
    });
    await noSnackbar(page);
    await still(harness, page, 'batch-page-owner-light');
  });

  // The students page has an address of its own, while the batch list lives at "/", so the path is
  // checked on the way there and on the way back.
  it("a tap on the card opens the batch's students, and back returns to the list", async () => {
    await card().click();
    await page.getByTestId('batch-student-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/students');
    expect(await page.getByRole('heading', { name: 'Morning A' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('batch-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByTestId('batch-card').count()).toBe(1);
  });

  it('completing it demands a completion date and lowers the running count only', async () => {
    const before = await counts();
    await card().getByRole('button', { name: 'Edit' }).click();
    const form = page.getByTestId('batch-form');
    await form.getByText('Update Batch').first().waitFor();
    expect(await form.getByLabel(/^Batch Name/).inputValue()).toBe('Morning A');
    // Unlike the add form, the owner's edit form shows the student count, here the 0 the batch was
    // stored with.
    expect(await form.getByLabel(/^Total Students/).inputValue()).toBe('0');
    expect(await form.getByLabel('Select Course').inputValue()).toBe('Spoken English');
    await form.getByLabel('Running').uncheck();
    // The date box is waited for after "Running" is unchecked, so the refusal that follows is
    // about an empty box and not a missing one.
    await form.getByTestId('batch-completed-at').waitFor();
    expect(await submit(page, 'Update Batch')).toBe('Please set the completion date');
    // It started on the 15th: it cannot have completed the day before.
    await pickFifteenth(page, 'batch-completed-at', 14);
    expect(await submit(page, 'Update Batch')).toBe(
      'The completion date cannot be before the start date',
    );
    // The 15th is also the start date, so completing a batch on the day it started is allowed.
    await pickFifteenth(page, 'batch-completed-at');
    await noSnackbar(page);
    await still(harness, page, 'batch-dialog-edit-light');
    await form.getByRole('button', { name: 'Update Batch' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await snackbar(page)).toBe('Batch updated successfully');

    await expect
      .poll(() => card().getByTestId('batch-status').innerText())
      .toBe(`Completed ${fifteenth().short}`);
    expect(await api.get('batches', batchId)).toMatchObject({ running: false, ongoing: false });
    // Only `running` falls. From a total of 1, 1 running and 1 for the course, completing leaves
    // 1, 0 and 1, since a completed batch still exists.
    await expectCounts({ total: before.total, running: before.running - 1, course: before.course });
  });

  it('a batch a student is listed in is not deleted', async () => {
    // The student is stored through the API with the batch's id in `batch_ids`; that listing is
    // what blocks the deletion. The test after next removes the student again.
    await api.create('students', 'student-1', { name: 'Rahim', batch_ids: [batchId] });
    await noSnackbar(page);
    await card().getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to delete this?').waitFor();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('A batch that has students cannot be deleted');
    // The attempt is over: the confirmation closes and the refusal's message stays.
    await dialog.waitFor({ state: 'detached' });
    // The record is asked for as well, because the message alone would not prove that nothing was
    // deleted.
    expect(await api.status('batches', batchId)).toBe(200);
  });

  // Needs the batch from the chain, which still belongs to this course though it is completed. The
  // page is left on the Courses tab, so the next test goes back to Batches itself.
  it('a course that still has a batch is not deleted', async () => {
    await openTab(page, 'Courses');
    const course = page.getByTestId('course-card').filter({ hasText: 'Spoken English' });
    await noSnackbar(page);
    await course.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe(
      'A course that still has batches or students cannot be deleted',
    );
    await dialog.waitFor({ state: 'detached' });
    expect(await api.status('courses', COURSE_ID)).toBe(200);
  });

  it('deleting the completed batch lowers the total and the course count', async () => {
    // The student goes first, or the deletion would be refused as before.
    await api.remove('students', 'student-1');
    await openTab(page, 'Batches');
    const before = await counts();
    await noSnackbar(page);
    await card().getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await snackbar(page)).toBe('Batch deleted successfully');
    await card().waitFor({ state: 'detached' });
    expect(await api.status('batches', batchId)).toBe(404);
    // The batch stopped counting as running when it was completed, so deleting it leaves `running`
    // alone. With 1, 0 and 1 before, the result is 0, 0 and 0; a second lowering would give -1
    // running.
    await expectCounts({
      total: before.total - 1,
      running: before.running,
      course: before.course - 1,
    });
  });
});

describe('an instructor', () => {
  beforeAll(async () => {
    // Builds a stored batch whose state follows from its arguments: a running one has no
    // completion date, one that is not running was completed on 30 June 2026, and only "Evening
    // Live" has a class session open. Both carry 12 students, a number the edit test looks for
    // again.
    const batch = (name: string, running: boolean) => ({
      name,
      start_time: '2000-01-01T16:00:00.000',
      end_time: '2000-01-01T18:00:00.000',
      course_id: COURSE_ID,
      course_title: 'Spoken English',
      course_image: null,
      running,
      ongoing: name === 'Evening Live',
      started_at: '2026-01-05T00:00:00.000',
      completed_at: running ? null : '2026-06-30T00:00:00.000',
      total_students: 12,
    });
    await api.create('batches', 'evening-live', batch('Evening Live', true));
    await api.create('batches', 'old-batch', batch('Old Batch', false));
  });

  it('sees running batches only, and may add, edit and delete', async () => {
    const page = await shellPage(harness, 'teacher@example.com', PASSWORD);
    await openTab(page, 'Batches');
    const cards = page.getByTestId('batch-card');
    await cards.first().waitFor();
    // Comparing the whole list with a single entry proves two things at once: the running batch is
    // shown, and "Old Batch" is not.
    expect(await cards.allInnerTexts()).toEqual([expect.stringContaining('Evening Live')]);
    // A class session is open: the card is framed.
    expect(await cards.first().getAttribute('data-ongoing')).toBe('true');
    expect(await page.getByRole('button', { name: 'Add', exact: true }).count()).toBe(1);
    expect(await cards.first().getByRole('button', { name: 'Edit' }).count()).toBe(1);
    await cards.first().getByRole('button', { name: 'Edit' }).click();
    const form = page.getByTestId('batch-form');
    await form.getByText('Update Batch').first().waitFor();
    // The stored student count travels unseen, and the open session stays open.
    expect(await form.getByLabel(/^Total Students/).count()).toBe(0);
    await still(harness, page, 'batch-dialog-edit-instructor-light');
    await form.getByLabel(/^Batch Name/).fill('Evening Live 2');
    expect(await submit(page, 'Update Batch')).toBe('Batch updated successfully');
    // The form sent a new name only as far as the instructor could see; the 12 students, the open
    // session and the running state have to come through the save unchanged.
    expect(await api.get('batches', 'evening-live')).toMatchObject({
      name: 'Evening Live 2',
      total_students: 12,
      ongoing: true,
      running: true,
    });

    // Without a stored count there is nothing to carry, and the form says so.
    await api.patch('batches', 'evening-live', { total_students: null });
    // Leaving the tab and coming back before the form is opened again moves the page on from the
    // list it showed before the patch.
    await openTab(page, 'Courses');
    await openTab(page, 'Batches');
    await cards.first().getByRole('button', { name: 'Edit' }).click();
    expect(await submit(page, 'Update Batch')).toBe('Please enter the total students');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
    // Puts the name and the count back, since the next test looks for these two batches as they
    // were first stored.
    await api.patch('batches', 'evening-live', { total_students: 12, name: 'Evening Live' });
  });

  it('the owner sees every batch, running ones first, in the dark look', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD, { dark: true });
    await openTab(page, 'Batches');
    const cards = page.getByTestId('batch-card');
    // Waiting for the second card makes sure that the list is complete before its texts are read
    // in one go.
    await cards.nth(1).waitFor();
    const texts = await cards.allInnerTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain('Evening Live');
    expect(texts[1]).toContain('Old Batch');
    // The stored completion date 2026-06-30 is shown day first with a two-digit year.
    expect(texts[1]).toContain('Completed 30/06/26');
    await still(harness, page, 'batch-page-owner-dark');
    await cards.nth(1).getByRole('button', { name: 'Edit' }).click();
    await page.getByTestId('batch-completed-at').waitFor();
    await still(harness, page, 'batch-dialog-edit-dark');
  });
});
