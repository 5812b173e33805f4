/*
 * Runs the sign-in controller against a server started once for the whole suite, with test doubles
 * for the push client, the pause and the picture functions. The setup seeds accounts and records
 * through an owner client. Before a case runs it gets a new push double, a rebuilt registry and a
 * fresh cookie jar, and afterwards the suite waits for counted requests to end. Cases call the
 * controller, then look at what the button showed, which snackbars were captured and what the
 * server now stores. Server data is not reset between cases, so one that changes a password has to
 * put it back.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import {
  AuthController,
  NO_TOKEN,
  type AuthDevices,
  type PushPort,
} from '../src/controller/auth_controller';
import { MonthlyReportController } from '../src/controller/monthly_report_controller';
import { SplashController } from '../src/controller/splash_controller';
import { TranslationController } from '../src/controller/translation_controller';
import { UserModel } from '../src/model/user_model';
import { UserType } from '../src/model/user_type';
import { ApiClient } from '../src/utilities/api_client';
import { DbClient } from '../src/utilities/db_client';
import { MemoryPreferenceStore } from '../src/utilities/preferences';
import { find, put, resetRegistry } from '../src/utilities/registry';
import { RoundedLoadingButtonController } from '../src/widget/loading_button';
import { OWNER_EMAIL, OWNER_PASSWORD, startGateway, type Gateway } from './support';

/**
 * Given to every account made by makeAccount, so a case can sign in as any of them. The recovery
 * case changes it for i-cap and must restore it, because later cases sign in to that account with
 * this value.
 */
const PASSWORD = 'secret-pass-1';

/** The push client of one device, as the controller sees it: what it joined and left. */
class DevicePush implements PushPort {
  /**
   * Cases compare the whole list, so both the order of the topics and any repeated call matter.
   */
  readonly joined: string[] = [];
  readonly left: string[] = [];
  token: string | null = 'device-token-1';
  /**
   * Makes getToken reject instead of returning null. The two are separate outcomes: the staff
   * record ends up with NO_TOKEN after a rejection and with an empty text after null.
   */
  failing = false;

  async subscribeToTopic(topic: string): Promise<void> {
    this.joined.push(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.left.push(topic);
  }
  async getToken(): Promise<string | null> {
    if (this.failing) throw new Error('no push service');
    return this.token;
  }
}

/** A loading button that notes what the form made it show. */
function recordingButton(): { button: RoundedLoadingButtonController; shown: string[] } {
  const button = new RoundedLoadingButtonController();
  const shown: string[] = [];
  // The callbacks write into the same array that is returned, so a case can destructure it before
  // the controller runs and still see later steps.
  button.register({
    start: () => shown.push('start'),
    success: () => shown.push('success'),
    error: () => shown.push('error'),
  });
  return { button, shown };
}

// Requests still on their way: work the controller started without waiting for it.
let inFlight = 0;
/**
 * Wraps a fetch so that afterEach can tell when background work has ended. Both HTTP clients must
 * be configured through it, or their requests would go unseen and could run into the next case.
 */
function counted(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    // An async function runs synchronously up to its first await, so the count is already up when
    // the caller gets its promise back. A request that nobody awaits is therefore still noticed.
    inFlight += 1;
    try {
      // The await keeps the finally block from running until the request has settled. Returning
      // the bare promise would lower the count at once, while the request was still on its way.
      return await send(input, init);
    } finally {
      inFlight -= 1;
    }
  };
}

/**
 * Polls for work the controller does not wait for. With 100 tries and 20 ms between them it gives
 * up after about two seconds plus the time of the checks, and the throw then fails the case or
 * hook. An error thrown by the check itself ends the polling immediately.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition never held');
}

/**
 * The default phone number is what accounts without a mobile receive, and the refusal table relies
 * on it as the number of a staff member.
 */
async function makeAccount(
  owner: Client,
  id: string,
  email: string,
  phone = '01700000000',
): Promise<void> {
  const answer = await owner.post<{ responseBody: string }>('/v1/functions/accounts/executions', {
    body: JSON.stringify({ action: 'create', id, email, phone, password: PASSWORD, name: id }),
    method: 'POST',
  });
  // The answer carries the function's own result as JSON text inside the JSON body, hence the
  // second parse. A refused creation stops the setup here instead of surfacing later as a puzzling
  // sign-in failure.
  expect(JSON.parse(answer.body.responseBody)).toEqual({ success: true });
}

