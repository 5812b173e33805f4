/*
 * Runs VideoClassController against a real server in process and checks which classes each viewer
 * gets and what saving a class stores, announces and shows. One world, signed in anew as different
 * users, serves the whole run. The batches and classes are written once before the tests, so order
 * matters: the list checks expect exactly those four classes, and the saving tests after them add
 * classes and take one out of its batch. Pushes are read from the requests the current cookie jar
 * has noted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../src/controller/auth_controller';
import { BatchController } from '../src/controller/batch_controller';
import { NotificationController } from '../src/controller/notification_controller';
import { VideoClassController } from '../src/controller/video_class_controller';
import { StudentModel } from '../src/model/student_model';
import { UserType } from '../src/model/user_type';
import { VideoClassModel } from '../src/model/video_class_model';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { appNavigator } from '../src/utilities/navigator';
import { settled, startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
let controller: VideoClassController;

const LINK = 'https://youtu.be/dQw4w9WgXcQ';

async function addBatch(id: string, running: boolean): Promise<void> {
  await world.create('batches', id, { name: `Batch ${id}`, running, course_id: 'c1' });
}

/**
 * Stores a class dated in April 2026; the day sets its place in the newest-first lists, and
 * padding keeps the date valid (4 becomes 2026-04-04). A null batch makes it a class for
 * everybody.
 */
async function addClass(id: string, day: number, batchId: string | null): Promise<void> {
  await world.create('classes', id, {
    video_url: LINK,
    title: `Class ${id}`,
    batch_id: batchId,
    batch_name: batchId ? `Batch ${batchId}` : null,
    class_date: `2026-04-${String(day).padStart(2, '0')}T00:00:00.000`,
  });
}

/**
 * The ids, not the titles, of the loaded classes in list order; a list not yet there counts as
 * empty.
 */
const titles = () => (controller.classes ?? []).map((model) => model.id);

/**
 * Picks the push sends out of the current jar's record, as parsed bodies. A fresh jar starts with
 * an empty record, so pushes sent before a sign-in that swaps the jar are not seen here.
 */
function pushesSent(): unknown[] {
  return world.gateway.jar.sent
    .filter((request) => request.url.endsWith('messages:send'))
    .map((request) => request.body);
}

beforeAll(async () => {
  world = await startCourseWorld();
  controller = find(VideoClassController);
  find(NotificationController).configure({
    endpoint: `${world.gateway.server.url}/v1`,
    apiHost: world.gateway.server.url,
    // Looks the jar up at each call, because freshJar replaces it; handing over the jar's own
    // fetch would tie pushes to the first jar, and pushesSent would miss them.
    fetch: (input, init) => world.gateway.jar.fetch(input, init),
  });
  await addBatch('b1', true);
  await addBatch('b2', true);
  await addBatch('old', false);
  await addClass('for-all', 1, null);
  await addClass('for-b1', 2, 'b1');
  await addClass('for-b2', 3, 'b2');
  await addClass('for-old', 4, 'old');
});
afterAll(async () => world.close());

describe('whose classes a list holds', () => {
  // Makes an account and a student document under an id built from the batches (b1 and old give
  // TAV-b1-old, none gives TAV-none), so the cases do not collide, then signs in as that student.
  async function asStudent(batchIds: string[]): Promise<void> {
    const id = `TAV-${batchIds.join('-') || 'none'}`;
    const email = `${id.toLowerCase()}@example.com`;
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
    await world.owner.put(`/v1/collections/students/documents/${id}`, {
      data: { uid: id, name: id, email, is_active: true, batch_ids: batchIds },
    });
    // The new jar drops the previous user's cookies before the sign-in.
    world.gateway.freshJar();
    await DbClient.signIn(email, 'student-pass-1');
    find(AuthController).userType = UserType.student;
    find(AuthController).student = StudentModel.fromJson(await world.get('students', id));
    // Comes last, so the snackbars checked afterwards are only those of loading the list.
    world.gateway.resetCapture();
  }

  it.each([
    [['b1'], ['for-b1', 'for-all']],
    [
      ['b1', 'old'],
      ['for-old', 'for-b1', 'for-all'],
    ],
    // No batches: the classes for everybody only, and a valid query (no empty id list).
    [[], ['for-all']],
  ])('a student of %j sees %j, newest first', async (batchIds, expected) => {
    await asStudent(batchIds);
    await controller.getClasses(batchIds);
    expect(controller.classLoad.failure).toBeNull();
    expect(world.gateway.snackbars()).toEqual([]);
    expect(titles()).toEqual(expected);
  });

  it('staff see the newest of every batch, or of the batch the filter names', async () => {
    await world.signInOwner();
    await find(BatchController).getBatches({ runningOnly: true });
    // Position 0 means no batch filter. With false the test loads the list itself on the next
    // line.
    controller.setBatchFilterIndex(0, false);
    await controller.getClasses();
    // Only running batches were loaded, yet the class of the stopped batch is still listed for
    // staff.
    expect(titles()).toEqual(['for-old', 'for-b2', 'for-b1', 'for-all']);
    // Filter positions are one past the batch's index, as 0 is taken: index 1 gives position 2. A
    // missing batch would give -1 + 1 = 0, no filter, and the check below would fail.
    const position = (find(BatchController).batchIds ?? []).indexOf('b2') + 1;
    // This call reloads the list by itself and returns no promise the test awaits, hence the
    // retrying check.
    controller.setBatchFilterIndex(position);
    await settled(async () => expect(titles()).toEqual(['for-b2']));
    // The controller is shared, so the filter is put back for the tests that follow.
    controller.setBatchFilterIndex(0, false);
  });
});

