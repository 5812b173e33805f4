/*
 * Drives one batch's class through browser pages against a started harness: begin it, change its
 * marks, end it, then race two starts and try an end that comes too late. One staff page acts,
 * three student pages receive notifications, and the owner's API client reads back what was
 * stored. The tests share these pages, the stored sessions and the `sends` buffer, and several
 * begin where an earlier one left off, so they have to run in order. Listeners on the staff page
 * fill `sends`, and a test empties it to see which messages its own step caused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RouteLinks } from '../src/utilities/route_links';
import type { Client } from '../../server/test/helpers';
import { createInstructor, createStudent, ownerClient, PASSWORD } from './auth_support';
import {
  harnessEnv,
  noSnackbar,
  openInApp,
  openTab,
  ownerApi,
  shellPage,
  snackbar,
  still,
} from './course_support';
import { startHarness, type Harness } from './harness';

type JsonMap = Record<string, unknown>;

/**
 * The journey's class runs in this batch. The other batch never has a class started, so its dialog
 * still opens in start mode when the pictures are taken.
 */
const BATCH = 'b-att';
const OTHER_BATCH = 'b-shots';
/**
 * The order counts: `phones` is filled in the same order, so `phones[1]` belongs to ATT-2, and the
 * expected marks and messages are listed in it too.
 */
const STUDENTS = [
  { id: 'ATT-1', name: 'Rahim Uddin', email: 'rahim@example.com', mobile: '01811000001' },
  { id: 'ATT-2', name: 'Karim Sheikh', email: 'karim@example.com', mobile: '01811000002' },
  { id: 'ATT-3', name: 'Salma Akter', email: 'salma@example.com', mobile: '01811000003' },
];
const INSTRUCTOR = 'teach@example.com';

/** The titles and bodies of the notifications shown on a student's phone, oldest first. */
function shown(page: Page): Promise<string[]> {
  // The registration exists only inside the page, and the notifications are turned into plain
  // strings there because only serialisable values come back from `evaluate`. Without a
  // registration the list is empty, so a polling caller keeps waiting instead of failing on an
  // error.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => `${n.title}: ${n.body}`);
  });
}

/**
 * Each `stored` object is put in local storage, which holds only strings, hence 'true' as text.
 * The `look` value ends up in the picture names, so the four combinations do not overwrite each
 * other.
 */
const LOOKS = [
  { look: 'light-en', stored: {} },
  { look: 'dark-en', stored: { theme: 'true' } },
  { look: 'light-bn', stored: { language_code: 'bn', country_code: 'BD' } },
  { look: 'dark-bn', stored: { theme: 'true', language_code: 'bn', country_code: 'BD' } },
] as const;