async function putDocument(owner: Client, collection: string, id: string, data: object) {
  const answer = await owner.put(`/v1/collections/${collection}/documents/${id}`, { data });
  // Both statuses are accepted, so the helper serves for a new document as well as for replacing
  // one.
  expect([200, 201]).toContain(answer.status);
}

/** A login account and its record; a student's record also carries its id. */
async function addPerson(
  owner: Client,
  collection: 'students' | 'users',
  id: string,
  email: string,
  record: Record<string, unknown>,
): Promise<void> {
  // Keeps the account's phone equal to the record's mobile. S-100 gets 01811111111 on both; i-cap
  // has no mobile, so undefined is passed and makeAccount falls back to its default.
  const mobile = typeof record.mobile === 'string' ? record.mobile : undefined;
  await makeAccount(owner, id, email, mobile);
  const own = collection === 'students' ? { id } : {};
  // The record is spread last, so a caller can override the uid or e-mail set here.
  await putDocument(owner, collection, id, { ...own, uid: id, email, ...record });
}

/**
 * Entries are JSON text, not objects, which is how a student's batches list holds them. The S-400
 * record breaks this form on purpose.
 */
function batchEntry(batchId: string): string {
  return JSON.stringify({ batch_id: batchId, batch_name: batchId, is_running: true });
}

