/*
 * Drives the reminder scheduler through simulated days and checks who is reminded, when and how
 * often. A test sets the shared clock, writes students to the store and calls tick() itself;
 * results are then read from the recorded pushes, the texts received by a local HTTP gateway and
 * the notification documents. Schedulers built here share one store, which is how two instances
 * keep out of each other's way. Sends, runs, notifications and students are wiped before each of
 * these tests, while the server and the gateway live for the whole suite.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { putDocument } from './account_fixtures.js';
import { OWNER_EMAIL, OWNER_PASSWORD, startTestServer, type TestServer } from './helpers.js';
import { addDays } from '../src/dues/fee_plan.js';
import {
  FeeReminderScheduler,
  lastReminderRun,
  stageOn,
  reminderSettingsOf,
} from '../src/dues/fee_reminders.js';
import { SmsGateway, type SmsConfig } from '../src/dues/sms.js';
import { uniqueId } from '../src/unique_id.js';

type Data = Record<string, unknown>;

/**
 * Used both for the stage calculations and for the stored settings, so the dates expected in the
 * two suites follow from the same numbers.
 */
const SETTINGS = {
  fee_reminders_on: true,
  fee_reminder_days_before: 3,
  fee_reminder_on_due_day: true,
  fee_reminder_every_days_after: 7,
  fee_reminder_hour: 10,
  time_zone: 'Asia/Dhaka',
};

const plan = (...entries: [string, number][]) =>
  entries.map(([due_date, amount]) => ({ due_date, amount }));

/** 10:30 in Dhaka (UTC+6) on a day; `minutes` moves it. */
const dhaka = (day: string, hour = 10, minutes = 30) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + ((hour - 6) * 60 + minutes) * 60_000);

describe('reminder stages', () => {
  const settings = reminderSettingsOf(SETTINGS);
  // A stage is a span of days, not a single day. With 3 days before, the 7th to the 9th are all
  // "before"; the 10th is "due"; the 11th to the 16th have no stage. With a repeat of 7 days, 10 +
  // 7 = 17 opens "after-1", which lasts until "after-2" starts on the 24th.
  it.each([
    ['2027-01-06', null],
    ['2027-01-07', 'before'],
    ['2027-01-09', 'before'],
    ['2027-01-10', 'due'],
    ['2027-01-16', null],
    ['2027-01-17', 'after-1'],
    ['2027-01-23', 'after-1'],
    ['2027-01-24', 'after-2'],
  ])('an instalment due on 10 January is at stage %s → %s', (today, stage) => {
    expect(stageOn('2027-01-10', today, settings)).toBe(stage);
  });

  it('is off, at 10 o’clock, in Dhaka, unless the owner says otherwise', () => {
    expect(reminderSettingsOf({})).toMatchObject({ on: false, hour: 10, timeZone: 'Asia/Dhaka' });
    // A time zone that does not exist falls back to the default instead of throwing.
    expect(reminderSettingsOf({ time_zone: 'Nowhere/City' }).timeZone).toBe('Asia/Dhaka');
  });
});

