import type { Page } from 'playwright-core';
import { pushServices } from '../../server/src/push/push_service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../server/test/helpers';
import { createInstructor, createStudent, ownerClient, PASSWORD } from './auth_support';
import { harnessEnv, openInApp, openTab, ownerApi, snackbar, still } from './course_support';
import { startHarness, type Harness } from './harness';
import { dayLabel, ledger, pickDay, write } from './money_support';

type JsonMap = Record<string, unknown>;

const BATCH = 'b-off';
const INSTRUCTOR = 'offline-teach@example.com';
/** The class of the offline journey: 18 students, three of them absent. */
const CLASS = Array.from({ length: 18 }, (_, index) => ({
  id: `OFF-${String(index + 1).padStart(2, '0')}`,
  name: `Student ${String.fromCharCode(65 + index)} Roy`,
}));
const ABSENT = new Set(['OFF-04', 'OFF-09', 'OFF-15']);
const PAYER = {
  id: 'OB-PAY',
  name: 'Nasrin Akter',
  email: 'nasrin@example.com',
  mobile: '01712000001',
};

const LOOKS = [
  { look: 'light-en', stored: {} },
  { look: 'dark-en', stored: { theme: 'true' } },
  { look: 'light-bn', stored: { language_code: 'bn', country_code: 'BD' } },
  { look: 'dark-bn', stored: { theme: 'true', language_code: 'bn', country_code: 'BD' } },
] as const;

/** The messages the server sends from now on: "token <- title". */
function watchSends(harness: Harness): string[] {
  const sends: string[] = [];
  const push = pushServices.get(harness.server.app.server);
  if (!push) throw new Error('the server runs no push service');
  const send = push.send.bind(push);
  push.send = (target, delivery) => {
    if ('token' in target) sends.push(`${target.token} <- ${delivery.notification.title}`);
    return send(target, delivery);
  };
  return sends;
}

async function goOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

/** Waits until the page's service worker is active (it keeps the queue's Background Sync). */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)),
    )
    .toBe(true);
}

/**
 * Wakes the app's service worker with the queue's Background Sync, as the browser does when
 * the network is back, through the browser's DevTools protocol on `page` (any page of the
 * browser; it need not be one of the app's).
 */
async function fireSync(page: Page, origin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const entry of event.registrations)
      if (!entry.isDeleted) registrations.set(entry.scopeURL, entry.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scope = `${origin}/`;
  await expect.poll(() => registrations.get(scope)).toBeDefined();
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin,
    registrationId: registrations.get(scope)!,
    tag: 'tav-outbox',
    lastChance: false,
  });
  await cdp.detach();
}