describe('attendance: a class from start to end, and each student history', () => {
  let harness: Harness;
  let owner: Client;
  let api: ReturnType<typeof ownerApi>;
  let staff: Page;
  const phones: Page[] = [];
  /** Device token to student name. */
  const deviceOf = new Map<string, string>();
  /** The messages the staff page sent since the last look: "name <- title: body". */
  let sends: string[] = [];
  // Puts a new array in place instead of emptying the old one, so the list handed to the caller
  // does not grow when a later response arrives.
  const takeSends = () => {
    const taken = sends;
    sends = [];
    return taken;
  };

  // Returns ended sessions as well as the open one; a caller that wants the running class filters
  // on a null `end_time`.
  const sessions = async (batchId = BATCH) =>
    (await api.list('attendance')).filter((session) => session.batch_id === batchId);
  // `presence` is a list of JSON strings, one per student. An entry with student_id ATT-1 and
  // is_present true becomes ['ATT-1', true]. A missing session gives an empty list, so the
  // assertion shows a plain mismatch rather than a thrown error.
  const marks = (session: JsonMap | undefined) =>
    ((session?.presence as string[] | undefined) ?? []).map((text) => {
      const mark = JSON.parse(text) as JsonMap;
      return [mark.student_id, mark.is_present];
    });
  // A function, because `staff` has no value until the setup has run.
  const dialog = () => staff.getByRole('dialog');
  const row = (name: string, letter: 'Present' | 'Absent') =>
    dialog().getByRole('button', { name: `${name}: ${letter}`, exact: true });

  // `count()` answers at once without waiting, so it tells whether the batch's page is already
  // showing. Both ways out wait for the button bar, so a caller can click its buttons straight
  // away.
  async function openBatch(): Promise<void> {
    // After a start, update or end the batch's page stays open.
    if ((await staff.getByTestId('batch-student-page').count()) > 0) {
      await staff.getByTestId('attendance-button-bar').waitFor();
      return;
    }
    await openTab(staff, 'Batches');
    await staff.locator(`[data-batch-id="${BATCH}"]`).click();
    await staff.getByTestId('batch-student-page').waitFor();
    await staff.getByTestId('attendance-button-bar').waitFor();
  }

  beforeAll(async () => {
    harness = await startHarness(harnessEnv());
    owner = await ownerClient(harness);
    api = ownerApi(owner);
    for (const [id, name] of [
      [BATCH, 'Morning Web'],
      [OTHER_BATCH, 'Evening Design'],
    ] as const) {
      // `ongoing` starts as false, the value the first test reads back after a refused start.
      await api.create('batches', id, {
        id,
        name,
        running: true,
        ongoing: false,
        course_id: 'c1',
        course_title: 'Web Design',
        start_time: '2000-01-01T09:30:00.000',
        end_time: '2000-01-01T11:00:00.000',
        total_students: 3,
      });
    }
    for (const student of STUDENTS) await createStudent(owner, { ...student, batchIds: [BATCH] });
    // Plain student documents are enough here, since nobody signs in as these three. There are
    // three because the picture test waits for a third row in the dialog.
    for (const [index, name] of ['Nadia Islam', 'Omar Faruk', 'Priya Das'].entries()) {
      await api.create('students', `SHOT-${index}`, {
        id: `SHOT-${index}`,
        name,
        batch_ids: [OTHER_BATCH],
        running: true,
        device_token: '',
      });
    }
    await createInstructor(owner, {
      id: 'teach0000000000001',
      email: INSTRUCTOR,
      name: 'Teacher',
      isActive: true,
    });
    // Each student on their own phone, allowed to show notifications, signed in.
    for (const student of STUDENTS) {
      const page = await harness.newPage(null);
      // Granted before the page signs in and loads, so the app finds notifications already
      // allowed.
      await page.context().grantPermissions(['notifications'], { origin: harness.url });
      await harness.signIn(page, student.email, PASSWORD);
      await page.goto('/');
      await page.getByTestId('student-details-page').waitFor({ timeout: 20_000 });
      await harness.listening(page);
      phones.push(page);
    }
    for (const student of STUDENTS) {
      // The device token reaches the student's document some time after sign-in. Throwing is what
      // makes `waitFor` try again; if no token of at least ten characters appears within 15
      // seconds, the setup fails with this error.
      await vi.waitFor(
        async () => {
          const token = (await api.get('students', student.id)).device_token;
          if (typeof token !== 'string' || token.length < 10) throw new Error('no device yet');
          deviceOf.set(token, student.name);
        },
        { timeout: 15_000, interval: 100 },
      );
    }
    // Opened once all three students have a stored token, so the first class start already has
    // devices to reach.
    staff = await shellPage(harness, INSTRUCTOR, PASSWORD);
    // The messages ride on the staff page's stored writes, for the server to send; no message
    // goes out from the page on its own.
    staff.on('request', (request) => {
      // Recorded in a form that no expected message has, so a direct send makes the next
      // comparison of `sends` fail.
      if (request.url().endsWith('/messages:send'))
        sends.push(`sent by the page: ${request.url()}`);
    });
    staff.on('response', (response) => {
      // Listening to responses rather than requests keeps refused writes out: a write answered
      // with 409 adds nothing to `sends`.
      if (!response.url().endsWith('/v1/writes') || response.status() !== 200) return;
      const { messages = [] } = response.request().postDataJSON() as {
        messages?: { notification: { title: string; body: string }; studentId: string }[];
      };
      for (const message of messages) {
        // An id outside `STUDENTS` is kept as it is, so a message to an unexpected student still
        // shows up in the comparison.
        const who = STUDENTS.find((student) => student.id === message.studentId)?.name;
        sends.push(
          `${who ?? message.studentId} <- ${message.notification.title}: ${message.notification.body}`,
        );
      }
    });
  });
  afterAll(async () => {
    // `harness` is still undefined if starting it failed, and the optional call keeps that first
    // error from being followed by a second one.
    await harness?.close();
  });

  it('refuses a start with a student unmarked and writes nothing', async () => {
    await openBatch();
    await staff.getByRole('button', { name: 'Start Class' }).click();
    // Waiting for the third row means all three students are listed before any is marked.
    await dialog().getByTestId('attendance-row').nth(2).waitFor();
    expect(await dialog().getByTestId('attendance-title').innerText()).toBe('Attendance');
    await row('Rahim Uddin', 'Present').click();
    await row('Karim Sheikh', 'Present').click();
    await dialog().getByRole('button', { name: 'Submit' }).click();
    expect(await snackbar(staff)).toBe('Mark every student present or absent');
    // The message alone would not prove the refusal, so both places a start writes to are read: no
    // session exists and the batch is not ongoing. The dialog is left open with two marks for the
    // next test.
    expect(await sessions()).toEqual([]);
    expect((await api.get('batches', BATCH)).ongoing).toBe(false);
  });

  it('starts the class: one open session with three marks, the batch ongoing, two messages', async () => {
    // Carries on in the dialog the refused start left open; Rahim and Karim are already marked, so
    // this completes the set.
    await row('Salma Akter', 'Absent').click();
    expect(await row('Salma Akter', 'Absent').getAttribute('aria-pressed')).toBe('true');
    // The refusal's message has to be gone first, or the read after the submit could pick up the
    // old text.
    await noSnackbar(staff);
    await dialog().getByRole('button', { name: 'Submit' }).click();
    expect(await snackbar(staff)).toBe('Class started');
    // The dialog closed; the batch's page stays, saying since when the class runs.
    await staff.getByTestId('batch-student-page').waitFor();
    // The time depends on when the test runs, so only its shape is checked.
    await expect
      .poll(() => staff.getByTestId('class-running-text').innerText())
      .toMatch(/^Class running since \d{1,2}:\d{2}/);
    // An empty `more` is what proves that exactly one session was written.
    const [session, ...more] = await sessions();
    expect(more).toEqual([]);
    expect(session?.end_time).toBeNull();
    expect(marks(session)).toEqual([
      ['ATT-1', true],
      ['ATT-2', true],
      ['ATT-3', false],
    ]);
    expect((await api.get('batches', BATCH)).ongoing).toBe(true);
    // Three marks but two messages: an absent student hears nothing at the start, only when the
    // class ends.
    expect(takeSends()).toEqual([
      "Rahim Uddin <- Present: Rahim Uddin is present at today's class",
      "Karim Sheikh <- Present: Karim Sheikh is present at today's class",
    ]);
    // Delivery to a phone takes its own time after the write, hence the polling.
    for (const index of [0, 1]) {
      await expect
        .poll(() => shown(phones[index]!))
        .toEqual([`Present: ${STUDENTS[index]!.name} is present at today's class`]);
    }
  });

  it('reopens in update mode with the stored marks; absent to present sends that one message', async () => {
    await openBatch();
    // `exact` keeps out buttons whose names merely contain this word.
    await staff.getByRole('button', { name: 'Update', exact: true }).click();
    await dialog().getByTestId('attendance-row').nth(2).waitFor();
    expect(await dialog().getByTestId('attendance-title').innerText()).toBe('Update Attendance');
    expect(await row('Salma Akter', 'Absent').getAttribute('aria-pressed')).toBe('true');
    expect(await row('Rahim Uddin', 'Present').getAttribute('aria-pressed')).toBe('true');
    await row('Salma Akter', 'Present').click();
    await dialog().getByRole('button', { name: 'Update' }).click();
    expect(await snackbar(staff)).toBe('Attendance updated');
    await staff.getByTestId('class-running-bar').waitFor();
    // Rahim and Karim were present before and stay so, and are not told a second time.
    expect(takeSends()).toEqual([
      "Salma Akter <- Present: Salma Akter is present at today's class",
    ]);
    await expect
      .poll(() => shown(phones[2]!))
      .toEqual(["Present: Salma Akter is present at today's class"]);

    // Back to absent: nobody turned present, so nobody hears.
    await openBatch();
    await staff.getByRole('button', { name: 'Update', exact: true }).click();
    await row('Salma Akter', 'Absent').click();
    await noSnackbar(staff);
    await dialog().getByRole('button', { name: 'Update' }).click();
    expect(await snackbar(staff)).toBe('Attendance updated');
    expect(marks((await sessions())[0])).toEqual([
      ['ATT-1', true],
      ['ATT-2', true],
      ['ATT-3', false],
    ]);
    expect(takeSends()).toEqual([]);
  });

  it('ends the class: end time set, batch not ongoing, one message each', async () => {
    await openBatch();
    // The open session is read as the question opens; confirming is the write alone.
    const read = staff.waitForResponse(isSessionRead);
    // The wait above is set up before this click; set up afterwards, it could miss a quick
    // response.
    await staff.getByRole('button', { name: 'End Class' }).click();
    await dialog().getByText('Are you sure you want to end this class?').waitFor();
    await read;
    await noSnackbar(staff);
    // Recording begins only after the session read has arrived, so the list holds just what
    // Confirm causes. A confirm that read the session again would put a GET ahead of the write.
    const tapped = apiRequests(staff);
    await dialog().getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(staff)).toBe('Class ended');
    expect(tapped.untilWrite()).toEqual(['POST /v1/writes']);
    // The page stays, ready for the next class.
    await staff.getByRole('button', { name: 'Start Class' }).waitFor();
    expect(await staff.getByTestId('class-running-bar').count()).toBe(0);
    const [session] = await sessions();
    expect(session?.end_time).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect((await api.get('batches', BATCH)).ongoing).toBe(false);
    // Also the first entry in the sorted phone lists below, as "Class ended" sorts before
    // "Present".
    const ended = "Class ended: Today's class has ended";
    expect(takeSends()).toEqual([
      `Rahim Uddin <- ${ended}`,
      `Karim Sheikh <- ${ended}`,
      "Salma Akter <- Absent: Salma Akter was absent from today's class",
    ]);
    // Each phone shows what it was sent (in no set order).
    await expect
      .poll(async () => (await Promise.all(phones.map(shown))).map((list) => list.sort()))
      .toEqual([
        [ended, "Present: Rahim Uddin is present at today's class"],
        [ended, "Present: Karim Sheikh is present at today's class"],
        [
          "Absent: Salma Akter was absent from today's class",
          "Present: Salma Akter is present at today's class",
        ],
      ]);
  });

  it('two starts sent together through the API leave exactly one open session', async () => {
    // Posts through the staff context, which shares the page's cookies, so no dialog slows the
    // race. Creating the session and marking the batch ongoing travel in one write, guarded by
    // `expect: { ongoing: false }`. The later write finds true and is refused whole, its new
    // session included. The mark `index !== 1` makes Karim absent, which his history shows in the
    // next test.
    const start = () =>
      staff.context().request.post(`${harness.url}/v1/writes`, {
        data: {
          operations: [
            {
              action: 'create',
              collection: 'attendance',
              data: {
                batch_id: BATCH,
                batch_name: 'Morning Web',
                start_time: '2026-12-20T15:00:00.000',
                end_time: null,
                student_ids: STUDENTS.map((student) => student.id),
                presence: STUDENTS.map((student, index) =>
                  JSON.stringify({
                    student_id: student.id,
                    student_name: student.name,
                    student_image: null,
                    is_present: index !== 1,
                  }),
                ),
              },
            },
            {
              action: 'update',
              collection: 'batches',
              documentId: BATCH,
              data: { ongoing: true },
              expect: { ongoing: false },
            },
          ],
        },
      });
    // Both requests are under way before either is awaited. Which one wins is open, so the
    // statuses are sorted before comparing.
    const answers = await Promise.all([start(), start()]);
    expect(answers.map((answer) => answer.status()).sort()).toEqual([200, 409]);
    // The class ended through the page is still stored, so only sessions without an end time are
    // counted.
    const open = (await sessions()).filter((session) => session.end_time === null);
    expect(open).toHaveLength(1);
  });

  it("lists the student's sessions with the mark and the times, and no count for the student", async () => {
    const karim = phones[1]!;
    await karim.getByRole('tab', { name: 'Attendance' }).click();
    const cards = karim.getByTestId('attendance-card');
    // One card for the class ended through the page, one for the session that won the race.
    await expect.poll(() => cards.count()).toBe(2);
    // (The order, newest start first, is the tabs' own journey's; here each card's content.)
    const [running, ended] = partOpen(await cards.allInnerTexts());
    // Karim is absent in the running session and present in the ended one, so a mark on the wrong
    // card fails. `[\s\S]*` lets the match run across line breaks.
    expect(running).toMatch(/Running[\s\S]*Absent/);
    expect(ended).toMatch(/Morning Web[\s\S]*\d\d:\d\d (AM|PM) to \d\d:\d\d (AM|PM)[\s\S]*Present/);
    expect(await karim.getByTestId('attendance-count').count()).toBe(0);
    await still(harness, karim, 'attendance-history-student-light-en');

    // The student's own answer holds its own mark only.
    const answer = await karim
      .context()
      .request.get(`${harness.url}/v1/collections/attendance/documents`);
    // Checks the server's answer itself, not only what the page chooses to show. The second
    // assertion searches the whole session as text, so another student's name in any other field
    // fails too.
    const body = (await answer.json()) as { documents: JsonMap[] };
    expect(body.documents).toHaveLength(2);
    for (const session of body.documents) {
      expect(marks(session).map(([id]) => id)).toEqual(['ATT-2']);
      expect(JSON.stringify(session)).not.toContain('Rahim');
    }

    // Staff see how many were present.
    await openInApp(staff, RouteLinks.getStudentDetailsRoute('ATT-3'));
    await staff.getByRole('tab', { name: 'Attendance' }).click();
    // The counts agree for different reasons: Rahim and Karim were present in the ended class,
    // Rahim and Salma in the running one.
    await expect
      .poll(() => staff.getByTestId('attendance-count').allInnerTexts())
      .toEqual(['2 present of 3', '2 present of 3']);
    const [, endedForSalma] = partOpen(await staff.getByTestId('attendance-card').allInnerTexts());
    expect(endedForSalma).toContain('Absent');
  });

  it.each(LOOKS)(
    'shows the dialog in both modes and the history in $look',
    async ({ look, stored }) => {
      // A fresh page per look, so the theme and language never change on the shared staff page.
      const page = await harness.newPage(null, { localStorage: stored });
      await harness.signIn(page, INSTRUCTOR, PASSWORD);
      await page.goto('/');
      await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
      // Start mode: the other batch has no class running.
      for (const [batchId, mode] of [
        [OTHER_BATCH, 'start'],
        [BATCH, 'update'],
      ] as const) {
        await openInApp(page, RouteLinks.getStudentsRoute(batchId));
        await page.getByTestId('attendance-button-bar').waitFor({ timeout: 20_000 });
        // Buttons and tabs are found by position in this test, because their texts differ between
        // the two languages.
        await page.getByTestId('attendance-button-bar').getByRole('button').first().click();
        const rows = page.getByRole('dialog').getByTestId('attendance-row');
        await rows.nth(2).waitFor();
        if (mode === 'start') {
          // One row gets its second button, the next its first, and the third stays untouched, so
          // the picture shows every state. Nothing is submitted, and the stored sessions stay as
          // later steps need them.
          await rows.nth(0).getByRole('button').nth(1).click();
          await rows.nth(1).getByRole('button').nth(0).click();
        }
        await still(harness, page, `attendance-dialog-${mode}-${look}`);
      }
      // The update dialog is still open; at a desktop width too.
      await page.setViewportSize({ width: 1280, height: 800 });
      await still(harness, page, `attendance-dialog-update-desktop-${look}`);
      const phone = await harness.newPage(null, { localStorage: stored });
      await harness.signIn(phone, STUDENTS[0]!.email, PASSWORD);
      await phone.goto('/');
      await phone.getByTestId('student-details-page').waitFor({ timeout: 20_000 });
      await phone.getByRole('tab').nth(1).click();
      await expect.poll(() => phone.getByTestId('attendance-card').count()).toBe(2);
      await still(harness, phone, `attendance-history-${look}`);
      await phone.setViewportSize({ width: 1280, height: 800 });
      await still(harness, phone, `attendance-history-desktop-${look}`);
    },
  );

  it('refuses an end confirmed after the class ended on another device, and shows it ended', async () => {
    // The class still running here is the one left open by the two racing starts.
    await openInApp(staff, RouteLinks.getStudentsRoute(BATCH));
    await staff.getByTestId('class-running-bar').waitFor({ timeout: 20_000 });
    const read = staff.waitForResponse(isSessionRead);
    await staff.getByRole('button', { name: 'End Class' }).click();
    await dialog().getByText('Are you sure you want to end this class?').waitFor();
    // The dialog must have read the session while it was still open; otherwise it could learn of
    // the other end by itself and the stale Confirm would not be tested.
    await read;
    // Meanwhile another device ends it.
    const [open] = (await sessions()).filter((session) => session.end_time === null);
    // A fixed time, so the last assertion can tell this end from one written by the Confirm.
    const endedThere = '2026-12-20T16:00:00.000';
    const other = await owner.post('/v1/writes', {
      operations: [
        {
          action: 'update',
          collection: 'attendance',
          documentId: String(open?.id),
          data: { end_time: endedThere },
          expect: { end_time: null },
        },
        {
          action: 'update',
          collection: 'batches',
          documentId: BATCH,
          data: { ongoing: false },
        },
      ],
    });
    expect(other.status).toBe(200);
    // Drops whatever earlier tests left behind, so the empty list expected below speaks for the
    // refused Confirm alone.
    takeSends();
    await dialog().getByRole('button', { name: 'Confirm' }).click();
    expect(await snackbar(staff)).toMatch(/^This class was ended or its attendance changed/);
    // The refusal leaves the dialog open, so it is closed by hand before looking at the page
    // behind it.
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The page follows the class as it now stands.
    await staff.getByRole('button', { name: 'Start Class' }).waitFor();
    expect(takeSends()).toEqual([]);
    // The other device's time is still stored: the refused Confirm did not overwrite it.
    expect((await api.get('attendance', String(open?.id))).end_time).toBe(endedThere);
  });
});

