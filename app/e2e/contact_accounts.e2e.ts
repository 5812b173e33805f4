/*
 * Drives the contact page and the payment accounts page in a browser, with one started harness
 * behind them. Saves are checked on screen through the snackbar and again in the stored
 * `settings/all_settings` document, read through the owner's API client. The cases in a group
 * share one signed-in page and that one document, so they run in order: what one case stores is
 * where the next begins. The last case of each group signs in a student on a page of its own and
 * looks for the missing controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Client } from '../../server/test/helpers';
import { createStudent, ownerClient, PASSWORD, patchSettings } from './auth_support';
import { harnessEnv, noSnackbar, ownerApi, shellPage, snackbar, still } from './course_support';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

let harness: Harness;
let owner: Client;
let api: ReturnType<typeof ownerApi>;

/**
 * Loading '/' first puts the app back on its home tab, so the way through the menu is the same
 * wherever the page stood before.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('tab-home').waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/**
 * `api` is looked up when this is called, not when it is defined, so the helper can stand above
 * the `beforeAll` that assigns it. Each call reads the document anew.
 */
const settings = () => api.get('settings', 'all_settings');

beforeAll(async () => {
  harness = await startHarness(harnessEnv());
  owner = await ownerClient(harness);
  api = ownerApi(owner);
  // The starting state both groups count on: one phone number for the contact form to show, and an
  // empty account list for the "No payment account found" text.
  await patchSettings(owner, {
    address: 'House 12, Road 3, Mirpur, Dhaka',
    email: 'info@tarnavel.example',
    phone: ['01711111111'],
    accounts: [],
  });
  await createStudent(owner, {
    id: 'TAV-3001',
    email: 'salma@example.com',
    mobile: '01755555555',
    name: 'Salma Khatun',
  });
});
afterAll(async () => {
  // `harness` stays unset if starting it fails; the optional call then keeps the teardown from
  // throwing an error of its own.
  await harness?.close();
});

describe('the contact page', () => {
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    await openFromMenu(page, 'Contact Us');
    await page.getByTestId('contact-page').waitFor();
  });

  it('shows the details with mail and call links to the right targets', async () => {
    expect(await page.getByTestId('contact-address').innerText()).toBe(
      'House 12, Road 3, Mirpur, Dhaka',
    );
    expect(await page.getByTestId('contact-email').getAttribute('href')).toBe(
      'mailto:info@tarnavel.example',
    );
    expect(await page.getByRole('link', { name: 'Call 01711111111' }).getAttribute('href')).toBe(
      'tel:01711111111',
    );
    await still(harness, page, 'contact-page-owner-light');
  });

  it('refuses an empty second row and an 8-digit number, accepts 11 digits', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('contact-form');
    await form.waitFor();
    // The form opens with the stored number in row 1, so "Add more" makes row 2, and the refusals
    // below name that row by its number.
    expect(await form.getByLabel(/^Phone 1/).inputValue()).toBe('01711111111');
    await form.getByRole('button', { name: 'Add more' }).click();
    await form.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await snackbar(page)).toBe('Please enter phone number 2');
    await still(harness, page, 'contact-dialog-light');
    // `snackbar` reads whichever bar is showing. Without this wait the next read could return the
    // earlier refusal instead of the answer to the new press.
    await noSnackbar(page);
    await form.getByLabel(/^Phone 2/).fill('12345678');
    await form.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await snackbar(page)).toBe('Enter a valid phone number 2');
    // The refused save must leave the stored list as it was, with neither the bad number nor a
    // blank entry added.
    expect((await settings()).phone).toEqual(['01711111111']);
    await noSnackbar(page);
    await form.getByLabel(/^Phone 2/).fill('01812345678');
    await form.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await snackbar(page)).toBe('Contact details updated');
    await form.waitFor({ state: 'detached' });
    expect((await settings()).phone).toEqual(['01711111111', '01812345678']);
    expect(await page.getByRole('link', { name: 'Call 01812345678' }).getAttribute('href')).toBe(
      'tel:01812345678',
    );
  });

  it('stores an empty list when every row is deleted', async () => {
    await noSnackbar(page);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('contact-form');
    // Needs the two numbers saved by the case before. Row 2 goes first, so row 1 keeps its label
    // however the rows are numbered after a deletion.
    await form.getByRole('button', { name: 'Delete Phone 2' }).click();
    await form.getByRole('button', { name: 'Delete Phone 1' }).click();
    expect(await form.getByLabel(/^Phone/).count()).toBe(0);
    await form.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await snackbar(page)).toBe('Contact details updated');
    expect((await settings()).phone).toEqual([]);
    expect(await page.getByTestId('contact-phones').count()).toBe(0);
  });

  it('a student sees the details and no edit button', async () => {
    const student = await shellPage(harness, 'TAV-3001', PASSWORD);
    await openFromMenu(student, 'Contact Us');
    // `count()` does not wait. Without a detail on screen first, a page not yet drawn would also
    // give 0 buttons and pass.
    await student.getByTestId('contact-email').waitFor();
    expect(await student.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
  });
});