/** A loopback SMS gateway: records what it is sent; answers as told (or never). */
class FakeGateway {
  readonly texts: { to: string; message: string; key: string | undefined }[] = [];
  /**
   * Looked up on each request, so a test can change it while the server is running.
   */
  mode: 'ok' | 'fail' | 'hang' = 'ok';
  private server: Server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Returns before recording, so a hanging request leaves no entry in texts, and its connection
    // stays open.
    if (this.mode === 'hang') return; // never answers
    // Recorded before the status is chosen, so failed tries are counted as well. The search
    // parameters are already decoded, which lets tests compare the plain message.
    this.texts.push({
      to: url.searchParams.get('to') ?? '',
      message: url.searchParams.get('message') ?? '',
      key: request.headers['x-api-key'] as string | undefined,
    });
    response.statusCode = this.mode === 'ok' ? 200 : 500;
    response.end('{}');
  });
  /**
   * Empty until start() has finished; a gateway client built earlier would get an address without
   * a host.
   */
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    // close() waits for open connections to end, and the requests left hanging never would, so
    // they are cut off first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('fee reminders that send themselves', () => {
  let server: TestServer;
  let gateway: FakeGateway;
  // Not reset between tests: each one must set it before its first tick.
  let now: Date;
  let pushes: { token: string; body: string }[];

  // A function rather than a constant, because the gateway's address is known only after
  // beforeAll. One retry means at most two tries, and the 300 ms timeout ends each try that gets
  // no answer.
  const sms = () =>
    new SmsGateway(
      {
        url: `${gateway.url}/send?to={number}&message={text}`,
        method: 'GET',
        body: '',
        contentType: 'application/json',
        keyHeader: 'x-api-key',
        key: 'secret-key',
        perSecond: 100,
        retries: 1,
        timeoutMs: 300,
      } satisfies SmsConfig,
      async () => undefined, // no real waiting between tries
    );

  // Each call gives an independent instance under its own name. The extra options are spread last,
  // so they override the defaults, as the crash test does with its page size and hook.
  const scheduler = (
    instance: string,
    more: Partial<ConstructorParameters<typeof FeeReminderScheduler>[0]> = {},
  ) => {
    const gatewayNow = sms();
    return new FeeReminderScheduler({
      store: server.store,
      // Reads the variable at each call, so a scheduler built once follows later changes of the
      // clock.
      clock: () => now,
      instance,
      push: async (token, message) => {
        // This token stands for a device that cannot be reached; it throws before recording, so
        // pushes holds successful sends only.
        if (token === 'gone') throw new Error('device gone');
        pushes.push({ token, body: message.body });
      },
      sms: (number, text) => gatewayNow.send(number, text),
      newId: uniqueId,
      ...more,
    });
  };

  // Reads the notification documents directly, oldest first, with the id deciding between equal
  // times. A notification without reminder data would show the stage as the text "undefined".
  const feed = async (studentId: string): Promise<{ body: string; stage: string }[]> => {
    const rows = await server.store.query<{ data: Data }>(
      `SELECT data FROM documents WHERE collection = 'notifications' AND data->>'student_id' = $1
        ORDER BY data->>'sent_at', id`,
      [studentId],
    );
    return rows.rows.map(({ data }) => ({
      body: String(data.body),
      stage: String((data.fee_reminder as Data | undefined)?.stage),
    }));
  };

  beforeAll(async () => {
    // The tests make their own ticks at chosen times; a tick from the server itself would use
    // another clock and disturb the counts.
    server = await startTestServer({ FEE_REMINDER_TICK_SECONDS: '0' });
    gateway = new FakeGateway();
    await gateway.start();
  });
  afterAll(async () => {
    await gateway.stop();
    await server.close();
  });
  beforeEach(async () => {
    pushes = [];
    // Emptied in place because the gateway object is kept across tests and its list is readonly.
    gateway.texts.length = 0;
    gateway.mode = 'ok';
    await server.store.query(`DELETE FROM fee_reminder_sends`);
    // Several tests use 10 January 2027, and a day that already has a finished run is not run
    // again, so leftover runs would make their ticks return null.
    await server.store.query(`DELETE FROM fee_reminder_runs`);
    await server.store.query(
      `DELETE FROM documents WHERE collection IN ('notifications', 'students')`,
    );
    // The merge replaces only the keys in SETTINGS and keeps the others; it needs the settings
    // document to exist already, since an update creates none.
    await server.store.query(
      `UPDATE documents SET data = data || $1::jsonb WHERE collection = 'settings' AND id = 'all_settings'`,
      [JSON.stringify(SETTINGS)],
    );
  });

  // Rumana has only a device token and Sami only a mobile number, so one is reached by push and
  // the other by text, and the recipient tells them apart.
  it('sends each stage of three instalments on its day, none once paid, one per stage with two instances', async () => {
    const three = plan(['2027-01-10', 3000], ['2027-02-10', 3000], ['2027-03-10', 3000]);
    await putDocument(server.store, 'students', 'R1', {
      name: 'Rumana',
      fee: 9000,
      paid: 0,
      fee_plan: three,
      device_token: 'tok-1',
      language: 'bn',
    });
    await putDocument(server.store, 'students', 'R2', {
      name: 'Sami',
      fee: 9000,
      paid: 0,
      fee_plan: three,
      mobile: '01711000002',
      language: 'en',
    });
    const a = scheduler('A');
    const b = scheduler('B');
    const sentOn: [string, string, string][] = [];
    // Days written as year-month-day sort as text in calendar order, so the string comparison ends
    // the loop correctly.
    for (let day = '2027-01-01'; day <= '2027-03-31'; day = addDays(day, 1)) {
      // Paid before that day's tick: 3000 settles the first instalment, so the "after-1" reminder
      // of 17 January must not reach Rumana.
      if (day === '2027-01-12')
        await putDocument(server.store, 'students', 'R1', {
          name: 'Rumana',
          fee: 9000,
          paid: 3000,
          fee_plan: three,
          device_token: 'tok-1',
          language: 'bn',
        });
      // Everything is paid from here on, which rules out the reminder of 24 February and those for
      // March.
      if (day === '2027-02-20')
        await putDocument(server.store, 'students', 'R1', {
          name: 'Rumana',
          fee: 9000,
          paid: 9000,
          fee_plan: three,
          device_token: 'tok-1',
          language: 'bn',
        });
      // Before the hour on the institute's clock nothing goes; from it, the two instances at once.
      now = dhaka(day, 9, 59);
      expect(await Promise.all([a.tick(), b.tick()])).toEqual([null, null]);
      now = dhaka(day);
      // The lists grow over the whole loop, so these lengths mark where this day's sends begin.
      const before = { push: pushes.length, sms: gateway.texts.length };
      const reports = await Promise.all([a.tick(), b.tick()]);
      // At most one instance may do the day's run; the other gets null. Double sends would also
      // show up as repeated days in the lists below.
      expect(reports.filter((r) => r !== null).length).toBeLessThanOrEqual(1);
      for (const p of pushes.slice(before.push)) sentOn.push([day, p.token, p.body]);
      for (const t of gateway.texts.slice(before.sms)) sentOn.push([day, t.to, t.message]);
    }
    const rumana = sentOn.filter(([, to]) => to === 'tok-1').map(([day]) => day);
    expect(rumana).toEqual(['2027-01-07', '2027-01-10', '2027-02-07', '2027-02-10', '2027-02-17']);
    // Sami never pays: the oldest unpaid instalment is reminded, every 7 days after its day.
    const sami = sentOn.filter(([, to]) => to === '01711000002').map(([day]) => day);
    // The stages follow 10 January only: 7 February is its fourth repeat (10 January + 28 days),
    // and 10 February is absent although the second instalment falls due then.
    expect(sami).toEqual([
      '2027-01-07',
      '2027-01-10',
      '2027-01-17',
      '2027-01-24',
      '2027-01-31',
      '2027-02-07',
      '2027-02-14',
      '2027-02-21',
      '2027-02-28',
      '2027-03-07',
      '2027-03-14',
      '2027-03-21',
      '2027-03-28',
    ]);
    // In each one's language, the gateway's key in its header; the feed holds every one.
    const first = sentOn.find(([, to]) => to === 'tok-1')![2];
    expect(first).toMatch(/^আপনার 3000 ৳ কিস্তি .* তারিখে পরিশোধ করতে হবে।$/);
    expect(gateway.texts[0]).toMatchObject({ key: 'secret-key' });
    // The first text is Sami's of 7 January; a text puts the title in front of the body.
    expect(gateway.texts[0]!.message).toBe(
      'Instalment reminder: Your instalment of 3000 ৳ is due on 10 January 2027.',
    );
    expect((await feed('R1')).map((n) => n.stage)).toEqual([
      'before',
      'due',
      'before',
      'due',
      'after-1',
    ]);
    expect(await feed('R2')).toHaveLength(sami.length);
    // The owner's view of the last run.
    expect(await lastReminderRun(server.store)).toMatchObject({
      runDay: '2027-03-31',
      sent: 0,
      failed: 0,
    });
  });

  it('makes up a day it missed with today’s stage, never a stale "due in 3 days"', async () => {
    await putDocument(server.store, 'students', 'C1', {
      fee: 3000,
      paid: 0,
      fee_plan: plan(['2027-01-10', 3000]),
      device_token: 'tok-c',
    });
    const a = scheduler('A');
    // Down from the 5th to the 12th: the "before" and "due" days passed unseen.
    now = dhaka('2027-01-12');
    // The 12th lies between the due day and the first repeat on the 17th, so there is no stage and
    // nothing to send.
    expect(await a.tick()).toMatchObject({ sent: 0 });
    now = dhaka('2027-01-19'); // late 9 days: the first "after" stage, made up two days late
    expect(await a.tick()).toMatchObject({ sent: 1 });
    expect((await feed('C1')).map((n) => n.stage)).toEqual(['after-1']);
    // Down over the before-days but up again before the day: the reminder still says the day.
    await putDocument(server.store, 'students', 'C2', {
      fee: 3000,
      paid: 0,
      fee_plan: plan(['2027-02-10', 3000]),
      device_token: 'tok-c2',
    });
    // One day before the due date is still the "before" stage, which began on the 7th. C1 is
    // unpaid and 30 days late at this tick too, so C2's own feed is checked instead of the run's
    // count.
    now = dhaka('2027-02-09');
    await a.tick();
    expect((await feed('C2')).map((n) => n.body)).toEqual([
      'Your instalment of 3000 ৳ is due on 10 February 2027.',
    ]);
  });

  it('sends nothing twice when an instance stops in the middle of a run and another takes over', async () => {
    for (let i = 1; i <= 5; i += 1)
      await putDocument(server.store, 'students', `M${i}`, {
        fee: 1000,
        paid: 0,
        fee_plan: plan(['2027-01-10', 1000]),
        device_token: `tok-m${i}`,
      });
    now = dhaka('2027-01-10');
    const crashing = scheduler('C', {
      pageSize: 2,
      // Pages count from 1, so with two students to a page the error strikes after two of the five
      // have been sent.
      afterPage: (page) => {
        if (page === 1) throw new Error('the process ended here');
      },
    });
    await expect(crashing.tick()).rejects.toThrow('the process ended here');
    expect(pushes).toHaveLength(2);
    // Another instance leaves a run that is still alive alone…
    const other = scheduler('D', { pageSize: 2 });
    // The clock has not moved since the crash, so the unfinished run still looks alive and must
    // not be taken over.
    expect(await other.tick()).toBeNull();
    // …and takes over one silent for longer than the limit; the claimed sends are not made again.
    now = new Date(now.getTime() + 11 * 60_000);
    // The new instance goes through the students again and skips the two already claimed. The
    // total of 5 belongs to the whole run: 2 sent before the stop and 3 after it.
    expect(await other.tick()).toMatchObject({ sent: 5, skipped: 2 });
    expect(pushes.map((p) => p.token).sort()).toEqual([
      'tok-m1',
      'tok-m2',
      'tok-m3',
      'tok-m4',
      'tok-m5',
    ]);
    for (let i = 1; i <= 5; i += 1) expect(await feed(`M${i}`)).toHaveLength(1);
    // A later tick on the same day runs nothing more.
    expect(await other.tick()).toBeNull();
  });

  // G1 fails at the gateway and G3 at the push, while G2 gets through, so one failed send must not
  // stop the rest on either channel.
  it.each(['fail', 'hang'] as const)('carries on when the gateway answers %s', async (mode) => {
    gateway.mode = mode;
    await putDocument(server.store, 'students', 'G1', {
      fee: 1000,
      paid: 0,
      fee_plan: plan(['2027-01-10', 1000]),
      mobile: '01711000009',
    });
    await putDocument(server.store, 'students', 'G2', {
      fee: 1000,
      paid: 0,
      fee_plan: plan(['2027-01-10', 1000]),
      device_token: 'tok-g2',
    });
    await putDocument(server.store, 'students', 'G3', {
      fee: 1000,
      paid: 0,
      fee_plan: plan(['2027-01-10', 1000]),
      device_token: 'gone',
    });
    now = dhaka('2027-01-10');
    const report = await scheduler('A').tick();
    expect(report).toMatchObject({ sent: 1, failed: 2 });
    expect(pushes.map((p) => p.token)).toEqual(['tok-g2']);
    // A failed send is kept as failed, and still in the student's feed.
    expect(await feed('G1')).toHaveLength(1);
    // Checked for "fail" only, because the fake gateway records nothing while it hangs.
    if (mode === 'fail') expect(gateway.texts).toHaveLength(2); // one retry, then given up
  });

  it('shows the owner the last run, and no one else', async () => {
    const owner = server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
    // The runs were cleared before the test, so the answer is an explicit null rather than an
    // error.
    expect((await owner.get('/v1/dues/reminder-runs/last')).body).toEqual({ run: null });
    now = dhaka('2027-01-10');
    await scheduler('A').tick();
    const answer = await owner.get<{ run: Data }>('/v1/dues/reminder-runs/last');
    // There are no students, yet the run is stored with zero counts, so the owner can tell a quiet
    // day from one without a run.
    expect(answer.body.run).toMatchObject({ runDay: '2027-01-10', sent: 0, skipped: 0, failed: 0 });
    // A fresh client has no session, hence 401.
    expect((await server.client().get('/v1/dues/reminder-runs/last')).status).toBe(401);
  });
});
