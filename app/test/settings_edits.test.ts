/*
 * Follows an owner's edits of the contact details and payment accounts from the form checks to the
 * stored settings document. Each controller from ownerCopy holds its own reading of that document,
 * so two of them stand for two owners working at once. Saves run through inDialog, whose answer
 * tells whether the save closed its dialog, which is how success and refusal are told apart. The
 * server, the session and the captured messages are shared, so the saving tests sign in and reset
 * the fields they use beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SplashController } from '../src/controller/splash_controller';
import { accountProblem } from '../src/dialog/add_payment_account_dialog';
import { contactProblem } from '../src/dialog/update_contact_dialog';
import type { JsonMap } from '../src/model/json_map';
import { appNavigator } from '../src/utilities/navigator';
import { startCourseWorld, type CourseWorld } from './course_support';

/**
 * Set in beforeAll, so the helpers below can be called from tests and hooks but not while the
 * describe blocks are being collected.
 */
let world: CourseWorld;

beforeAll(async () => {
  world = await startCourseWorld();
});
afterAll(async () => world.close());

/**
 * Reads from the server and not from a controller, so a check on it shows what was really saved.
 */
async function stored(): Promise<JsonMap> {
  return world.get('settings', 'all_settings');
}

async function setStored(data: JsonMap): Promise<void> {
  const answer = await world.owner.patch('/v1/collections/settings/documents/all_settings', {
    data,
  });
  // A seed that silently failed would surface later as a confusing mismatch in some assertion.
  if (answer.status !== 200) throw new Error(`settings: ${answer.status}`);
}

/** An owner's settings copy, read afresh. */
async function ownerCopy(): Promise<SplashController> {
  // Built directly, not taken from the shared instances, so two calls give two independent copies
  // that can disagree.
  const splash = new SplashController();
  expect(await splash.getSettings()).toBe(true);
  return splash;
}

/** Runs a save the way its dialog does: over an open dialog, which a success closes. */
async function inDialog(save: () => Promise<void>): Promise<boolean> {
  let closed = false;
  // Not awaited: this promise settles only when the dialog closes, and waiting here would block
  // the save that is meant to close it.
  void appNavigator.showDialog(() => null).then(() => (closed = true));
  await save();
  // The callback that sets the flag runs as a microtask, so it gets a turn before the flag is
  // read.
  await Promise.resolve();
  // Copied before the clean-up below, because going back closes the dialog too and would turn the
  // flag true after a refused save.
  const closedBySave = closed;
  if (!closedBySave) await appNavigator.back();
  return closedBySave;
}

/**
 * The document keeps each account as a JSON text, not as an object.
 */
const accounts = async () =>
  ((await stored()).accounts as string[]).map((text) => JSON.parse(text) as JsonMap);

describe('the contact form checks', () => {
  // The last two columns are the message key and the row at fault, counted from 1: a blank second
  // number reports row 2. Eight digits are refused and nine accepted, and having no numbers at all
  // is allowed.
  it.each([
    ['', 'a@b.com', [], 'enter_address', undefined],
    ['Dhaka', '', [], 'enter_email_address', undefined],
    ['Dhaka', 'not-mail', [], 'enter_valid_email_address', undefined],
    ['Dhaka', 'a@b.com', ['01711111111', '  '], 'enter_phone_number', 2],
    ['Dhaka', 'a@b.com', ['12345678'], 'enter_valid_phone_number', 1],
    ['Dhaka', 'a@b.com', ['01711111111', '+8801711111111', '123456789'], null, undefined],
    ['Dhaka', 'a@b.com', [], null, undefined],
  ])('%j %j %j → %s %s', (address, email, phones, key, row) => {
    const problem = contactProblem(address, email, phones);
    expect(problem?.key ?? null).toBe(key);
    expect(problem?.row).toBe(row);
  });
});

describe('the payment account form checks', () => {
  const line = (name: string, value: string) => ({ name, value });
  // Extra lines are also counted from 1. A line labelled "Account No" collides with the fixed
  // field of that name, so it is refused as a duplicate even though it is the only extra line.
  it.each([
    ['', '017', [], 'enter_account', undefined],
    ['bKash', '', [], 'enter_account_no', undefined],
    ['bKash', '017', [line('Account No', 'x')], 'account_type_already_exist', 1],
    ['bKash', '017', [line('Type', 'Personal'), line('Branch', ' ')], 'enter_account_info', 2],
    ['bKash', '017', [line(' ', 'x')], 'enter_account_type', 1],
    ['bKash', '017', [line('Type', 'Personal')], null, undefined],
  ])('%j %j %j → %s %s', (account, number, lines, key, at) => {
    const problem = accountProblem(account, number, lines);
    expect(problem?.key ?? null).toBe(key);
    expect(problem?.line).toBe(at);
  });
});

