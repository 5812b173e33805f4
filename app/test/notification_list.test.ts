/*
 * Runs the staff list, the student feed and the send page through one shared controller against a
 * running server. Each group clears the notifications and builds its own rows, and within the
 * staff group the order of the tests matters: the later ones work on the four rows that the
 * one-day test leaves. Reads go through the gateway as whoever signed in last, while fixtures are
 * set up beside it. Paging is judged by the ids shown together with offset and hasMore, and work
 * the controller does without being awaited is waited for with settled().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../src/controller/auth_controller';
import { NotificationController, PAGE_SIZE } from '../src/controller/notification_controller';
import type { JsonMap } from '../src/model/json_map';
import { SearchModel } from '../src/model/search_model';
import { StudentModel } from '../src/model/student_model';
import { UserModel } from '../src/model/user_model';
import { UserType } from '../src/model/user_type';
import { Converter } from '../src/utilities/converter';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { appNavigator } from '../src/utilities/navigator';
import { RoundedLoadingButtonController } from '../src/widget/loading_button';
import { settled, startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
let controller: NotificationController;

/** A local wall-clock time in the stored form. */
const at = (day: number, hours = 12, minutes = 0, seconds = 0, ms = 0) =>
  new Date(2026, 2, day, hours, minutes, seconds, ms);
/**
 * Both sent_at and the admission date pass through this, so the two are written alike and can be
 * compared. In the helper above, month 2 is March, as Date counts months from zero: at(10, 15) is
 * 10 March 2026, 15:00 local time.
 */
const stored = (time: Date) => Converter.toBackendForm(time);

/**
 * With batch_id and student_id both null a message is for everyone. The given fields are spread
 * last and so override the nulls: { batch_id: 'b2' } turns it into a message for that batch.
 */
async function addNotification(id: string, sentAt: Date, fields: JsonMap = {}): Promise<void> {
  await world.create('notifications', id, {
    title: `Title ${id}`,
    body: `Body ${id}`,
    sender_id: 'owner',
    sender_name: 'Owner',
    sent_at: stored(sentAt),
    batch_id: null,
    student_id: null,
    ...fields,
  });
}

/**
 * Deletes as the owner, whoever the gateway is signed in as at that moment, and waits for each
 * deletion so the next rows start on an empty collection.
 */
async function clearNotifications(): Promise<void> {
  for (const document of await world.list('notifications')) {
    await world.owner.delete(`/v1/collections/notifications/documents/${String(document.id)}`);
  }
}

/**
 * An unknown list (null) and an empty one both give [] here; a test that must tell them apart has
 * to look at the controller itself.
 */
const ids = () => (controller.notificationList ?? []).map((model) => model.id);

/** A student account and record; the gateway is signed in as them afterwards. */
async function signInStudent(id: string, record: JsonMap): Promise<StudentModel> {
  const email = `${id.toLowerCase()}@example.com`;
  // The answer is not checked, as several tests set up TAV-1 again; what counts is the sign-in
  // below, which throws when it fails.
  await world.owner.post('/v1/functions/accounts/executions', {
    method: 'POST',
    body: JSON.stringify({
      action: 'create',
      id,
      email,
      phone: '01700000000',
      password: 'student-pass-1',
      name: id,
    }),
  });
  // The record is written on each call, and the caller's fields come last, so the same student can
  // have other batches or another admission date in the next case.
  await world.owner.put(`/v1/collections/students/documents/${id}`, {
    data: { uid: id, name: id, email, is_active: true, running: true, ...record },
  });
  // Drops the session held so far, so the reads that follow are made with the student's rights.
  world.gateway.freshJar();
  if (!(await DbClient.signIn(email, 'student-pass-1'))) throw new Error(`${id} cannot sign in`);
  const student = StudentModel.fromJson(await world.get('students', id));
  // The app's idea of who is signed in is set by hand, since signing in through DbClient goes
  // around this controller. The user is nulled so that no staff account from an earlier test
  // remains beside the student.
  const auth = find(AuthController);
  auth.userType = UserType.student;
  auth.student = student;
  auth.user = null;
  world.gateway.resetCapture();
  return student;
}

