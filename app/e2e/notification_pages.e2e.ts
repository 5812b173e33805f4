/*
 * Sends notifications and a notice through the owner's pages, then checks what the students'
 * browsers show, what the server stores and what each feed lists. The students' pages stay open in
 * one shared record, filled by the first test and used by the later groups. The tests must run in
 * order, because record counts build up: three sent messages, 22 older ones, then one deletion,
 * leaving 24. Most results are polled, since pushes and saved records may arrive after the page
 * reports success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, PASSWORD, patchSettings, signInOnPage } from './auth_support';
import { harnessEnv, noSnackbar, openTab, ownerApi, shellPage, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

interface Shown {
  title: string;
  body: string;
}

let harness: Harness;
let owner: Client;
let api: ReturnType<typeof ownerApi>;
/** Students' open pages, each signed in through the sign-in form so it joined its batch. */
const students: Record<string, Page> = {};

/** The notifications the page's browser shows, as the Notification API lists them. */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    // A page without a registered worker counts as showing nothing. The notifications are reduced
    // to plain title and body objects, because the browser's own objects cannot be handed back
    // whole to the test.
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body }));
  });
}

/**
 * Sorted by title, so comparisons do not depend on the order in which the browser lists the
 * notifications.
 */
const titles = async (page: Page) => (await shown(page)).map((n) => n.title).sort();

/**
 * Asks the server which topics this page's device has joined, using the token and secret the app
 * keeps in localStorage. The request itself is made from the test process, not from the page, so
 * it needs the full harness address.
 */
async function topicsOf(page: Page): Promise<string[]> {
  const device = await page.evaluate(() => localStorage.getItem('tav_push_device'));
  // With no device stored yet the answer is an empty list, so the poll in studentPage tries again
  // until the app has registered one.
  if (!device) return [];
  const { token, secret } = JSON.parse(device) as { token: string; secret: string };
  const answer = await fetch(`${harness.url}/v1/push/devices/${token}/topics`, {
    headers: { 'x-push-secret': secret },
  });
  return ((await answer.json()) as { topics: string[] }).topics.sort();
}

/**
 * Opens a page that is ready to receive pushes. Permission is granted before the app loads, so no
 * browser prompt can hold up the sign-in. The page is returned only after its topics are right; a
 * message sent earlier could miss this device and make the later delivery checks fail.
 */
async function studentPage(id: string, batch: string): Promise<Page> {
  const page = await harness.newPage(null);
  await page.context().grantPermissions(['notifications'], { origin: harness.url });
  await page.goto('/login');
  await signInOnPage(page, id, PASSWORD);
  await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
  // The expected list is in sorted order, as topicsOf returns it: for b1 it is batch_b1, then tav.
  // An exact match also proves that the device joined no other batch.
  await expect.poll(() => topicsOf(page)).toEqual([`batch_${batch}`, 'tav']);
  await harness.listening(page);
  return page;
}