describe('saving the contact details', () => {
  beforeEach(async () => {
    await world.signInOwner();
    await setStored({ address: 'Old address', email: 'old@example.com', phone: ['01711111111'] });
  });

  it('stores the trimmed numbers in order, and an empty list when every row is gone', async () => {
    const splash = await ownerCopy();
    // Loads the one stored number as row 0; the row added next is therefore row 1.
    splash.initPhone(splash.currentSettings?.phone ?? []);
    splash.addPhone();
    splash.phoneFields[1]!.text = ' 01822222222 ';
    expect(await inDialog(() => splash.updateContact('Mirpur, Dhaka', 'info@tav.example'))).toBe(
      true,
    );
    expect(await stored()).toMatchObject({
      address: 'Mirpur, Dhaka',
      email: 'info@tav.example',
      phone: ['01711111111', '01822222222'],
    });
    // The controller's own copy has to follow the save without another read.
    expect(splash.currentSettings?.phone).toEqual(['01711111111', '01822222222']);
    expect(world.gateway.snackbars()).toContainEqual({
      message: 'contact_updated',
      isError: false,
    });

    splash.initPhone(splash.currentSettings?.phone ?? []);
    splash.deletePhone(0);
    // Row 0 again, because the remaining number moved up after the first deletion.
    splash.deletePhone(0);
    expect(await inDialog(() => splash.updateContact('Mirpur, Dhaka', 'info@tav.example'))).toBe(
      true,
    );
    expect((await stored()).phone).toEqual([]);
  });

  it('an owner who saves over details changed meanwhile is refused, sees them, and may then save', async () => {
    // Both copies are read before either owner saves, otherwise there would be no conflict to
    // detect.
    const first = await ownerCopy();
    const second = await ownerCopy();
    first.initPhone(['01711111111']);
    second.initPhone(['01711111111']);
    expect(await inDialog(() => second.updateContact('New address', 'new@example.com'))).toBe(true);
    // Drops the success message of the other owner's save, so the first captured message belongs
    // to the refusal.
    world.gateway.resetCapture();
    expect(await inDialog(() => first.updateContact('Mine', 'mine@example.com'))).toBe(false);
    expect(world.gateway.snackbars()[0]?.message).toBe('changed_meanwhile_reloaded');
    expect((await stored()).address).toBe('New address');
    // The page behind now shows what the other owner saved.
    expect(first.currentSettings?.address).toBe('New address');
    // Told so, the owner saves again on purpose.
    expect(await inDialog(() => first.updateContact('Mine', 'mine@example.com'))).toBe(true);
    expect((await stored()).address).toBe('Mine');
  });
});