/** The texts of a running session's card and of an ended one's. */
function partOpen(texts: string[]): [string | undefined, string | undefined] {
  // Goes by the word on the card, not its position, so the order of the cards does not matter. It
  // works only on pages shown in English, and a kind with no card gives undefined.
  return [texts.find((text) => /Running/.test(text)), texts.find((text) => !/Running/.test(text))];
}

/** The read of a batch's open session (its page's bar, the end's confirmation). */
function isSessionRead(response: { url(): string; request(): { method(): string } }): boolean {
  // Compares the path without its query, so a list read of attendance for any batch matches; the
  // method keeps other requests to the same path out.
  return (
    response.request().method() === 'GET' &&
    new URL(response.url()).pathname === '/v1/collections/attendance/documents'
  );
}

/**
 * The API requests a page sends from now on (the activity log's side records apart), up to
 * and including its first atomic write: what a tap waited for.
 */
function apiRequests(page: Page): { untilWrite(): string[] } {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/') && path !== '/v1/activity-log') {
      seen.push(`${request.method()} ${path}`);
    }
  });
  return {
    untilWrite: () => {
      const write = seen.indexOf('POST /v1/writes');
      // With GET a, POST /v1/writes, GET b seen, the first two are returned, so reads that refresh
      // the page afterwards do not count. If no write was sent, the whole list comes back and a
      // failed comparison shows what was sent instead.
      return write < 0 ? seen : seen.slice(0, write + 1);
    },
  };
}