describe('the payment accounts', () => {
  let page: Page;
  beforeAll(async () => {
    page = await shellPage(harness, OWNER_EMAIL, OWNER_PASSWORD);
    // Reading the clipboard from page code needs the browser's permission, granted here for the
    // harness's own origin before the copy case runs.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.url,
    });
    await openFromMenu(page, 'Payment Accounts');
    await page.getByTestId('payment-accounts-page').waitFor();
  });
  // A function, because `page` is still unassigned while the describe body runs; it gets its value
  // in `beforeAll`.
  const cards = () => page.getByTestId('payment-account-card');

  it('adds an account with a line of its own, refusing a line named like a fixed one', async () => {
    await page.getByText('No payment account found').waitFor();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('payment-account-form');
    // The asterisk in the pattern tells this field from "Account No", whose label also begins with
    // "Account".
    await form.getByLabel(/^Account \*/).fill('bKash');
    await form.getByLabel(/^Account No/).fill('01711111111');
    await form.getByRole('button', { name: 'Add more' }).click();
    // An account is stored as one JSON object keyed by field name, so a line called "Account No"
    // would claim the key of the fixed field.
    await form.getByLabel(/^Field 1/).fill('Account No');
    await form.getByLabel(/^Value 1/).fill('x');
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await snackbar(page)).toBe('This field already exists 1');
    expect((await settings()).accounts).toEqual([]);
    await form.getByLabel(/^Field 1/).fill('Type');
    await form.getByLabel(/^Value 1/).fill('Personal');
    await still(harness, page, 'payment-account-dialog-light');
    await noSnackbar(page);
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await snackbar(page)).toBe('Account added');
    await form.waitFor({ state: 'detached' });
    // Each account is a JSON string, so this compares key order too: the two fixed fields, then
    // the added line.
    expect((await settings()).accounts).toEqual([
      '{"Account":"bKash","Account No":"01711111111","Type":"Personal"}',
    ]);
    expect(await cards().first().innerText()).toContain('Type: Personal');
  });

  it('a tap copies the number', async () => {
    await noSnackbar(page);
    await cards().first().click();
    expect(await snackbar(page)).toBe('Account number copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('01711111111');
  });

  it('edits it in place and deletes it', async () => {
    await noSnackbar(page);
    await cards().first().getByRole('button', { name: 'Edit' }).click();
    const form = page.getByTestId('payment-account-form');
    // The added line comes back from the stored string into its own row, ready to be changed.
    expect(await form.getByLabel(/^Value 1/).inputValue()).toBe('Personal');
    await form.getByLabel(/^Value 1/).fill('Merchant');
    await form.getByRole('button', { name: 'Update', exact: true }).click();
    expect(await snackbar(page)).toBe('Account updated');
    // Still one entry: the edit replaces the account instead of appending a second.
    expect((await settings()).accounts).toEqual([
      '{"Account":"bKash","Account No":"01711111111","Type":"Merchant"}',
    ]);
    await still(harness, page, 'payment-accounts-owner-light');
    await noSnackbar(page);
    await cards().first().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(page)).toBe('Account deleted');
    expect((await settings()).accounts).toEqual([]);
  });

  it('two owners at once through the API: the stale one is refused, nothing is lost', async () => {
    // `expect` carries the list the writer believes is stored; the update goes through only while
    // that still matches.
    const write = (accounts: string[], expected: unknown) =>
      owner.post<{ type?: string }>('/v1/writes', {
        operations: [
          {
            action: 'update',
            collection: 'settings',
            documentId: 'all_settings',
            data: { accounts },
            expect: { accounts: expected },
          },
        ],
      });
    // Both writes are given this same list, empty after the deletion above. The first turns it
    // into the Rocket list, so the second's expectation no longer holds and it gets 409.
    const start = (await settings()).accounts;
    const first = await write(['{"Account":"Rocket","Account No":"019"}'], start);
    const second = await write(['{"Account":"Nagad","Account No":"018"}'], start);
    expect(first.status).toBe(200);
    expect([second.status, second.body.type]).toEqual([409, 'document_precondition_failed']);
    expect((await settings()).accounts).toEqual(['{"Account":"Rocket","Account No":"019"}']);

    // The same race in the app: a page that still shows the old list adds its account.
    await noSnackbar(page);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const form = page.getByTestId('payment-account-form');
    await form.getByLabel(/^Account \*/).fill('Nagad');
    await form.getByLabel(/^Account No/).fill('018');
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await snackbar(page)).toMatch(/changed meanwhile/);
    // The fresh list shows behind the dialog, which keeps what was typed.
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().first().innerText()).toContain('Rocket');
    await noSnackbar(page);
    // The same press now succeeds without retyping, because the page has meanwhile taken in the
    // Rocket entry.
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await snackbar(page)).toBe('Account added');
    // Both accounts are kept, the retried one after the one that got in first.
    expect((await settings()).accounts).toEqual([
      '{"Account":"Rocket","Account No":"019"}',
      '{"Account":"Nagad","Account No":"018"}',
    ]);
  });

  it('a student sees the cards and copies, without add, edit or delete', async () => {
    const student = await shellPage(harness, 'TAV-3001', PASSWORD);
    await openFromMenu(student, 'Payment Accounts');
    await student.getByTestId('payment-account-card').first().waitFor();
    // The two cards are Rocket and Nagad, left by the case before.
    expect(await student.getByTestId('payment-account-card').count()).toBe(2);
    expect(await student.getByRole('button', { name: /^(Add|Edit|Delete)$/ }).count()).toBe(0);
    await still(harness, student, 'payment-accounts-student-light');
  });
});
