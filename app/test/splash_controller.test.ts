/*
 * Checks how the settings document maps to its model, then how SplashController reads it and moves
 * its counters on a running server. A counter moves in one of two ways: a method that writes at
 * once, or operations handed to a batch whose results the controller then adopts. The document is
 * not reset between tests, so changes are measured as the difference between two readings. Each
 * server test gets a new controller but shares the session and client configuration, which a test
 * that disturbs them has to put back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SplashController } from '../src/controller/splash_controller';
import type { JsonMap } from '../src/model/json_map';
import { BalanceType, balanceCounter, SettingsModel } from '../src/model/settings_model';
import { DbClient } from '../src/utilities/db_client';
import { DbTable } from '../src/utilities/db_table';
import { Write } from '../src/utilities/write_batch';
import { startGateway, type Gateway } from './support';

/**
 * The order matters: these names are spread into the expected key list of a partial record below.
 */
const COUNTERS = [
  'investments',
  'course_fee',
  'paid_amount',
  'expense',
  'distributed',
  'total_students',
  'running_students',
  'total_batches',
  'running_batches',
] as const;

describe('SettingsModel', () => {
  // The two keys a document cannot do without; the refusal cases below drop one at a time.
  const base = { minimum_version: 1, phone: ['01711111111'] };

  it('reads an integer minimum_version as a real, and a missing accounts list as empty', () => {
    const settings = SettingsModel.fromJson({ ...base, minimum_version: 2 });
    expect(settings.minimumVersion).toBe(2);
    // A document without the list reads as an empty one and is written back as empty, unlike a
    // record built by hand, which leaves the key out.
    expect(settings.accounts).toEqual([]);
    expect(settings.toJson().accounts).toEqual([]);
  });

  it('parses each payment account from its JSON text and writes it back the same way', () => {
    const account = { name: 'bKash', number: '01700000000' };
    const settings = SettingsModel.fromJson({ ...base, accounts: [JSON.stringify(account)] });
    expect(settings.accounts).toEqual([account]);
    expect(settings.toJson().accounts).toEqual([JSON.stringify(account)]);
  });

  it.each([
    ['minimum_version', { phone: [] }],
    ['phone', { minimum_version: 1 }],
  ])('refuses a document without %s', (_missing, map: JsonMap) => {
    expect(() => SettingsModel.fromJson(map)).toThrow();
  });

  it('a partial record writes every other key as null and leaves accounts out', () => {
    const map = new SettingsModel({ notice: 'Closed on Friday' }).toJson();
    // The exact list in order, so a key added to the output or moved within it shows up here.
    expect(Object.keys(map)).toEqual([
      'minimum_version',
      'app_url',
      'maintenance',
      ...COUNTERS,
      'refer_bonus',
      'notice',
      'website',
      'instructors_close_days',
      'address',
      'email',
      'phone',
    ]);
    expect(Object.entries(map).filter(([, value]) => value !== null)).toEqual([
      ['notice', 'Closed on Friday'],
    ]);
  });
});