/** The sizes the entries are looked at in: a phone, and a desk's screen. */
const SIZES = [
  { size: 'phone', viewport: { width: 390, height: 844 } },
  { size: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;

/** Opens the shell's list of entries behind its count. */
async function openOutbox(page: Page): Promise<void> {
  const strip = page.getByTestId('outbox-strip');
  await strip.waitFor({ timeout: 20_000 });
  await strip.getByRole('button').first().click();
  await strip.getByTestId('queued-row').first().waitFor();
}

/**
 * The app started again with a look chosen (none given: the plain one), at a size, with the
 * entries open: the choices are stored, the page reloaded, and the list opened.
 */
async function restartInLook(
  page: Page,
  choices: Record<string, string> = {},
  viewport: { width: number; height: number } = SIZES[0].viewport,
): Promise<void> {
  await page.evaluate((entries: Record<string, string>) => {
    for (const key of ['theme', 'language_code', 'country_code']) localStorage.removeItem(key);
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, choices);
  await page.setViewportSize(viewport);
  await page.reload();
  await page.waitForURL((url) => url.pathname !== '/splash', { timeout: 20_000 });
  await openOutbox(page);
}

/** Pictures of the open entries in every look, at both sizes; the plain look at the end. */
async function everyLook(harness: Harness, page: Page, name: string): Promise<void> {
  for (const { size, viewport } of SIZES) {
    for (const { look, stored } of LOOKS) {
      await restartInLook(page, stored, viewport);
      await still(harness, page, `${name}-${look}-${size}`);
    }
  }
  await restartInLook(page);
}

describe('work that does not wait for the network', () => {
  let harness: Harness;
  let owner: Client;
  let api: ReturnType<typeof ownerApi>;
  /** Device token of each student of the class. */
  const tokenOf = new Map<string, string>();

  /** The ledger's lines on paid money that differ from their records (fixtures set others). */
  const moneyDrift = async () =>
    (await ledger(owner)).differs.filter((line) =>
      ['paid', 'paid_amount', 'expense'].includes(String(line.attribute)),
    );

  const paymentsOf = async (studentId: string) =>
    (await api.list('payments')).filter((payment) => payment.student_id === studentId);

  async function deskPage(stored: Record<string, string> = {}): Promise<Page> {
    const page = await harness.newPage(null, { localStorage: stored });
    await harness.signIn(page);
    await page.goto('/');
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    await openInApp(page, `/student-details?student=${PAYER.id}`);
    await page.getByTestId('student-summary').waitFor({ timeout: 20_000 });
    return page;
  }

  /** Takes a payment in the quick form, as the desk does. */
  async function takePayment(page: Page, amount: number): Promise<void> {
    await page.getByTestId('take-payment').click();
    const form = page.getByTestId('payment-form');
    await form.waitFor();
    await form.getByLabel(/^Amount/).fill(String(amount));
    await form.getByRole('button', { name: 'Add', exact: true }).click();
  }

  /** The instructor's page of the class's batch, its students listed. */
  async function instructorBatchPage(): Promise<Page> {
    const page = await harness.newPage(null);
    await harness.signIn(page, INSTRUCTOR, PASSWORD);
    await page.goto('/');
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    await openTab(page, 'Batches');
    await page.locator(`[data-batch-id="${BATCH}"]`).click();
    await page.getByTestId('batch-student-page').waitFor();
    await page.getByText(CLASS.at(-1)!.name).waitFor({ timeout: 20_000 });
    return page;
  }

  /** Starts the class from the batch's page: all present, then `absent` tapped absent. */
  async function takeClass(page: Page, absent: ReadonlySet<string>): Promise<void> {
    await page.getByRole('button', { name: 'Start Class' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByTestId('attendance-row')
      .nth(CLASS.length - 1)
      .waitFor();
    await dialog.getByRole('button', { name: 'All present' }).click();
    for (const student of CLASS.filter((entry) => absent.has(entry.id))) {
      await dialog.getByRole('button', { name: `${student.name}: Absent`, exact: true }).click();
    }
    await dialog.getByRole('button', { name: 'Submit' }).click();
  }

  /** The batch's sessions still open, as stored. */
  const openSessions = async () =>
    (await api.list('attendance')).filter((s) => s.batch_id === BATCH && s.end_time == null);

  beforeAll(async () => {
    harness = await startHarness(harnessEnv());
    owner = await ownerClient(harness);
    api = ownerApi(owner);
    await api.create('batches', BATCH, {
      id: BATCH,
      name: 'Lab Batch',
      running: true,
      ongoing: false,
      course_id: 'c1',
      course_title: 'Networking',
      start_time: '2000-01-01T09:30:00.000',
      end_time: '2000-01-01T11:00:00.000',
      total_students: CLASS.length,
    });
    for (const student of CLASS) {
      const device = await harness.server.client().post<{ token: string }>('/v1/push/devices', {});
      tokenOf.set(student.id, device.body.token);
      await api.create('students', student.id, {
        id: student.id,
        name: student.name,
        batch_ids: [BATCH],
        running: true,
        device_token: device.body.token,
      });
    }
    await createInstructor(owner, {
      id: 'offteach00000000001',
      email: INSTRUCTOR,
      name: 'Lab Teacher',
      isActive: true,
    });
    await createStudent(owner, { ...PAYER });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('takes a class offline, and once back online sends it once with its marks and messages', async () => {
    const sends = watchSends(harness);
    const page = await instructorBatchPage();
    const context = page.context();
    await goOffline(page, true);
    await takeClass(page, ABSENT);
    expect(await snackbar(page)).toMatch(/^No connection: saved on this phone/);
    await page.getByTestId('class-running-bar').waitFor();
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    expect(await page.getByTestId('queued-rows').innerText()).toContain('Class started');
    await still(harness, page, 'outbox-class-waiting-light-en');

    await page.getByRole('button', { name: 'End Class' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('2 waiting');
    await page.getByRole('button', { name: 'Start Class' }).waitFor();
    // Nothing reached the server, and nobody was told anything yet.
    expect((await api.list('attendance')).filter((s) => s.batch_id === BATCH)).toEqual([]);
    expect(sends).toEqual([]);

    // The page is closed; the phone comes back online and the app is opened again.
    await page.close();
    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto('/');
    await again.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => (await api.list('attendance')).filter((s) => s.batch_id === BATCH).length, {
        timeout: 30_000,
      })
      .toBe(1);
    await expect.poll(() => again.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    const [session] = (await api.list('attendance')).filter((s) => s.batch_id === BATCH);
    expect(session?.end_time).not.toBeNull();
    const marks = ((session?.presence as string[]) ?? []).map((text) => {
      const mark = JSON.parse(text) as JsonMap;
      return [mark.student_id, mark.is_present];
    });
    expect(marks).toEqual(CLASS.map((student) => [student.id, !ABSENT.has(student.id)]));
    expect((await api.get('batches', BATCH)).ongoing).toBe(false);
    // Each student heard once of the start (the present ones) and once of the end.
    const expected = CLASS.flatMap((student) =>
      ABSENT.has(student.id)
        ? [`${tokenOf.get(student.id)} <- Absent`]
        : [`${tokenOf.get(student.id)} <- Present`, `${tokenOf.get(student.id)} <- Class ended`],
    );
    await expect.poll(() => sends.length, { timeout: 30_000 }).toBe(expected.length);
    expect([...sends].sort()).toEqual([...expected].sort());
  });

  it('changes the marks of a class refused on arrival, and sends it once the batch is free', async () => {
    const page = await instructorBatchPage();
    await goOffline(page, true);
    await takeClass(page, new Set(['OFF-02']));
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    // Another phone starts the batch's class before this one is sent.
    const start = new Date().toISOString();
    await write(owner, [
      {
        action: 'create',
        collection: 'attendance',
        documentId: 'ob-other-class',
        data: { batch_id: BATCH, start_time: start, end_time: null, student_ids: [], presence: [] },
      },
      { action: 'update', collection: 'batches', documentId: BATCH, data: { ongoing: true } },
    ]);
    await goOffline(page, false);
    await expect
      .poll(() => page.getByTestId('outbox-count').innerText(), { timeout: 30_000 })
      .toBe('1 not accepted');
    const sends = watchSends(harness);
    await openOutbox(page);
    const entry = page.getByTestId('refused-entry');
    await entry.getByRole('button', { name: 'Change marks' }).click();
    const marks = entry.getByTestId('refused-marks');
    // Student B was absent and came after all; Student C left early.
    await marks.getByRole('checkbox', { name: CLASS[1]!.name, exact: true }).check();
    await marks.getByRole('checkbox', { name: CLASS[2]!.name, exact: true }).uncheck();
    const send = entry.getByTestId('refused-edit').getByRole('button', { name: 'Send' });
    await send.click();
    // The other class still runs: said so, and nothing is sent.
    await expect
      .poll(() => entry.getByTestId('refused-edit').innerText())
      .toMatch(/is running now: send this once it has ended/);
    await still(harness, page, 'outbox-class-edit-light-en');
    expect((await openSessions()).map((session) => session.id)).toEqual(['ob-other-class']);

    await write(owner, [
      {
        action: 'update',
        collection: 'attendance',
        documentId: 'ob-other-class',
        data: { end_time: new Date().toISOString() },
      },
      { action: 'update', collection: 'batches', documentId: BATCH, data: { ongoing: false } },
    ]);
    await send.click();
    await expect.poll(() => page.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    const [session, ...more] = await openSessions();
    expect(more).toEqual([]);
    const stored = ((session?.presence as string[]) ?? []).map((text) => {
      const mark = JSON.parse(text) as JsonMap;
      return [mark.student_id, mark.is_present];
    });
    expect(stored).toEqual(CLASS.map((student) => [student.id, student.id !== 'OFF-03']));
    expect((await api.get('batches', BATCH)).ongoing).toBe(true);
    // The present ones heard of it once; the one marked absent now did not.
    const expected = CLASS.filter((student) => student.id !== 'OFF-03').map(
      (student) => `${tokenOf.get(student.id)} <- Present`,
    );
    await expect.poll(() => sends.length, { timeout: 30_000 }).toBe(expected.length);
    expect([...sends].sort()).toEqual([...expected].sort());
    // The class ends from another phone, for the journeys after this one.
    await write(owner, [
      {
        action: 'update',
        collection: 'attendance',
        documentId: String(session?.id),
        data: { end_time: new Date().toISOString() },
      },
      { action: 'update', collection: 'batches', documentId: BATCH, data: { ongoing: false } },
    ]);
    await page.close();
  });

  it('records a payment offline; an answer lost on its way back is sent again and stored once', async () => {
    const before = await api.get('students', PAYER.id);
    const page = await deskPage();
    await goOffline(page, true);
    await takePayment(page, 1500);
    expect(await snackbar(page)).toMatch(/^No connection: saved on this phone/);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    // The first send reaches the server, which stores it; its answer never reaches the phone.
    let lost = 0;
    await page.route(
      '**/v1/writes',
      async (route) => {
        await route.fetch();
        lost += 1;
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await goOffline(page, false);
    await expect.poll(() => lost, { timeout: 20_000 }).toBe(1);
    await expect.poll(async () => (await paymentsOf(PAYER.id)).length).toBe(1);
    // Sent again with its key: answered as the first time, and not stored again.
    await expect.poll(() => page.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    const payments = await paymentsOf(PAYER.id);
    expect(payments.map((payment) => payment.amount)).toEqual([1500]);
    expect((await api.get('students', PAYER.id)).paid).toBe(Number(before.paid) + 1500);
    expect(await moneyDrift()).toEqual([]);
    await page.close();
  });

  it('shows a queued payment the server refuses with its reason, and discards it', async () => {
    const page = await deskPage();
    await goOffline(page, true);
    await takePayment(page, 1000);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    // Meanwhile a second desk takes a payment of the same student.
    const now = new Date().toISOString();
    await write(owner, [
      {
        action: 'create',
        collection: 'payments',
        documentId: 'ob-elsewhere',
        data: {
          id: 'ob-elsewhere',
          student_id: PAYER.id,
          student_name: PAYER.name,
          amount: 700,
          paid_at: now,
          created_at: now,
          medium: 'Cash',
          reference: 'Fee',
        },
      },
      { action: 'increment', collection: 'students', documentId: PAYER.id, deltas: { paid: 700 } },
      {
        action: 'increment',
        collection: 'settings',
        documentId: 'all_settings',
        deltas: { paid_amount: 700 },
      },
    ]);
    const stored = (await paymentsOf(PAYER.id)).length;
    await goOffline(page, false);
    await expect
      .poll(() => page.getByTestId('outbox-count').innerText(), { timeout: 30_000 })
      .toBe('1 not accepted');
    await openOutbox(page);
    const entry = page.getByTestId('refused-entry');
    await entry.waitFor();
    expect(await entry.getByTestId('refused-reason').innerText()).toMatch(/changed/i);
    expect(await entry.getByTestId('queued-row').innerText()).toContain('Payment');
    // Nothing was stored for it.
    expect((await paymentsOf(PAYER.id)).length).toBe(stored);
    // Its amount can be changed before it goes again: checked against the due read afresh.
    await entry.getByRole('button', { name: 'Change amount' }).click();
    await entry.getByTestId('refused-edit').getByLabel('Amount').fill('999999');
    await entry.getByTestId('refused-edit').getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => entry.getByTestId('refused-edit').innerText())
      .toMatch(/more than the due amount/i);
    await still(harness, page, 'outbox-refused-edit-light-en');
    expect((await paymentsOf(PAYER.id)).length).toBe(stored);

    // It stays on the phone across a restart of the app, in every look.
    await everyLook(harness, page, 'outbox-refused');
    await page.getByTestId('refused-entry').getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.getByTestId('outbox-strip').count()).toBe(0);
    expect((await paymentsOf(PAYER.id)).length).toBe(stored);
    expect(await moneyDrift()).toEqual([]);
    await page.close();
  });

  it('shows writes waiting to send in every look', async () => {
    const page = await deskPage();
    // Every send is lost on the way, so the payment keeps waiting for these pictures.
    await page.route('**/v1/writes', (route) => route.abort('connectionreset'));
    await goOffline(page, true);
    await takePayment(page, 200);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    await goOffline(page, false);
    await restartInLook(page, LOOKS[2].stored);
    expect(await page.getByTestId('outbox-count').innerText()).toBe('1টি অপেক্ষায়');
    await everyLook(harness, page, 'outbox-waiting');
    await page.unroute('**/v1/writes');
    await page.reload();
    await expect
      .poll(async () => (await paymentsOf(PAYER.id)).filter((p) => p.amount === 200).length, {
        timeout: 30_000,
      })
      .toBe(1);
    await expect.poll(() => page.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    expect(await moneyDrift()).toEqual([]);
    await page.close();
  });

  it('asks at sign-out what becomes of entries still waiting: sent first, or kept for that account alone', async () => {
    const page = await deskPage();
    const signOut = async () => {
      if (new URL(page.url()).pathname !== '/') await openInApp(page, '/');
      await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
      await openTab(page, 'Menu');
      await page.getByRole('button', { name: 'Logout' }).click();
    };
    const onLogin = () => page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    const signInAgain = async (identifier?: string) => {
      await harness.signIn(page, identifier, identifier === undefined ? undefined : PASSWORD);
      await page.goto('/');
      await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    };
    const paidOf = async (amount: number) =>
      (await paymentsOf(PAYER.id)).filter((payment) => payment.amount === amount).length;

    // Online, but no answer reaches the phone: kept under its key, not "not saved".
    await page.route('**/v1/writes', (route) => route.abort('connectionreset'));
    await takePayment(page, 310);
    expect(await snackbar(page)).toMatch(/^No answer from the server: kept on this phone/);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    await signOut();
    const dialog = page.getByTestId('sign-out-outbox');
    expect(await dialog.innerText()).toContain('Not sent yet from this phone: 1');
    await dialog.getByRole('button', { name: 'Send now' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').innerText())
      .toMatch(/^Not all could be sent/);
    await still(harness, page, 'outbox-sign-out-light-en');
    // The network answers again: sent first, then signed out.
    await page.unroute('**/v1/writes');
    await dialog.getByRole('button', { name: 'Send now' }).click();
    await onLogin();
    expect(await paidOf(310)).toBe(1);

    // Kept instead: another account signing in on this phone neither sees nor sends it.
    await signInAgain();
    await openInApp(page, `/student-details?student=${PAYER.id}`);
    await page.getByTestId('student-summary').waitFor({ timeout: 20_000 });
    const sentByOthers: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/v1/writes')) sentByOthers.push(request.url());
    });
    await page.route('**/v1/writes', (route) => route.abort('connectionreset'));
    await takePayment(page, 320);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    await signOut();
    await dialog.getByRole('button', { name: 'Keep them and sign out' }).click();
    await onLogin();
    await page.unroute('**/v1/writes');
    sentByOthers.length = 0;
    await signInAgain(INSTRUCTOR);
    expect(await page.getByTestId('outbox-strip').count()).toBe(0);
    // No entries of its own: the instructor signs out without being asked.
    await signOut();
    await onLogin();
    expect(sentByOthers).toEqual([]);
    expect(await paidOf(320)).toBe(0);

    // Its own account back: sent once.
    await signInAgain();
    await expect.poll(() => paidOf(320), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    expect(await moneyDrift()).toEqual([]);
    await page.close();
  });

  it('sends the queue from the service worker when the network is back and no page is open', async () => {
    const page = await deskPage();
    const context = page.context();
    await workerActive(page);
    await goOffline(page, true);
    await takePayment(page, 330);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    // The app is closed; only a page of no site is open when the network comes back.
    await page.close();
    const blank = await context.newPage();
    await context.setOffline(false);
    await fireSync(blank, harness.url);
    await expect
      .poll(async () => (await paymentsOf(PAYER.id)).filter((p) => p.amount === 330).length, {
        timeout: 30_000,
      })
      .toBe(1);
    // The worker took it off the queue: the app opened again has nothing waiting.
    const again = await context.newPage();
    await again.goto('/');
    await again.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    await openInApp(again, `/student-details?student=${PAYER.id}`);
    await again.getByTestId('student-summary').waitFor({ timeout: 20_000 });
    expect(await again.getByTestId('outbox-strip').count()).toBe(0);
    expect((await paymentsOf(PAYER.id)).filter((p) => p.amount === 330)).toHaveLength(1);
    expect(await moneyDrift()).toEqual([]);
    await again.close();
    await blank.close();
  });

  it('has an open page send the queue when the service worker is woken', async () => {
    const page = await deskPage();
    await workerActive(page);
    // Online, but the answers are lost: the payment waits, and the page's own retries fail.
    await page.route('**/v1/writes', (route) => route.abort('connectionreset'));
    await takePayment(page, 340);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { workerAsked: unknown[] }).workerAsked = heard;
      navigator.serviceWorker.addEventListener('message', (event) => heard.push(event.data));
    });
    await page.unroute('**/v1/writes');
    await fireSync(page, harness.url);
    // The worker asked the open page to send, rather than sending beside it.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { workerAsked: unknown[] }).workerAsked),
      )
      .toContain('tav-outbox-drain');
    await expect.poll(() => page.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    expect((await paymentsOf(PAYER.id)).filter((p) => p.amount === 340)).toHaveLength(1);
    expect(await moneyDrift()).toEqual([]);
    await page.close();
  });

  it('moves an expense refused for its closed day to another day, and stores it once', async () => {
    const page = await deskPage();
    const today = new Date();
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${yesterday.getFullYear()}-${two(yesterday.getMonth() + 1)}-${two(yesterday.getDate())}`;
    const ours = async () =>
      (await api.list('expenses')).filter((expense) => expense.note === 'Lab router');
    await openInApp(page, '/');
    await openTab(page, 'Menu');
    await page.getByRole('button', { name: 'Expenses' }).click();
    await page.getByTestId('expense-page').waitFor();
    await page.getByRole('button', { name: 'Add' }).click();
    const form = page.getByTestId('expense-form');
    await form.getByLabel(/^Amount/).fill('450');
    await form.getByLabel(/^Note/).fill('Lab router');
    // The month's first day has no day before it in the picker: then today stands for both.
    const earlier = yesterday.getMonth() === today.getMonth() ? yesterday : today;
    await pickDay(page, 'expense-form', 'Date', earlier);
    await goOffline(page, true);
    await form.getByRole('button', { name: 'Add' }).click();
    expect(await snackbar(page)).toMatch(/^No connection: saved on this phone/);
    await expect.poll(() => page.getByTestId('outbox-count').innerText()).toBe('1 waiting');
    // The owner closes that day meanwhile.
    const closedDay =
      earlier === yesterday
        ? day
        : `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
    const closed = await owner.post(`/v1/cash-book/days/${closedDay}/close`, { counted: 0 });
    expect(closed.status).toBe(201);
    await goOffline(page, false);
    await expect
      .poll(() => page.getByTestId('outbox-count').innerText(), { timeout: 30_000 })
      .toBe('1 not accepted');
    expect(await ours()).toEqual([]);
    await openOutbox(page);
    const entry = page.getByTestId('refused-entry');
    expect(await entry.getByTestId('refused-reason').innerText()).toMatch(/closed/i);
    await entry.getByRole('button', { name: 'Change amount or day' }).click();
    const edit = entry.getByTestId('refused-edit');
    await edit.getByLabel('Amount').fill('460');
    await still(harness, page, 'outbox-expense-edit-light-en');
    if (earlier === yesterday) {
      // Another day, open: today.
      const shown = await edit.getByRole('button').first().innerText();
      await edit.getByRole('button').first().click();
      const picker = page.locator('[role="dialog"][data-animation]').last();
      await picker.getByRole('button', { name: dayLabel(today), exact: true }).click();
      await expect.poll(() => edit.getByRole('button').first().innerText()).not.toBe(shown);
    } else {
      // Today itself was closed: the owner opens it again.
      const reopened = await owner.post(`/v1/cash-book/days/${closedDay}/reopen`, {
        reason: 'A late expense',
      });
      expect(reopened.status).toBe(200);
    }
    await edit.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.getByTestId('outbox-strip').count(), { timeout: 30_000 }).toBe(0);
    const stored = await ours();
    expect(stored.map((expense) => [expense.amount, String(expense.date).slice(0, 10)])).toEqual([
      [460, `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`],
    ]);
    expect(await moneyDrift()).toEqual([]);
    await page.close();
  });
});