beforeAll(async () => {
  world = await startCourseWorld();
  controller = find(NotificationController);
  controller.configure({
    endpoint: `${world.gateway.server.url}/v1`,
    apiHost: world.gateway.server.url,
    // A wrapper instead of jar.fetch itself: gateway.jar is read on each request, so the
    // controller follows when a test changes the jar.
    fetch: (input, init) => world.gateway.jar.fetch(input, init),
  });
});
afterAll(async () => world.close());

describe('the staff list', () => {
  beforeAll(async () => {
    await clearNotifications();
    // 40 messages, one an hour: exactly two pages.
    for (let n = 0; n < 2 * PAGE_SIZE; n += 1) {
      // n00 falls on 1 March at 00:00, n24 on 2 March at 00:00 and n39, the newest, on 2 March at
      // 15:00. The numbers are padded so that the ids have one length.
      await addNotification(`n${String(n).padStart(2, '0')}`, at(1 + Math.floor(n / 24), n % 24));
    }
  });
  // Needed before each test, because one of them leaves the gateway signed out.
  beforeEach(() => world.signInOwner());

  it('reads 20 at a time, newest first; an empty page ends it without moving the offset', async () => {
    await controller.getNotifications({ reload: true, dateReset: true });
    expect(ids()).toHaveLength(PAGE_SIZE);
    expect(ids()[0]).toBe('n39');
    expect([controller.offset, controller.hasMore]).toEqual([20, true]);
    await controller.getNotifications();
    expect(ids()).toHaveLength(40);
    expect(ids().at(-1)).toBe('n00');
    // The second page was full, so nothing tells yet that it was the last: 40 rows make two full
    // pages, and it takes the empty third read to set hasMore to false. The offset stays at 40
    // then, as no rows came.
    expect([controller.offset, controller.hasMore]).toEqual([40, true]);
    await controller.getNotifications();
    expect(ids()).toHaveLength(40);
    expect([controller.offset, controller.hasMore]).toEqual([40, false]);
    // A reload starts from the top again.
    await controller.getNotifications({ reload: true });
    expect([ids().length, controller.offset, controller.hasMore]).toEqual([20, 20, true]);
  });

  it('a one-day range covers that day from its start to its very end', async () => {
    await clearNotifications();
    await addNotification('before', at(9, 23, 59, 59, 999));
    await addNotification('first', at(10, 0, 0, 0, 0));
    await addNotification('last', at(10, 23, 59, 59, 500));
    await addNotification('after', at(11, 0, 0, 0, 0));
    // The start lies later in the day than the end on purpose: the hours must not count. The range
    // has to be widened to all of 10 March, including a message in its last second (23:59:59.500),
    // and must leave out 9 March 23:59:59.999 and 11 March 00:00.
    controller.setDateRange({ start: at(10, 15), end: at(10, 9) });
    // setDateRange starts a read that the caller gets no promise for here, so the list is polled
    // until it has arrived.
    await settled(async () => expect(ids()).toEqual(['last', 'first']));
    // Two rows are fewer than a page, and that alone ends the list; no empty read is needed as it
    // was with full pages.
    expect(controller.hasMore).toBe(false);
    // Opening the page again starts without the filter.
    await controller.getNotifications({ reload: true, dateReset: true });
    expect(controller.dateRange).toBeNull();
    expect(ids()).toEqual(['after', 'last', 'first', 'before']);
  });

  it('a range chosen while a page is on its way wins over that page', async () => {
    // Left without await so that the unfiltered read is still under way when the range is set. If
    // its answer were taken over late, all four rows would replace the one that matches.
    const late = controller.getNotifications({ reload: true });
    controller.setDateRange({ start: at(11), end: at(11) });
    // Waits for the overtaken read to finish before comparing, so that its late answer has had its
    // chance to do harm.
    await late;
    await settled(async () => expect(ids()).toEqual(['after']));
  });

  it('a failed read keeps what was shown and says so', async () => {
    await controller.getNotifications({ reload: true, dateReset: true });
    const shown = ids();
    world.gateway.freshJar(); // signed out: the read is refused
    // The call goes to the server although four rows were already a short page. Stopping at
    // hasMore is left to the caller, as the loop over the long student feed does.
    await controller.getNotifications();
    expect(ids()).toEqual(shown);
    expect(controller.listLoad.failed).toBe(true);
  });

  it('deletes one, closes the confirmation and reloads', async () => {
    await controller.getNotifications({ reload: true, dateReset: true });
    // Stands for the open confirmation. Its promise resolves when the dialog closes, so a deletion
    // that left it open would hang at the await below until the test times out.
    const closed = appNavigator.showDialog(() => null);
    // The newest comes first, so this is 'after', the id that is looked up afterwards.
    const [first] = controller.notificationList ?? [];
    await controller.deleteNotification(first!);
    await closed;
    expect(await world.owner.get('/v1/collections/notifications/documents/after')).toMatchObject({
      status: 404,
    });
    expect(world.gateway.snackbars()).toContainEqual({ message: 'deleted', isError: false });
    // The reload after the deletion may still be running when deleteNotification returns, hence
    // the polling.
    await settled(async () => expect(ids()).toEqual(['last', 'first', 'before']));
    expect(controller.isLoading).toBe(false);
  });
});