describe('the payment accounts', () => {
  beforeEach(async () => {
    await world.signInOwner();
    await setStored({ accounts: [] });
  });

  // Fills the form the way a user does. Starting with null empties it, so lines from an earlier
  // account do not leak in, and each label and value goes into the field just appended. The null
  // index in the save means "append", not "replace".
  async function add(splash: SplashController, name: string, number: string, extra: string[][]) {
    splash.initPaymentAccount(null);
    for (const [label, value] of extra) {
      splash.addAccountField();
      splash.accountFieldNames.at(-1)!.text = label!;
      splash.accountFieldValues.at(-1)!.text = value!;
    }
    return inDialog(() => splash.addOrUpdatePaymentAccount(name, number, null));
  }

  it('adds, edits in place and deletes, keeping the lines in order', async () => {
    const splash = await ownerCopy();
    expect(await add(splash, 'bKash', '01711111111', [['Type', 'Personal']])).toBe(true);
    expect(await add(splash, 'Nagad', '01822222222', [])).toBe(true);
    expect(
      await add(splash, 'Bank', '123-456', [
        ['Branch', 'Mirpur'],
        ['Routing', '090'],
      ]),
    ).toBe(true);
    const texts = (await stored()).accounts as string[];
    // Compared as text to fix the key order: name, number, then the extra lines as entered.
    expect(texts[0]).toBe('{"Account":"bKash","Account No":"01711111111","Type":"Personal"}');
    expect(splash.currentSettings?.accounts?.map((a) => a.Account)).toEqual([
      'bKash',
      'Nagad',
      'Bank',
    ]);

    const second = splash.currentSettings!.accounts![1]!;
    splash.initPaymentAccount(second);
    // The name and number do not appear as editable lines; this account was stored without extras,
    // so the form starts with none.
    expect(splash.accountFieldNames).toEqual([]);
    splash.addAccountField();
    splash.accountFieldNames[0]!.text = 'Type';
    splash.accountFieldValues[0]!.text = 'Merchant';
    // Index 1 replaces the second account where it stands, so its neighbours keep their places.
    expect(await inDialog(() => splash.addOrUpdatePaymentAccount('Nagad', '01899999999', 1))).toBe(
      true,
    );
    expect((await accounts()).map((a) => [a.Account, a['Account No']])).toEqual([
      ['bKash', '01711111111'],
      ['Nagad', '01899999999'],
      ['Bank', '123-456'],
    ]);
    expect(world.gateway.snackbars()).toContainEqual({
      message: 'account_updated',
      isError: false,
    });

    // The list closes up after each deletion, so index 0 removes all three in turn, leaving 2, 1
    // and then 0.
    for (let left = 2; left >= 0; left -= 1) {
      expect(await inDialog(() => splash.deletePaymentAccount(0))).toBe(true);
      expect((await stored()).accounts).toHaveLength(left);
    }
    expect((await stored()).accounts).toEqual([]);
  });

  it('two owners adding at once: the second is told, sees the first’s, and both end up stored', async () => {
    const first = await ownerCopy();
    const second = await ownerCopy();
    first.initPaymentAccount(null);
    second.initPaymentAccount(null);
    expect(await inDialog(() => second.addOrUpdatePaymentAccount('Rocket', '019', null))).toBe(
      true,
    );
    world.gateway.resetCapture();
    expect(await inDialog(() => first.addOrUpdatePaymentAccount('bKash', '017', null))).toBe(false);
    expect(world.gateway.snackbars()[0]).toMatchObject({ isError: true });
    // Nothing unsaved is shown: the fresh list, with the other owner's account.
    expect(first.currentSettings?.accounts?.map((a) => a.Account)).toEqual(['Rocket']);
    // The retry works because the refusal replaced the stale copy; the new account is appended
    // after the other owner's.
    expect(await inDialog(() => first.addOrUpdatePaymentAccount('bKash', '017', null))).toBe(true);
    expect((await accounts()).map((a) => a.Account)).toEqual(['Rocket', 'bKash']);
  });

  it('an account deleted by one owner while the other edits it is not brought back', async () => {
    const splash = await ownerCopy();
    await add(splash, 'bKash', '017', []);
    await add(splash, 'Nagad', '018', []);
    // Read after both accounts exist and before the deletion, so this copy still has bKash at
    // index 0.
    const editor = await ownerCopy();
    editor.initPaymentAccount(editor.currentSettings!.accounts![0]);
    expect(await inDialog(() => splash.deletePaymentAccount(0))).toBe(true);
    world.gateway.resetCapture();
    // Refused by the server (the list moved), then found gone in the fresh list.
    expect(await inDialog(() => editor.addOrUpdatePaymentAccount('bKash', '0170', 0))).toBe(false);
    // Index 0 of the fresh list is now Nagad. Writing by position alone would overwrite it, so the
    // account being edited must be recognised as gone.
    expect(await inDialog(() => editor.addOrUpdatePaymentAccount('bKash', '0170', 0))).toBe(false);
    expect(world.gateway.snackbars().map((bar) => bar.message)).toContain('changed_meanwhile');
    expect((await accounts()).map((a) => a.Account)).toEqual(['Nagad']);
  });

  it('a write that fails leaves the list as stored, without the unsaved account', async () => {
    const splash = await ownerCopy();
    await add(splash, 'bKash', '017', []);
    world.gateway.freshJar(); // signed out: the write is refused
    expect(await add(splash, 'Nagad', '018', [])).toBe(false);
    expect(splash.currentSettings?.accounts?.map((a) => a.Account)).toEqual(['bKash']);
    // The loading flag has to be released on the failing path too, or the form would stay busy.
    expect(splash.isLoading).toBe(false);
  });
});