describe('AuthController against the server', () => {
  let gateway: Gateway;
  let owner: Client;
  let push: DevicePush;
  let auth: AuthController;

  /** A fresh registry, as at a new start, with this device's parts. */
  function start(devices: Partial<AuthDevices> = {}): void {
    resetRegistry();
    // The app's language, which a student's record learns at sign-in.
    put(TranslationController, () => new TranslationController(new MemoryPreferenceStore()));
    put(SplashController, () => new SplashController());
    put(MonthlyReportController, () => new MonthlyReportController());
    // The pause resolves at once, so cases do not sit through the controller's waits. Devices
    // given by a case are spread last and therefore win over these defaults, push included.
    put(
      AuthController,
      () => new AuthController({ push, pause: async () => undefined, ...devices }),
    );
    // A case that calls start again gets a new controller here, so anything signed in on the
    // earlier one does not carry over.
    auth = find(AuthController);
  }

  beforeAll(async () => {
    gateway = await startGateway();
    ApiClient.configure({
      url: `${gateway.server.url}/v1/activity-log`,
      // The log goes with this browser's cookies, whichever jar it holds now.
      fetch: counted((input, init) => gateway.jar.fetch(input, init)),
    });
    // One client stays signed in as the owner for the whole suite. It seeds the data and reads
    // records back independently of the account a case signs in with.
    owner = gateway.server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });

    await addPerson(owner, 'students', 'S-100', 'karim@example.com', {
      mobile: '01811111111',
      name: 'Karim',
      is_active: true,
      batches: [batchEntry('b1'), batchEntry('b2')],
      batch_ids: ['b1', 'b2'],
    });
    // Refused records: inactive student, a student without the flag, inactive instructor.
    await addPerson(owner, 'students', 'S-200', 'gone@example.com', { is_active: false });
    await addPerson(owner, 'students', 'S-300', 'noflag@example.com', {});
    await addPerson(owner, 'users', 'i-off', 'off@example.com', {
      user_type: 'instructor',
      is_active: false,
    });
    // "Owner" is not exactly "owner": an instructor.
    await addPerson(owner, 'users', 'i-cap', 'cap@example.com', {
      name: 'Capital',
      user_type: 'Owner',
      is_active: true,
    });
    // A student record whose "batches" cannot be read.
    await addPerson(owner, 'students', 'S-400', 'broken@example.com', {
      is_active: true,
      batches: ['not json'],
    });
    // An account whose record was never written.
    await makeAccount(owner, 'nobody', 'nobody@example.com');
  });

  afterEach(async () => {
    // Each case ends when what it started has ended, so none runs into the next (or the close).
    await until(async () => inFlight === 0);
  });

  afterAll(async () => {
    // If the gateway failed to start, the variable is still undefined. The optional call keeps
    // this hook from adding a second error on top of the real one.
    await gateway?.server.close();
  });

  beforeEach(() => {
    // Has to come before start, which hands the current push to the new controller. In the other
    // order the controller would write into the previous case's lists.
    push = new DevicePush();
    start();
    const jar = gateway.freshJar();
    // DbClient is tied to the fetch of one particular jar, so it needs configuring again for each
    // case. ApiClient looks up the gateway's jar on every request and is set up just once.
    DbClient.configure({ fetch: counted(jar.fetch) });
    gateway.resetCapture();
  });

  const errors = () =>
    gateway
      .snackbars()
      .filter((bar) => bar.isError)
      .map((bar) => bar.message);

  // The middle three rows reach the same student, S-100, by id, by local number and by the number
  // with +88 in front. The last row shows that the role comparison is case-sensitive.
  it.each([
    ['e-mail, owner', OWNER_EMAIL, OWNER_PASSWORD, UserType.owner],
    ['student id', 'S-100', PASSWORD, UserType.student],
    ['mobile number', '01811111111', PASSWORD, UserType.student],
    ['mobile in international form', '+8801811111111', PASSWORD, UserType.student],
    ['e-mail of a "Owner" record', 'cap@example.com', PASSWORD, UserType.instructor],
  ])('signs in by %s with the role of the record', async (_name, identifier, password, role) => {
    const { button, shown } = recordingButton();
    await auth.login(button, identifier, password);
    expect(shown).toEqual(['success']);
    expect(errors()).toEqual([]);
    expect(auth.userType).toBe(role);
    expect(auth.isSignedIn).toBe(true);
    expect(find(SplashController).loggedInUser).not.toBeNull();
    // A sign-in fills either the student or the user, and the branch checks that the other one
    // stays null. Topics are the batch ids with "batch_" in front, in the record's order: b1 gives
    // batch_b1.
    if (role === UserType.student) {
      expect(auth.student?.id).toBe('S-100');
      expect(auth.user).toBeNull();
      expect(push.joined).toEqual(['batch_b1', 'batch_b2']);
      // The device's token lands on the student's own record, beside the sign-in.
      await until(async () => {
        const record = await owner.get<{ device_token?: string }>(
          '/v1/collections/students/documents/S-100',
        );
        return record.body.device_token === 'device-token-1';
      });
    } else {
      // Works because the staff rows identify themselves by e-mail, so the identifier is also the
      // expected address.
      expect(auth.user?.email).toBe(identifier);
      expect(push.joined).toEqual([]);
    }
  });

  it.each([
    ['a wrong password', 'karim@example.com', 'wrong-password'],
    ['an unknown student id', 'S-999', PASSWORD],
    ['an unknown mobile number', '01899999999', PASSWORD],
    ['an unknown e-mail', 'who@example.com', PASSWORD],
    // Staff sign in by e-mail only; a number is looked for among the students.
    ["a staff member's phone number", '01700000000', PASSWORD],
  ])('refuses %s with the one sentence for every refusal', async (_name, identifier, password) => {
    const { button, shown } = recordingButton();
    await auth.login(button, identifier, password);
    expect(shown).toEqual(['error']);
    expect(errors()).toEqual(['invalid_login_credentials']);
    expect(await DbClient.getUser()).toBeNull();
    expect(auth.isSignedIn).toBe(false);
  });

  it.each([
    ['an inactive student', 'gone@example.com'],
    ['a student record without "is_active"', 'noflag@example.com'],
    ['an inactive instructor', 'off@example.com'],
    ['an account without any record', 'nobody@example.com'],
  ])('turns away %s and closes its session', async (_name, email) => {
    const { button, shown } = recordingButton();
    await auth.login(button, email, PASSWORD);
    expect(shown).toEqual(['error']);
    expect(errors()).toEqual(['your_account_is_disabled']);
    // Unlike the refusals above, the password is right here, so the server does accept the
    // sign-in. The controller has to end that session again, and a null user proves it did.
    expect(await DbClient.getUser()).toBeNull();
    expect(auth.isSignedIn).toBe(false);
    // Nothing was made for the account on the way.
    const users = await owner.get(`/v1/collections/users/documents/nobody`);
    expect(users.status).toBe(404);
  });

  it('turns away a student whose record cannot be read, saying why', async () => {
    const { button, shown } = recordingButton();
    await auth.login(button, 'broken@example.com', PASSWORD);
    expect(shown).toEqual(['error']);
    // The first message reports the unreadable record and its wording is left open; the second is
    // the same one other disabled accounts get.
    expect(errors()).toHaveLength(2);
    expect(errors()[1]).toBe('your_account_is_disabled');
    expect(await DbClient.getUser()).toBeNull();
  });

  it('signs a student out of the batch topics only, keeping the role', async () => {
    await auth.login(recordingButton().button, 'S-100', PASSWORD);
    await auth.logoutUser();
    expect(push.left).toEqual(['batch_b1', 'batch_b2']);
    expect(push.left).not.toContain('tav');
    expect(auth.student).toBeNull();
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    // The role outlives the sign-out although the student and user are both cleared.
    expect(auth.userType).toBe(UserType.student);
    expect(await DbClient.getUser()).toBeNull();
  });

  // The columns are the token, whether the client fails, and the value expected on the record. In
  // the last row the token is never returned, because getToken throws first.
  it.each([
    ['a token', 'device-token-1', false, 'device-token-1'],
    ['no token', null, false, ''],
    ['a failing push client', 'unused', true, NO_TOKEN],
  ])('stores %s on the staff record', async (_name, token, failing, stored) => {
    push.token = token;
    push.failing = failing;
    await auth.login(recordingButton().button, 'cap@example.com', PASSWORD);
    await until(async () => {
      const record = await owner.get<{ device_token?: string }>(
        '/v1/collections/users/documents/i-cap',
      );
      return record.body.device_token === stored;
    });
  });

  describe('recovery', () => {
    // A function rather than a constant, since the describe body runs before beforeAll has
    // assigned the gateway.
    const outbox = () => path.join(gateway.server.config.dataDir, 'outbox');
    const mails = (): { to: string; link: string }[] => {
      let files: string[] = [];
      try {
        // Cases take the last entry as the newest mail, so they depend on file names that sort in
        // the order of writing.
        files = readdirSync(outbox()).sort();
      } catch {
        // The folder may not exist until a first mail is written, and that counts as no mail.
        return [];
      }
      return files.map(
        (file) => JSON.parse(readFileSync(path.join(outbox(), file), 'utf8')) as never,
      );
    };

    it('mails the given address, or the signed-in account, and names it after one space', async () => {
      // The outbox keeps mails from earlier cases, so growth is measured instead of a fixed total.
      const before = mails().length;
      await auth.resetPassword('karim@example.com');
      expect(gateway.snackbars()).toEqual([
        { message: 'password_reset_mail_sent_to karim@example.com', isError: false },
      ]);
      // The server mails after it has answered.
      await expect.poll(() => mails().length).toBe(before + 1);
      expect(mails().at(-1)?.to).toBe('karim@example.com');

      gateway.resetCapture();
      await auth.login(recordingButton().button, 'cap@example.com', PASSWORD);
      // Drops whatever the sign-in showed, so the exact list below holds just the reset's message.
      gateway.resetCapture();
      await auth.resetPassword();
      expect(gateway.snackbars()).toEqual([
        { message: 'password_reset_mail_sent_to cap@example.com', isError: false },
      ]);
      await expect.poll(() => mails().at(-1)?.to).toBe('cap@example.com');
      expect(auth.isLoading).toBe(false);
    });

    it('says so when the signed-in account has no address to mail, sending nothing', async () => {
      await auth.login(recordingButton().button, 'cap@example.com', PASSWORD);
      const splash = find(SplashController);
      // Kept so it can be put back; the case works on a copy with the address blanked and leaves
      // this object unchanged.
      const account = splash.loggedInUser;
      // An account signed in by student id or mobile, whose login holds no e-mail address.
      splash.loggedInUser = account === null ? null : { ...account, email: '' };
      const before = mails().length;
      gateway.resetCapture();
      await auth.resetPassword();
      splash.loggedInUser = account;
      expect(gateway.snackbars()).toEqual([
        { message: 'no_email_for_password_reset', isError: true },
      ]);
      expect(auth.isLoading).toBe(false);
      expect(mails().length).toBe(before);
    });

    it('sets the new password once with the secret from the mail', async () => {
      const before = mails().length;
      await auth.resetPassword('cap@example.com');
      await expect.poll(() => mails().length).toBe(before + 1);
      const link = new URL(mails().at(-1)!.link);
      expect(link.pathname).toBe('/reset-password');
      const userId = link.searchParams.get('userId')!;
      const secret = link.searchParams.get('secret')!;
      gateway.resetCapture();

      await auth.updatePassword('brand-new-pass', secret, userId);
      expect(gateway.snackbars()).toEqual([
        { message: 'password_reset_successful', isError: false },
      ]);
      // signIn answers null for a refused password and the account's id for an accepted one, so
      // the two lines prove that the old password stopped working and the new one took over.
      expect(await DbClient.signIn('cap@example.com', PASSWORD)).toBeNull();
      expect(await DbClient.signIn('cap@example.com', 'brand-new-pass')).toBe('i-cap');

      gateway.resetCapture();
      // The secret was spent by the first change. Using it again must give exactly one error and
      // still end the loading state.
      await auth.updatePassword('another-pass-1', secret, userId);
      expect(gateway.snackbars()).toHaveLength(1);
      expect(gateway.snackbars()[0]?.isError).toBe(true);
      expect(auth.isLoading).toBe(false);
      // Put the password back for the other cases.
      await auth.resetPassword('cap@example.com');
      // Two above the starting count: one mail for the first reset and one for this. A fresh
      // secret is needed for the restore, while the user id stays the same.
      await expect.poll(() => mails().length).toBe(before + 2);
      const again = new URL(mails().at(-1)!.link);
      await auth.updatePassword(PASSWORD, again.searchParams.get('secret')!, userId);
    });
  });

  describe('profile', () => {
    it('writes only the fields given and reads the record again', async () => {
      await auth.login(recordingButton().button, 'cap@example.com', PASSWORD);
      const { button, shown } = recordingButton();
      const saved = await auth.updateUserProfile(
        new UserModel({ uid: 'i-cap', name: 'Capital Letters', phone: '01722222222' }),
        button,
      );
      expect(saved).toBe(true);
      expect(shown).toEqual(['success']);
      const stored = await owner.get<Record<string, unknown>>(
        '/v1/collections/users/documents/i-cap',
      );
      // Matches a subset, so other stored fields such as the device token do not disturb it. The
      // last three values were not in the model passed in and must survive the update.
      expect(stored.body).toMatchObject({
        name: 'Capital Letters',
        phone: '01722222222',
        email: 'cap@example.com',
        user_type: 'Owner',
        is_active: true,
      });
      // The update reports success without waiting for the record to be read again, so the new
      // name may show up a little later.
      await until(async () => auth.user?.name === 'Capital Letters');
    });

    // With nothing picked, the button shows no step and the upload is never called, so its address
    // is irrelevant. A null address leads from start to error, a real one from start to success.
    it.each([
      ['nothing picked', null, 'unused', [], null],
      ['an upload without an address', 'file', null, ['start', 'error'], null],
      [
        'a stored picture',
        'file',
        'http://pictures/user/i-cap.jpg',
        ['start', 'success'],
        'http://pictures/user/i-cap.jpg',
      ],
    ] as const)('handles a profile picture: %s', async (_name, picked, address, steps, image) => {
      const names: string[] = [];
      // Must precede the login, because it replaces the controller and the registry that
      // beforeEach built.
      start({
        pickImage: async () => (picked ? new File(['x'], 'me.jpg') : null),
        uploadImage: async (folder, _file, name) => {
          names.push(`${folder}/${name}`);
          return address;
        },
      });
      await auth.login(recordingButton().button, 'cap@example.com', PASSWORD);
      // A picture stored by an earlier case would still be there. Clearing it means the value
      // checked below comes from this row.
      await owner.patch('/v1/collections/users/documents/i-cap', { data: { image: '' } });
      gateway.resetCapture();
      const { button, shown } = recordingButton();
      await auth.updateProfileImage(button);
      expect(shown).toEqual(steps);
      // The page shows the new picture right away, before the record's re-read.
      if (image) expect(auth.user?.image).toBe(image);
      // The upload goes to the "user" folder under the account's id, and happens only when a file
      // was picked.
      expect(names).toEqual(picked ? ['user/i-cap'] : []);
      const expected = image ?? '';
      await until(async () => {
        const stored = await owner.get<{ image?: string }>('/v1/collections/users/documents/i-cap');
        return stored.body.image === expected;
      });
      // Errors are left out because the row without an address may show one; this check covers
      // only the success message.
      const success = gateway.snackbars().filter((bar) => !bar.isError);
      expect(success.map((bar) => bar.message)).toEqual(image ? ['profile_image_updated'] : []);
    });
  });
});