describe('the student feed', () => {
  beforeAll(async () => {
    await clearNotifications();
    // The two all- rows lie on either side of the admission on 3 March used below; the others are
    // addressed to a batch or a student, so each row tests one reason for being shown or left out.
    await addNotification('all-old', at(1));
    await addNotification('all-new', at(5));
    await addNotification('to-b2', at(6), { batch_id: 'b2' });
    await addNotification('to-b1', at(7), { batch_id: 'b1' });
    await addNotification('to-b3', at(8), { batch_id: 'b3' });
    await addNotification('to-me', at(9), { student_id: 'TAV-1' });
    await addNotification('to-other', at(10), { student_id: 'TAV-2' });
  });

  // A student record holds its batches as JSON strings, not as objects, so the fixture has to
  // encode them the same way.
  const batch = (id: string, running: boolean) =>
    JSON.stringify({ batch_id: id, batch_name: id, is_running: running });

  // In the first case batch_ids names b1 and b2, but only b2 is running, so to-b1 is left out
  // although the student belongs to it. all-old, from 1 March, predates the admission on the 3rd.
  // What remains is ordered 9, 6, 5 March.
  it.each([
    [
      'a student of a running batch',
      { batches: [batch('b1', false), batch('b2', true)], batch_ids: ['b1', 'b2'] },
      ['to-me', 'to-b2', 'all-new'],
    ],
    [
      'a student none of whose batches runs',
      { batches: [batch('b1', false)], batch_ids: ['b1'] },
      ['to-me', 'all-new'],
    ],
    ['a student without batches', { batches: [], batch_ids: [] }, ['to-me', 'all-new']],
  ])('%s reads what is meant for them since the admission', async (_who, record, expected) => {
    await signInStudent('TAV-1', { admission_updated_date: stored(at(3)), ...record });
    // The controller is shared, so the list of the case before is dropped; two cases expect the
    // same ids, and a leftover list could pass for a fresh one.
    controller.notificationList = null;
    await controller.getStudentNotifications();
    expect(controller.listLoad.failure).toBeNull();
    expect(ids()).toEqual(expected);
    expect(controller.hasMore).toBe(false);
  });

  it('the server refuses a student another student’s messages whatever the app asks', async () => {
    await signInStudent('TAV-1', { batches: [], batch_ids: [] });
    // Asks past the controller and without any filter, so what is missing is held back by the
    // server itself: the three batch messages, as this student has no batch, and to-other. The ids
    // are sorted because the query asks for no order.
    const all = await DbClient.getCollection('notifications', []);
    expect((all ?? []).map((document) => document.id).sort()).toEqual([
      'all-new',
      'all-old',
      'to-me',
    ]);
  });
});

