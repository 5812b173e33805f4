// Enquiries at the front desk: one is added, followed up and admitted, with the admission form
// filled from it and the new student linked to it; a phone that is already a student's says so;
// the owner's monthly conversion figure moves with the admission.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import { createStudent, patchSettings } from './auth_support';
import { noSnackbar, openInApp, snackbar, still } from './course_support';
import {
  choose,
  courseWithBatch,
  ownerAtDesk,
  pickBirthDate,
  pickDayOfThisMonth,
  startDesk,
  type Desk,
} from './desk_support';
import type { Harness } from './harness';

/**
 * The app's own Bengali texts, read so that the last test can find a button by the label a user
 * sees.
 */
const BENGALI = JSON.parse(
  readFileSync(new URL('../public/assets/lang/bn.json', import.meta.url), 'utf8'),
) as Record<string, string>;

let harness: Harness;
let owner: Client;
let api: Desk['api'];
/**
 * One page for the whole journey: each test goes on from where the one before left it. Only the
 * pictures at the end are taken on pages of their own.
 */
let page: Page;

const pad = (n: number) => String(n).padStart(2, '0');
/** A day in the app's stored form, `days` from today. */
function storedDay(days: number): string {
  // `setDate` carries over the ends of months: 30 June plus 5 days is day 35, which becomes 5
  // July. The parts are read in local time, because `toISOString` would give the UTC day, which
  // can be a different one near midnight.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00.000`;
}
/** Now, in the app's stored form. */
function storedNow(): string {
  const d = new Date();
  // The first ten characters of the stored day are the date; the clock time is put behind it with
  // the seconds at zero, so 14:05:37 becomes `T14:05:00.000`.
  return `${storedDay(0).slice(0, 10)}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
}

/**
 * Finds a card by text anywhere in it, so the names of the people in these tests must not appear
 * in each other's cards.
 */
const card = (name: string) => page.getByTestId('enquiry-card').filter({ hasText: name });
/** This month's figure for a source as the conversion tab shows it. */
async function conversionRow(source: string): Promise<string> {
  // Expects the enquiries page in English, with its two tabs in reach, and returns to the
  // Enquiries tab so that the caller can go on with the list. Whitespace is collapsed in the
  // result because the row's parts may stand on separate lines, while the tests match them as one
  // sentence.
  await page.getByRole('tab', { name: 'Conversion' }).click();
  const month = page.getByTestId('conversion-month').first();
  await month.waitFor();
  const text = await month.getByTestId('conversion-row').filter({ hasText: source }).innerText();
  await page.getByRole('tab', { name: 'Enquiries' }).click();
  return text.replace(/\s+/g, ' ');
}

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block and not an
  // assignment to the variables above.
  ({ harness, owner, api } = await startDesk());
  // The form is later asked for "Friend", and both seeded enquiries use sources from this list, so
  // the names have to stay in step.
  await patchSettings(owner, { enquiry_sources: ['Facebook', 'Friend', 'Walk-in'] });
  await courseWithBatch(
    api,
    { id: 'c-web', title: 'Web Development', fee: 12000, totalBatches: 1 },
    { id: 'b-web', name: 'Web Morning' },
  );
  // This phone is the one of the overdue enquiry below: 01799000001 here and +8801799000001 there
  // differ only by the leading +88.
  await createStudent(owner, {
    id: 'old-1',
    email: 'old1@example.com',
    mobile: '01799000001',
    name: 'Rina Student',
  });
  const base = { course_id: 'c-web', course_title: 'Web Development', status: 'contacted' };
  // Called last week, to be called again yesterday: overdue. Its phone, spelt the
  // international way, is the student's.
  await api.create('enquiries', 'e-overdue', {
    ...base,
    name: 'Overdue Person',
    phone: '+8801799000001',
    source: 'Friend',
    follow_up: storedDay(-1),
    created_at: storedNow(),
    contacts: [],
  });
  // Both seeded enquiries are created now, so they count for this month: one for Friend and one
  // for Walk-in, neither admitted. The follow-up five days ahead puts this one last in the list.
  await api.create('enquiries', 'e-later', {
    ...base,
    name: 'Later Person',
    phone: '01911000002',
    source: 'Walk-in',
    follow_up: storedDay(5),
    created_at: storedNow(),
    contacts: [],
  });
  // `ownerAtDesk` counts the fixtures into the ledger before it opens the browser, so it has to
  // come after the last record written here.
  page = await ownerAtDesk(harness);
  await openInApp(page, '/enquiries');
  await card('Overdue Person').waitFor();
});
afterAll(async () => {
  await harness?.close();
});

// These tests build on each other and must run in this order: the enquiry added in the first is
// followed up in the second, admitted in the third and counted in the fourth.
describe('an enquiry', () => {
  it("is added, comes first to follow up today, and a student's phone says so", async () => {
    // The starting point for the last figure: only Overdue Person has come through Friend so far.
    // The enquiry added below makes it two.
    const before = await conversionRow('Friend');
    expect(before).toMatch(/Admitted 0 of 1/);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('enquiry-form');
    await form.waitFor();
    await form.getByLabel(/^Name/).fill('Nusrat Jahan');
    // A wrong phone is tried first. The form has to stay open with the name still in it, since
    // only the phone is filled again afterwards.
    await form.getByLabel(/^Mobile number/).fill('12ab');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await snackbar(page)).toBe('Enter a valid phone number');
    await form.getByLabel(/^Mobile number/).fill('01812345009');
    await choose(page, form, 'Course asked about', 'Web Development');
    await choose(page, form, 'Heard of us from', 'Friend');
    await form.getByLabel(/^Notes/).fill('Wants the evening batch');
    await pickDayOfThisMonth(page, 'enquiry-follow-up', new Date().getDate());
    // The phone error must have left the page before the next save, or the old message could be
    // read as the answer to it.
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await snackbar(page)).toBe('Enquiry added');
    await card('Nusrat Jahan').waitFor();
    // Overdue first, then today's, then the later one.
    const names = await page
      .getByTestId('enquiry-card')
      .evaluateAll((cards) => cards.map((c) => c.querySelector('p')?.textContent));
    expect(names).toEqual(['Overdue Person', 'Nusrat Jahan', 'Later Person']);
    await expect
      .poll(() => card('Nusrat Jahan').getByTestId('enquiry-follow-up-day').innerText())
      .toMatch(/^Follow up today/);
    await expect
      .poll(() => card('Overdue Person').getByTestId('enquiry-follow-up-day').innerText())
      .toMatch(/^Follow-up overdue/);
    await expect
      .poll(() => card('Overdue Person').getByTestId('enquiry-student-phone').innerText())
      .toContain('Rina Student (old-1)');
    // `count()` does not wait, so this comes after the poll above has seen the student's line on
    // the other card; by then the phones have been matched.
    expect(await card('Nusrat Jahan').getByTestId('enquiry-student-phone').count()).toBe(0);
    expect(await card('Nusrat Jahan').getByRole('link').getAttribute('href')).toBe(
      'tel:01812345009',
    );
    // Found by its phone written another way.
    await page.getByTestId('enquiry-search').fill('+8801812345009');
    // The search has to match +8801812345009 with the stored 01812345009 and leave one card.
    // Emptying the box must bring back all three.
    await expect.poll(() => page.getByTestId('enquiry-card').count()).toBe(1);
    await page.getByTestId('enquiry-search').fill('');
    await expect.poll(() => page.getByTestId('enquiry-card').count()).toBe(3);
    // Checks the record itself: the phone is kept as it was typed, the course is stored by its id,
    // and the status is `new` although the form was given none.
    const stored = (await api.list('enquiries')).find((e) => e.name === 'Nusrat Jahan');
    expect(stored).toMatchObject({
      phone: '01812345009',
      source: 'Friend',
      status: 'new',
      course_id: 'c-web',
    });
  });

  it('is followed up: the contact goes into its history with the new status', async () => {
    await noSnackbar(page);
    await card('Nusrat Jahan').getByRole('button', { name: 'Log contact' }).click();
    const form = page.getByTestId('enquiry-contact-form');
    await form.waitFor();
    await form.getByLabel(/^What was said/).fill('Came to see the lab, will bring the fee');
    // The page shows "Visited" while the record holds `visited`; both are checked below, each in
    // its own spelling.
    await choose(page, form, /^Status/, 'Visited');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    expect(await snackbar(page)).toBe('Contact saved');
    const history = card('Nusrat Jahan').getByTestId('enquiry-history');
    await expect
      .poll(() => history.innerText())
      .toContain('Came to see the lab, will bring the fee');
    expect(await card('Nusrat Jahan').getByTestId('enquiry-status').textContent()).toBe('Visited');
    const stored = (await api.list('enquiries')).find((e) => e.name === 'Nusrat Jahan')!;
    expect(stored.status).toBe('visited');
    // Comparing with an array of one element proves that the contact was stored once, with nothing
    // else in the history.
    expect(stored.contacts).toEqual([
      expect.objectContaining({ note: 'Came to see the lab, will bring the fee' }),
    ]);
  });

  it('is admitted through the admission form filled from it, and the link is kept', async () => {
    await noSnackbar(page);
    await card('Nusrat Jahan').getByRole('button', { name: 'Admit' }).click();
    const form = page.getByTestId('student-form');
    await form.waitFor();
    // Name and phone have to come from the enquiry. They are checked before anything is typed and
    // not filled in later, so the student saved at the end carries the values taken over.
    expect(await form.getByLabel(/^Name/).inputValue()).toBe('Nusrat Jahan');
    expect(await form.getByLabel(/^Mobile number/).inputValue()).toBe('01812345009');
    await still(harness, page, 'enquiry-admission-form');
    // This id ties the rest together: it is expected in the address of the new student's page, in
    // the enquiry's `student_id` and as the key of the student's record.
    await form.getByLabel(/^ID/).fill('2026-301');
    await form.getByLabel(/^Father's name/).fill('Abdul Jahan');
    await form.getByLabel(/^Mother's name/).fill('Salma Jahan');
    await form.getByLabel(/^Address/).fill('Mirpur, Dhaka');
    await choose(page, form, 'Education level', 'HSC');
    await form.getByLabel(/^Educational qualification/).fill('Science');
    await form.getByLabel(/^Course Fee/).fill('12000');
    await form.getByLabel(/^Amount paid/).fill('3000');
    await form.getByLabel('Female', { exact: true }).check();
    await pickBirthDate(page);
    await choose(page, form, 'Blood group', 'A+');
    await pickDayOfThisMonth(page, 'student-admission-date', new Date().getDate());
    await choose(page, form, 'Select batch', 'Web Morning');
    await form.getByLabel(/^E-mail|^Email/).fill('nusrat@example.com');
    await form.getByLabel(/^Password/).fill('student-pass-1');
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Add Student', exact: true }).click();
    expect(await snackbar(page)).toBe('Student added successfully');
    await form.waitFor({ state: 'detached' });
    // The new student's page opens; the enquiries are one step back.
    await expect.poll(() => page.url()).toContain('/student-details?student=2026-301');
    // Going back must lead to the enquiries without loading them anew by address; the overdue card
    // shows that the list is there again.
    await page.goBack();
    await card('Overdue Person').waitFor();
    // The link is read from the server: saving the student must also have changed the enquiry's
    // status and written the student's id into it.
    const enquiry = (await api.list('enquiries')).find((e) => e.name === 'Nusrat Jahan')!;
    expect(enquiry).toMatchObject({ status: 'admitted', student_id: '2026-301' });
    expect(await api.get('students', '2026-301')).toMatchObject({
      name: 'Nusrat Jahan',
      mobile: '01812345009',
    });
    // Gone from the list to follow up; in the admitted list, with its student.
    await expect.poll(() => card('Nusrat Jahan').count()).toBe(0);
    await page.getByTestId('enquiry-filter').click();
    await page.getByRole('option', { name: 'Admitted', exact: true }).click();
    await expect
      .poll(() => card('Nusrat Jahan').getByTestId('enquiry-admitted-as').innerText())
      .toContain('2026-301');
    // An admitted enquiry no longer offers the button, so the same person cannot be admitted from
    // it twice.
    expect(await card('Nusrat Jahan').getByRole('button', { name: 'Admit' }).count()).toBe(0);
  });

  it("moves the owner's conversion figure for the month", async () => {
    // Friend now has Overdue Person and Nusrat Jahan, one of them admitted: 1 of 2 is 50%. Walk-in
    // has only Later Person, so it stays at 0 of 1.
    expect(await conversionRow('Friend')).toMatch(/Admitted 1 of 2 \(50%\)/);
    expect(await conversionRow('Walk-in')).toMatch(/Admitted 0 of 1 \(0%\)/);
  });

  it('looks right in both looks and languages', async () => {
    for (const [name, storage] of [
      ['light-en', { theme: 'false', language_code: 'en', country_code: 'US' }],
      ['dark-en', { theme: 'true', language_code: 'en', country_code: 'US' }],
      ['light-bn', { theme: 'false', language_code: 'bn', country_code: 'BD' }],
      ['dark-bn', { theme: 'true', language_code: 'bn', country_code: 'BD' }],
    ] as const) {
      for (const width of [390, 1280]) {
        // A new page for each picture, because language and theme are given to it as stored
        // settings when it is created.
        const shot = await harness.newPage(null, { localStorage: storage });
        if (width !== 390) await shot.setViewportSize({ width, height: 900 });
        await harness.signIn(shot);
        await shot.goto('/');
        await shot.getByTestId('tab-home').waitFor({ timeout: 15_000 });
        await openInApp(shot, '/enquiries');
        await shot.getByTestId('enquiry-card').first().waitFor();
        // The student's line is awaited separately from the card, so that the picture does not
        // miss it. The overdue enquiry is still open and provides one.
        await shot.getByTestId('enquiry-student-phone').first().waitFor();
        await still(harness, shot, `enquiries-${name}-${width}`);
        // The conversion tab and the form are taken at phone width only. That makes 8 pictures of
        // the list and 4 each of the other two, 16 in all.
        if (width === 390) {
          // The tabs are taken by position, 0 for the enquiries and 1 for the conversion, because
          // their labels are translated.
          await shot.getByRole('tab').nth(1).click();
          await shot.getByTestId('conversion-month').first().waitFor();
          await still(harness, shot, `enquiries-conversion-${name}`);
          await shot.getByRole('tab').nth(0).click();
          const add = storage.language_code === 'bn' ? BENGALI.add : 'Add';
          await shot.getByRole('button', { name: add, exact: true }).click();
          await shot.getByTestId('enquiry-form').waitFor();
          await still(harness, shot, `enquiries-form-${name}`);
        }
        await shot.close();
      }
    }
  });
});