describe('saving a class', () => {
  beforeEach(async () => {
    await world.signInInstructor();
    await find(BatchController).getBatches({ runningOnly: true });
  });

  it.each([
    [null, 'tav'],
    ['b1', 'batch_b1'],
  ])('a new class for %s is stored and announced to %s', async (batchId, topic) => {
    // Empties the record in place, so the sign-in's and earlier cases' requests do not count as
    // this save's.
    world.gateway.jar.sent.length = 0;
    const model = new VideoClassModel({
      videoUrl: LINK,
      title: `New ${topic}`,
      batchId,
      batchName: batchId ? 'Batch b1' : null,
      classDate: new Date(2026, 4, 1),
    });
    // Stands in for the open form. Its promise resolves when the dialog closes, so awaiting it
    // after the save proves that a successful save closes the form.
    const closed = appNavigator.showDialog(() => null);
    await controller.addOrUpdateClass(true, model);
    await closed;
    // The model is built without an id, so the id read here is the one the save put on it.
    expect(await world.get('classes', model.id ?? '')).toMatchObject({
      title: `New ${topic}`,
      batch_id: batchId,
      class_date: '2026-05-01T00:00:00.000',
    });
    // The push may go out after the save has resolved, so the check is retried; the exact
    // one-element list also rejects a second push.
    await settled(async () =>
      expect(pushesSent()).toEqual([
        expect.objectContaining({
          message: expect.objectContaining({
            topic,
            notification: {
              title: 'new_class_uploaded',
              body: `a_new_class_has_uploaded_class_title: New ${topic}`,
            },
          }) as unknown,
        }),
      ]),
    );
    expect(world.gateway.snackbars()).toContainEqual({
      message: 'class_added_successfully',
      isError: false,
    });
  });

  it('editing a class of a batch no longer running offers "All", and saving frees it of the batch', async () => {
    const model = VideoClassModel.fromJson(await world.get('classes', 'for-old'));
    controller.initData(model);
    // The batch of this class is not among the running ones loaded before each test, so no
    // position matches and the form falls back to 0, which stands for no batch.
    expect(controller.batchIndex).toBe(0);
    expect(controller.batchAt(controller.batchIndex)).toBeNull();
    world.gateway.jar.sent.length = 0;
    // The copy keeps the id, so the same document is updated, and only the batch fields are
    // cleared.
    const edited = new VideoClassModel({ ...model, batchId: null, batchName: null });
    const closed = appNavigator.showDialog(() => null);
    await controller.addOrUpdateClass(false, edited);
    await closed;
    expect(await world.get('classes', 'for-old')).toMatchObject({
      batch_id: null,
      batch_name: null,
    });
    // An edit announces nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // An empty list would match at once, before a late push could show, hence the pause above.
    expect(pushesSent()).toEqual([]);
  });

  it('a refused add leaves the form open and stores nothing', async () => {
    world.gateway.freshJar(); // nobody signed in
    const closed = appNavigator.showDialog(() => null);
    const before = (await world.list('classes')).length;
    await controller.addOrUpdateClass(true, new VideoClassModel({ title: 'X', videoUrl: LINK }));
    // The refused save must leave the dialog up, so the test closes it itself below; otherwise it
    // would stay open in the shared navigator.
    expect(appNavigator.hasDialog).toBe(true);
    expect((await world.list('classes')).length).toBe(before);
    expect(controller.isLoading).toBe(false);
    await appNavigator.back();
    await closed;
  });
});