describe('a long student feed', () => {
  beforeAll(async () => {
    await clearNotifications();
    // 45 for the student, every third to their batch; 5 of them in one moment; and others'.
    for (let i = 0; i < 45; i++) {
      // feed-05 to feed-44 each have their own minute, 10:05 to 10:44, and fill the first two
      // pages. The five that share 09:00 make up the short third page.
      const when = i < 5 ? at(20, 9) : at(20, 10, i);
      // The 15 numbers divisible by three go to batch b2 and the other 30 to the student directly,
      // so each page has to mix both kinds in one order.
      await addNotification(`feed-${String(i).padStart(2, '0')}`, when, {
        ...(i % 3 === 0 ? { batch_id: 'b2' } : { student_id: 'TAV-1' }),
      });
    }
    // Newer than all the others, so if it leaked it would stand at the very top of the first page.
    await addNotification('feed-other', at(20, 11), { student_id: 'TAV-2' });
  });

  it('comes in pages of 20, newest first, until a short page ends it', async () => {
    await signInStudent('TAV-1', {
      batches: [JSON.stringify({ batch_id: 'b2', batch_name: 'b2', is_running: true })],
      batch_ids: ['b2'],
    });
    const pages: number[] = [];
    await controller.getStudentNotifications({ reload: true });
    pages.push(ids().length);
    // Loads on as a scrolling page would. The loop depends on hasMore turning false; if it did
    // not, the test would run into its time limit.
    while (controller.hasMore) {
      await controller.getStudentNotifications();
      pages.push(ids().length);
    }
    // These are running totals, not page sizes: 20, then 40, then 45. The third page brings 5
    // rows, fewer than 20, so no fourth read follows.
    expect(pages).toEqual([PAGE_SIZE, 2 * PAGE_SIZE, 45]);
    const shown = controller.notificationList ?? [];
    // Every one once, none of another student's, newest first.
    expect(new Set(ids()).size).toBe(45);
    expect(ids()).not.toContain('feed-other');
    const times = shown.map((model) => model.sentAt?.getTime() ?? 0);
    // Sorts a copy, since sort works in place and would otherwise change the very list it is
    // compared with. Equal times are allowed; only a step from older to newer fails.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(ids().slice(0, 3)).toEqual(['feed-44', 'feed-43', 'feed-42']);

    // Opening the page again starts from the top.
    await controller.getStudentNotifications({ reload: true });
    // A reload replaces the 45 rows with the first page instead of adding to them.
    expect(ids()).toHaveLength(PAGE_SIZE);
  });
});