describe('SplashController against the server', () => {
  let gateway: Gateway;
  let splash: SplashController;
  beforeAll(async () => {
    gateway = await startGateway();
    await gateway.signInOwner();
  });
  afterAll(async () => {
    // If the start itself failed there is no gateway, and the optional access keeps this hook from
    // hiding that first error behind its own.
    await gateway?.server.close();
  });
  beforeEach(() => {
    // A new controller has no settings copy and no listeners, so the notification counts in the
    // tests start at 0.
    splash = new SplashController();
    gateway.resetCapture();
  });

  async function stored(): Promise<JsonMap> {
    const map = await DbClient.getDocument(DbTable.settings, 'all_settings');
    if (!map) throw new Error('no settings document');
    return map;
  }

  /** The counters that moved between two readings, with their change. */
  function moved(before: JsonMap, after: JsonMap): Record<string, number> {
    const changes: Record<string, number> = {};
    for (const key of COUNTERS) {
      const change = (after[key] as number) - (before[key] as number);
      // Unmoved counters are left out, so comparing with the exact object also proves that the
      // others stood still. A counter missing from the document gives NaN, which differs from 0
      // and would be listed.
      if (change !== 0) changes[key] = change;
    }
    return changes;
  }

  it('reads the settings, notifying; a failed read keeps the old copy and answers false', async () => {
    let notified = 0;
    splash.subscribe(() => notified++);
    expect(await splash.getSettings()).toBe(true);
    expect(splash.currentSettings?.minimumVersion).toBe(1);
    const copy = splash.currentSettings;
    // Points the client at a local port where no server is expected, so the read fails at the
    // connection.
    DbClient.configure({ config: { endpoint: 'http://127.0.0.1:9/v1' } });
    try {
      expect(await splash.getSettings()).toBe(false);
    } finally {
      // The client is shared, so the real endpoint must return even if the assertion fails.
      DbClient.configure({ config: { endpoint: `${gateway.server.url}/v1` } });
    }
    // The very same object, not just an equal one: the failed read did not replace it.
    expect(splash.currentSettings).toBe(copy);
    // Two reads, two notifications: listeners hear of the failed one as well.
    expect(notified).toBe(2);
    expect(gateway.snackbars()).toHaveLength(1);
  });

  // Amounts are given as positive numbers and the flag sets the sign: 500 in fees with false
  // lowers the counter by 500.
  it.each([
    [500, BalanceType.fees, false, { course_fee: -500 }],
    [700, BalanceType.fees, true, { course_fee: 700 }],
    [300, BalanceType.paid, true, { paid_amount: 300 }],
    [40, BalanceType.expense, true, { expense: 40 }],
    [9000, BalanceType.investment, true, { investments: 9000 }],
    [250, BalanceType.distribution, false, { distributed: -250 }],
  ] as const)('manageBalance(%i, %s, %s) moves only %o', async (amount, type, add, expected) => {
    const before = await stored();
    await splash.manageBalance(amount, type, add);
    const after = await stored();
    expect(moved(before, after)).toEqual(expected);
    // The copy is the document after the change.
    const field = {
      fees: 'courseFee',
      paid: 'paidAmount',
      expense: 'expense',
      investment: 'investments',
      distribution: 'distributed',
    }[type];
    // The cast only satisfies the type checker; at run time the field is the one chosen by the
    // balance type.
    expect(splash.currentSettings?.[field as 'courseFee']).toBe(after[balanceCounter[type]]);
  });

  // The last argument decides whether the total moves at all. In the third row a batch stops
  // running but still exists, so the running counter alone drops by 1; in the fourth there is
  // nothing to change.
  it.each([
    [true, true, true, { total_batches: 1, running_batches: 1 }],
    [true, false, true, { total_batches: 1 }],
    [false, true, false, { running_batches: -1 }],
    [false, false, false, {}],
  ])('updateBatchCount(%s, %s, %s) moves %o', async (add, running, total, expected) => {
    const before = await stored();
    await splash.updateBatchCount(add, running, total);
    expect(moved(before, await stored())).toEqual(expected);
  });

  // Here the total follows the first flag in each case, and the running counter joins in only for
  // a running student.
  it.each([
    [true, true, { total_students: 1, running_students: 1 }],
    [true, false, { total_students: 1 }],
    [false, true, { total_students: -1, running_students: -1 }],
  ])('updateStudentCount(%s, %s) moves %o', async (add, running, expected) => {
    const before = await stored();
    await splash.updateStudentCount(add, running);
    expect(moved(before, await stored())).toEqual(expected);
  });

  it.each([
    [true, { running_students: 1 }],
    [false, { running_students: -1 }],
  ])('updateRunningStudentCount(%s) moves %o alone', async (running, expected) => {
    const before = await stored();
    await splash.updateRunningStudentCount(running);
    expect(moved(before, await stored())).toEqual(expected);
  });

  it('keeps every one of 20 balance changes started together', async () => {
    const before = (await stored()).paid_amount as number;
    // The amounts run from 100 to 233 in steps of 7 and add up to 3330. Distinct values make a
    // lost change visible in the sum.
    const amounts = Array.from({ length: 20 }, (_, n) => 100 + n * 7);
    // All calls start before any is awaited. If each wrote back a total it had read earlier, they
    // would overwrite one another.
    await Promise.all(
      amounts.map((amount) => splash.manageBalance(amount, BalanceType.paid, true)),
    );
    const sum = amounts.reduce((total, amount) => total + amount, 0);
    expect((await stored()).paid_amount).toBe(before + sum);
  });

  it('keeps head counts and money moved together from two devices', async () => {
    const other = new SplashController();
    const before = await stored();
    await Promise.all([
      splash.updateStudentCount(true, true),
      other.updateStudentCount(true, false),
      splash.manageBalance(1000, BalanceType.fees, true),
      other.manageBalance(400, BalanceType.fees, false),
      other.updateRunningStudentCount(false),
    ]);
    // Running students go up by 1 and down by 1, so that counter drops out; the fees move by 1000
    // - 400 = 600.
    expect(moved(before, await stored())).toEqual({ total_students: 2, course_fee: 600 });
  });

  it('a failed move is reported and leaves the copy as it was', async () => {
    // Loads a copy first, so there is something for the failed move to leave alone.
    await splash.getSettings();
    const copy = splash.currentSettings;
    gateway.freshJar(); // signed out: the server refuses
    gateway.resetCapture();
    try {
      await splash.manageBalance(10, BalanceType.paid, true);
      expect(splash.currentSettings).toBe(copy);
      expect(gateway.snackbars()).toHaveLength(1);
    } finally {
      // Signs in again even when an assertion fails, since the following tests need the session.
      await gateway.signInOwner();
    }
  });

  it('gives its counter changes as operations that move the same counters inside a batch', async () => {
    const before = await stored();
    const operations = [
      Write.create(DbTable.batches, { name: 'Counted', running: true }),
      ...splash.batchCountWrites(true, true, true),
      ...splash.batchCountWrites(false, false, false),
      ...splash.studentCountWrites(true, false),
      ...splash.runningStudentCountWrites(true),
      ...splash.balanceWrites(800, BalanceType.fees, true),
    ];
    // Nothing to move makes no operation.
    expect(operations).toHaveLength(5);
    let notified = 0;
    splash.subscribe(() => notified++);
    const results = await DbClient.writeBatch(operations);
    expect(results).not.toBeNull();
    // Sending the batch does not touch the controller; this step pairs the results with their
    // operations and takes over the settings among them.
    splash.adoptWritten(operations, results!);
    const after = await stored();
    expect(moved(before, after)).toEqual({
      total_batches: 1,
      running_batches: 1,
      total_students: 1,
      running_students: 1,
      course_fee: 800,
    });
    // The last settings answer of the batch is the copy.
    expect(splash.currentSettings?.courseFee).toBe(after.course_fee);
    // Several settings operations in one batch still notify listeners once.
    expect(notified).toBe(1);
  });

  it('a refused batch moves no counter and keeps the copy', async () => {
    await splash.getSettings();
    const copy = splash.currentSettings;
    const before = await stored();
    gateway.resetCapture();
    // The first operation could succeed alone. The unknown course makes the server refuse the
    // batch as a whole, so the student counters must not move either.
    const results = await DbClient.writeBatch([
      ...splash.studentCountWrites(true, true),
      Write.increment(DbTable.courses, 'no-such-course', { total_students: 1 }),
    ]);
    expect(results).toBeNull();
    expect(moved(before, await stored())).toEqual({});
    expect(splash.currentSettings).toBe(copy);
    expect(gateway.snackbars()).toHaveLength(1);
  });

  it('finds the signed-in account, and none after signing out', async () => {
    expect(await splash.getLoggedInUser()).toMatchObject({ email: 'owner@example.com' });
    expect(splash.loggedInUser?.email).toBe('owner@example.com');
    gateway.freshJar();
    // The lookup also clears the remembered account, so a signed-out user does not linger in the
    // controller.
    expect(await splash.getLoggedInUser()).toBeNull();
    expect(splash.loggedInUser).toBeNull();
    await gateway.signInOwner();
  });
});
