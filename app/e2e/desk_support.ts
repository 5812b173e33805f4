// What the front-desk journeys (admissions with fee plans, enquiries, certificates) share: a
// fresh harness with the owner's API, a course with its running batch, and the form's pickers
// and choice lists as a user works them.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { fixLedger } from '../../server/src/ledger/ledger';
import type { Client } from '../../server/test/helpers';
import { ownerClient } from './auth_support';
import { harnessEnv, ownerApi, shellPage } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

export interface Desk {
  harness: Harness;
  owner: Client;
  api: ReturnType<typeof ownerApi>;
}

/** A fresh server and browser, and the owner signed in beside the app. */
export async function startDesk(): Promise<Desk> {
  const harness = await startHarness(harnessEnv());
  const owner = await ownerClient(harness);
  return { harness, owner, api: ownerApi(owner) };
}

/** A course and one running batch of it, both without students yet. */
export async function courseWithBatch(
  api: Desk['api'],
  course: { id: string; title: string; fee: number; totalBatches?: number },
  batch: { id: string; name: string },
): Promise<void> {
  await api.create('courses', course.id, {
    title: course.title,
    fee: course.fee,
    active: true,
    total_students: 0,
    total_batches: course.totalBatches ?? 0,
  });
  await api.create('batches', batch.id, {
    name: batch.name,
    course_id: course.id,
    course_title: course.title,
    running: true,
    ongoing: false,
    total_students: 0,
  });
}

/**
 * The fixtures were written beside the books: they are counted in, so that from here every
 * counter must agree with its records; then the owner's browser on the shell.
 */
export async function ownerAtDesk(harness: Harness): Promise<Page> {
  await fixLedger(harness.server.store);
  await harness.rebaseLedger();
  return shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
}

/** The dialogs open over the page: a form, and a picker over it. */
const dialogs = (page: Page) => page.locator('[role="dialog"][data-animation]');

/** Opens the picker of the date box `box`, lets `pick` choose in it, and waits for it to close. */
async function inPicker(
  page: Page,
  box: string,
  pick: (picker: Locator) => Promise<void>,
): Promise<void> {
  const open = await dialogs(page).count();
  await page.getByTestId(box).getByRole('button').click();
  await expect.poll(() => dialogs(page).count()).toBe(open + 1);
  await pick(dialogs(page).last());
  await expect.poll(() => dialogs(page).count()).toBe(open);
}

/** A day of the month the picker of `box` opens at (today's month), as the picker names it. */
export async function pickDayOfThisMonth(page: Page, box: string, day: number): Promise<void> {
  const now = new Date();
  const label = `${day} ${now.toLocaleString('en-US', { month: 'long' })} ${now.getFullYear()}`;
  await inPicker(page, box, (picker) =>
    picker.getByRole('button', { name: label, exact: true }).click(),
  );
}

/** The birth-date picker opens on the years around 18 years ago: a year, a month, a day. */
export async function pickBirthDate(page: Page): Promise<void> {
  const year = new Date().getFullYear() - 18;
  await inPicker(page, 'student-dob', async (picker) => {
    await picker.getByRole('button', { name: String(year), exact: true }).click();
    await picker.getByRole('button', { name: 'Mar', exact: true }).click();
    await picker.getByRole('button', { name: `15 March ${year}`, exact: true }).click();
  });
}

/** Opens the choice list labelled `label` inside `scope` and takes `option`. */
export async function choose(
  page: Page,
  scope: Locator,
  label: string | RegExp,
  option: string,
): Promise<void> {
  await scope.getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