describe('sending from the send page', () => {
  // Registers recording callbacks in place of a drawn button, so seen lists the signals in the
  // order they came. The tests expect one entry, without 'start', so submitNotification reports
  // just the outcome.
  function button() {
    const seen: string[] = [];
    const handle = new RoundedLoadingButtonController();
    handle.register({
      start: () => seen.push('start'),
      success: () => seen.push('success'),
      error: () => seen.push('error'),
    });
    return { handle, seen };
  }

  // The sender stored with a message comes from the auth controller's user, which is set by hand
  // here. The shared controller's send data is then set up anew, as an earlier test has made its
  // own choices in it.
  beforeEach(async () => {
    await clearNotifications();
    await world.signInOwner();
    find(AuthController).user = new UserModel({ uid: 'owner-uid', name: 'The Owner' });
    controller.initSendData();
  });

  // A null title means that the title is fine and the recipient is what is missing; the last case
  // has its recipient and an empty title instead.
  it.each([
    ['Student', null, 'select_student'],
    ['Batch', null, 'select_batch'],
    ['All', '', 'enter_the_title'],
  ] as const)('%s with a missing part says %s and sends nothing', async (type, title, message) => {
    controller.setUserType(type);
    const { handle, seen } = button();
    world.gateway.jar.sent.length = 0;
    // The ?? replaces null but not the empty string, so '' really reaches the check in the third
    // case.
    expect(await controller.submitNotification(handle, title ?? 'Title', 'Body')).toBe(false);
    expect(seen).toEqual(['error']);
    expect(world.gateway.snackbars()).toEqual([{ message, isError: true }]);
    // Not even a token request went out, so the check comes before any traffic. The record was
    // cleared just above to leave out the requests of the setup.
    expect(world.gateway.jar.sent).toEqual([]);
  });

  // Each case gives the audience, what is picked for it, the topic and the label stored: 'All'
  // goes to 'tav' with both ids null, the batch b7 to 'batch_b7' with batch_id 'b7'.
  it.each([
    ['All', null, 'tav', { batch_id: null, student_id: null }],
    ['Batch', new SearchModel({ id: 'b7', title: 'Batch 7' }), 'batch_b7', { batch_id: 'b7' }],
  ] as const)(
    'to %s goes out to its topic and is stored with its label',
    async (type, pick, topic, label) => {
      controller.setUserType(type);
      if (pick) controller.setBatch(pick);
      const closed = appNavigator.showDialog(() => null);
      const { handle, seen } = button();
      world.gateway.jar.sent.length = 0;
      // The spaces around title and body are there to be trimmed: '  Exam  ' must arrive as 'Exam'
      // both in the push message and in the stored copy.
      expect(await controller.submitNotification(handle, '  Exam  ', ' Tomorrow at 10 ')).toBe(
        true,
      );
      await closed;
      expect(seen).toEqual(['success']);
      // Searched by its URL because the token request is recorded in the same list.
      const send = world.gateway.jar.sent.find((request) => request.url.endsWith('messages:send'));
      expect(send?.body).toMatchObject({
        message: { notification: { title: 'Exam', body: 'Tomorrow at 10' }, topic },
      });
      // The copy may be stored after submitNotification has answered, so the list is read again
      // until it holds exactly one row, which settled() then hands back.
      const [copy] = await settled(async () => {
        const list = await world.list('notifications');
        expect(list).toHaveLength(1);
        return list;
      });
      // The label is spread after student_id and so has the last word on the recipient fields.
      expect(copy).toMatchObject({
        title: 'Exam',
        body: 'Tomorrow at 10',
        sender_id: 'owner-uid',
        sender_name: 'The Owner',
        student_id: null,
        ...label,
      });
      // The moment of sending is not known to the test, so only the form is checked.
      expect(typeof copy?.sent_at).toBe('string');
    },
  );

  it('a student whose device has no token: refused by the push service, so nothing is stored', async () => {
    controller.setUserType('Student');
    // The empty id is what stands for the missing device token; the title still names a student,
    // so the choice itself is complete and the failure comes from sending, not from the check for
    // missing parts.
    controller.setStudent(new SearchModel({ id: '', title: 'TAV-9', description: 'Nobody' }));
    const { handle, seen } = button();
    expect(await controller.submitNotification(handle, 'Fee', 'Please pay')).toBe(false);
    expect(seen).toEqual(['error']);
    expect(world.gateway.snackbars()).toEqual([
      { message: 'notification_not_sent', isError: true },
    ]);
    // A copy could be stored a moment after the answer, as in the successful case. Looking at once
    // could find the list empty too early, so the test waits before it trusts the emptiness.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await world.list('notifications')).toEqual([]);
  });
});