/** Waits until a snackbar with this text shows (bars queue: an earlier one may go first). */
async function sees(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/**
 * Starts from the root each time, so it works from whichever page the previous test left open.
 * Menu is looked up inside the navigation bar, which keeps a button of that name elsewhere from
 * matching.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

// Karim and the tokenless student are in b1 and Rina is alone in b2, so a message to b1 has one
// device that must get it and one that must not. The longer time limit covers the harness start
// and all this setup.
beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  api = ownerApi(owner);
  await api.create('batches', 'b1', { name: 'Morning Web', running: true });
  await api.create('batches', 'b2', { name: 'Evening Design', running: true });
  await createStudent(owner, {
    id: 'TAV-1001',
    email: 'karim@example.com',
    mobile: '01711111111',
    name: 'Karim Hasan',
    batchIds: ['b1'],
  });
  await createStudent(owner, {
    id: 'TAV-1002',
    email: 'rina@example.com',
    mobile: '01722222222',
    name: 'Rina Akter',
    batchIds: ['b2'],
  });
  // Never signed in on a device: the record has no device token.
  await createStudent(owner, {
    id: 'TAV-1003',
    email: 'tokenless@example.com',
    mobile: '01733333333',
    name: 'Tokenless Student',
    batchIds: ['b1'],
  });
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

describe('the owner sends to everybody, a batch and one student', () => {
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
  });

  it('two students sign in on their phones and join their batch', async () => {
    students.karim = await studentPage('TAV-1001', 'b1');
    students.rina = await studentPage('TAV-1002', 'b2');
  });

  // Fills in and submits the form but does not wait for the outcome, so the same steps serve both
  // successful and refused messages. Callers check the snackbar themselves.
  async function send(type: string, pick: string | null, title: string, message: string) {
    await openFromMenu(page, 'Send Notification');
    const form = page.getByTestId('send-notification-page');
    await form.waitFor();
    // For All the recipient choice is left as the page opens with it. The first sending test
    // confirms this by finding neither a batch nor a student on the stored record.
    if (type !== 'All') {
      await form.getByLabel('Send to').click();
      await page.getByRole('option', { name: type, exact: true }).click();
    }
    // The search text may be just part of the label: Morning finds Morning Web. The first match is
    // taken, so the text has to single out the intended entry among the seeded names.
    if (pick) {
      await form.getByLabel(/^Search/).fill(pick);
      await page.getByRole('option').filter({ hasText: pick }).first().click();
    }
    await form.getByLabel(/^Title/).fill(title);
    await form.getByLabel(/^Message/).fill(message);
    await form.getByRole('button', { name: 'Send', exact: true }).click();
  }

  // Picks the Student type but no student, then presses Send. The empty list at the end shows that
  // nothing was stored, and it is also the starting point for the counts of 1, 2 and 3 in the
  // following tests.
  it('checks the recipient and the texts before anything goes out', async () => {
    await openFromMenu(page, 'Send Notification');
    const form = page.getByTestId('send-notification-page');
    await form.getByLabel('Send to').click();
    await page.getByRole('option', { name: 'Student', exact: true }).click();
    await form.getByRole('button', { name: 'Send', exact: true }).click();
    await sees(page, 'Please select a student');
    await page.getByTestId('loading-button-error').waitFor();
    await still(harness, page, 'send-notification-student-light');
    await noSnackbar(page);
    expect(await api.list('notifications')).toEqual([]);
  });

  it('"All" reaches every open page and is stored with no batch and no student', async () => {
    await send('All', null, 'Holiday', 'No classes on Friday');
    await sees(page, 'Notification sent successfully');
    // Relies on the sign-in test having filled the record; with no students in it this loop would
    // check nothing.
    for (const student of Object.values(students)) {
      await expect
        .poll(() => shown(student))
        .toContainEqual({
          title: 'Holiday',
          body: 'No classes on Friday',
        });
    }
    await expect.poll(() => api.list('notifications')).toHaveLength(1);
    expect((await api.list('notifications'))[0]).toMatchObject({
      title: 'Holiday',
      body: 'No classes on Friday',
      sender_name: 'Owner',
      batch_id: null,
      student_id: null,
    });
  });

  it('"Batch" reaches that batch’s students only', async () => {
    await noSnackbar(page);
    await send('Batch', 'Morning', 'Web exam', 'Bring your laptop');
    await sees(page, 'Notification sent successfully');
    // Waiting for Karim's copy proves the batch message was delivered. That Rina did not get it is
    // checked in the next test, when there has been more time for a stray copy to show up.
    await expect.poll(() => titles(students.karim!)).toContain('Web exam');
    await expect.poll(() => api.list('notifications')).toHaveLength(2);
    const stored = (await api.list('notifications')).find((n) => n.title === 'Web exam');
    expect(stored).toMatchObject({ batch_id: 'b1', student_id: null });
  });

  it('"Student" reaches that student’s device only', async () => {
    await noSnackbar(page);
    await send('Student', 'Karim', 'Fee due', 'Please pay by Sunday');
    await sees(page, 'Notification sent successfully');
    await expect.poll(() => titles(students.karim!)).toContain('Fee due');
    await expect.poll(() => api.list('notifications')).toHaveLength(3);
    const stored = (await api.list('notifications')).find((n) => n.title === 'Fee due');
    expect(stored).toMatchObject({ batch_id: null, student_id: 'TAV-1001' });
    // By now every earlier message has reached every device it went to.
    expect(await titles(students.rina!)).toEqual(['Holiday']);
    // Alphabetical, not in order of sending: Holiday went out first, but Fee due sorts before it.
    expect(await titles(students.karim!)).toEqual(['Fee due', 'Holiday', 'Web exam']);
  });

  it('a message the push service refuses stays on the page and is not stored', async () => {
    await noSnackbar(page);
    await send('Student', 'Tokenless', 'Hello', 'Are you there?');
    await sees(page, 'The notification could not be sent');
    await page.getByTestId('loading-button-error').waitFor();
    const form = page.getByTestId('send-notification-page');
    // The typed title must survive the refusal, so the owner can try again without writing it
    // anew.
    expect(await form.getByLabel(/^Title/).inputValue()).toBe('Hello');
    // A poll for 3 would pass at once, because three records already exist. The fixed pause gives
    // a wrongly stored fourth one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await api.list('notifications')).toHaveLength(3);
  });

  it('the staff page lists them newest first with their labels, pages on and filters by date', async () => {
    // 22 older messages, from last year: the list needs a second page.
    for (let n = 0; n < 22; n += 1) {
      // The dates run from 1 June for Old 0 to 22 June for Old 21, so a higher number is newer.
      // With neither batch nor student they are meant for everybody, which the feed tests count
      // on.
      await api.create('notifications', `old${n}`, {
        title: `Old ${n}`,
        body: 'Earlier',
        sender_id: 'x',
        sender_name: 'Earlier Owner',
        sent_at: `2025-06-${String(n + 1).padStart(2, '0')}T10:00:00.000`,
        batch_id: null,
        student_id: null,
      });
    }
    await noSnackbar(page);
    await openFromMenu(page, 'Notification');
    const cards = page.getByTestId('notification-card');
    await cards.first().waitFor();
    // Of the 25 records, 3 sent and 22 older, only the first 20 are loaded until the list is
    // scrolled.
    await expect.poll(() => cards.count()).toBe(20);
    // Newest first reverses the order of sending: the student message, then the batch one, then
    // the one to everybody.
    expect(await cards.nth(0).getAttribute('data-recipient')).toBe('student');
    expect(await cards.nth(1).getAttribute('data-recipient')).toBe('batch');
    expect(await cards.nth(2).getAttribute('data-recipient')).toBe('all');
    expect(await cards.nth(0).innerText()).toContain('Fee due');
    await still(harness, page, 'notification-staff-light');
    // Far more than the list's height, so that it reaches the bottom, where the remaining 5 cards
    // are loaded.
    await page.mouse.wheel(0, 20_000);
    await expect.poll(() => cards.count()).toBe(25);
    expect(await cards.last().innerText()).toContain('Old 0');

    // Today only.
    await page.getByTestId('date-range-button').getByRole('button').click();
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    await still(harness, page, 'notification-range-light');
    // The day button is found by its full date, such as 5 June 2025. The test's clock and the
    // browser's must therefore agree on the day.
    const today = new Date();
    const day = picker.getByRole('button', {
      name: today.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }),
    });
    // From today to today.
    await day.click();
    await day.click();
    await picker.getByRole('button', { name: 'Save', exact: true }).click();
    // The older messages drop out and the three sent in this run remain.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await page.getByTestId('date-range-button').innerText()).toMatch(
      /^\d{2} [A-Z][a-z]{2} \d{2} - \d{2} [A-Z][a-z]{2} \d{2}$/,
    );

    // Deleting one.
    await cards.nth(2).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await sees(page, 'Deleted');
    await expect.poll(() => api.status('notifications', 'old0')).toBe(200);
    await expect.poll(async () => (await api.list('notifications')).length).toBe(24);
    expect((await api.list('notifications')).some((n) => n.title === 'Holiday')).toBe(false);
  });
});

describe('each student’s feed', () => {
  // The list holds the titles expected above the 22 older messages. Karim gets 2 + 22 = 24 cards;
  // Rina gets 0 + 22 = 22, since neither remaining message of today was meant for her.
  it.each([
    ['karim', ['Fee due', 'Web exam']],
    ['rina', []],
  ])('%s reads exactly what was meant for them', async (who, today) => {
    const page = students[who]!;
    await openFromMenu(page, 'Notification');
    const cards = page.getByTestId('notification-card');
    await page.getByTestId('notification-page').waitFor();
    // The first page of 20, newest first; the rest comes on scrolling to the bottom.
    await expect.poll(() => cards.count()).toBe(20);
    await page.mouse.wheel(0, 20_000);
    await expect.poll(() => cards.count()).toBe(today.length + 22);
    const texts = await cards.allInnerTexts();
    // Today's messages meant for them ("Holiday" was deleted), then the 22 older ones to
    // everybody, newest first.
    today.forEach((title, index) => expect(texts[index]).toContain(title));
    // The index right after today's messages, 2 for Karim and 0 for Rina, must hold the newest
    // older message. This proves that nothing extra slipped in between.
    expect(texts[today.length]).toContain('Old 21');
    // Deleting and filtering by date belong to the staff page, so a student must find neither
    // control.
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await page.getByTestId('date-range-button').count()).toBe(0);
    if (who === 'karim') await still(harness, page, 'notification-student-light');
  });
});

describe('the notice', () => {
  it('saving one shows the strip on every home page and pushes it to every device', async () => {
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openFromMenu(page, 'Notice');
    const notice = page.getByTestId('notice-page');
    // The spaces around the text are deliberate: the stored notice, the strip and the push must
    // all carry it trimmed.
    await notice.getByLabel(/^Notice/).fill('  Admission open for January  ');
    await still(harness, page, 'notice-page-light');
    await notice.getByRole('button', { name: 'Update Notice' }).click();
    await sees(page, 'Updated');
    expect((await api.get('settings', 'all_settings')).notice).toBe('Admission open for January');
    // Back on the shell, whose settings copy was read again after the save.
    await openTab(page, 'Home');
    await page.getByTestId('tab-home').waitFor();
    await expect
      .poll(() => page.getByTestId('notice-strip').getAttribute('aria-label'))
      .toBe('Admission open for January');
    for (const student of Object.values(students)) {
      await expect
        .poll(() => shown(student))
        .toContainEqual({ title: 'Notice', body: 'Admission open for January' });
      // A full load makes the student's page read the settings anew, so the strip does not depend
      // on the push having updated an open page.
      await student.goto('/');
      await student.getByTestId('notice-strip').waitFor();
    }
  });

  it('clearing it removes the strip and pushes nothing', async () => {
    // Notices shown so far on each phone; the browser may tidy away older notifications.
    const notices = async (student: Page) =>
      (await shown(student)).filter((n) => n.title === 'Notice').length;
    // Taken before the save as the baseline. Both this and the later loop go through the same
    // record in the same order, so each index stands for the same student.
    const before = await Promise.all(Object.values(students).map((s) => notices(s)));
    const page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openFromMenu(page, 'Notice');
    const notice = page.getByTestId('notice-page');
    expect(await notice.getByLabel(/^Notice/).inputValue()).toBe('Admission open for January');
    // Only spaces, which trimming turns into an empty notice.
    await notice.getByLabel(/^Notice/).fill('   ');
    await notice.getByRole('button', { name: 'Update Notice' }).click();
    await sees(page, 'Updated');
    expect((await api.get('settings', 'all_settings')).notice).toBe('');
    await openTab(page, 'Home');
    await page.getByTestId('tab-home').waitFor();
    await expect.poll(() => page.getByTestId('notice-strip').count()).toBe(0);
    // Nothing is expected to arrive, so there is no event to wait for; the pause gives an unwanted
    // push time to show up before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const [index, student] of Object.values(students).entries()) {
      expect(await notices(student)).toBe(before[index]);
      await student.goto('/');
      await student.getByTestId('tab-home').waitFor();
      expect(await student.getByTestId('notice-strip').count()).toBe(0);
    }
    await patchSettings(owner, { notice: '' });
  });
});
