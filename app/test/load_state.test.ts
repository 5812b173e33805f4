// A failed load is not an empty list: the gateway tells a missing network and an unreachable
// server from a refusal, lists keep what they showed, saved copies stand in offline and are
// gone after sign-out. Against the real server in process; "offline" is a fetch that throws
// the way a browser's does, with the device's online flag down.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../src/controller/auth_controller';
import { BatchController } from '../src/controller/batch_controller';
import { CourseController } from '../src/controller/course_controller';
import { SplashController } from '../src/controller/splash_controller';
import { connectivity } from '../src/utilities/connectivity';
import { DbClient, type ReadReport } from '../src/utilities/db_client';
import { DbTable } from '../src/utilities/db_table';
import { find } from '../src/utilities/dependency_injection';
import { Query } from '../src/utilities/query';
import { MemorySavedCopies } from '../src/utilities/saved_copies';
import { startCourseWorld, type CourseWorld } from './course_support';

/**
 * One server world serves all tests of the file; what differs from test to test, the network
 * state, the session and the saved copies, is set again in beforeEach.
 */
let world: CourseWorld;
/**
 * Read by flakyFetch on each request, so a test changes the network in the middle of its run
 * without configuring the gateway again.
 */
let network: 'up' | 'offline' | 'unreachable' | 'proxy-down' = 'up';

/** The gateway's fetch as the network allows: the jar's when up, else a browser's failure. */
const flakyFetch: typeof fetch = async (input, init) => {
  // Both states fail with the same error. What tells them apart is navigator.onLine, which
  // setNetwork lowers for 'offline' and leaves up for 'unreachable'.
  if (network === 'offline' || network === 'unreachable') throw new TypeError('Failed to fetch');
  // Here an answer does arrive, yet it comes from a proxy and is HTML. The tests expect it to
  // count as 'unreachable', not as a refusal, so having a response is not enough to say that the
  // server was reached.
  if (network === 'proxy-down') {
    return new Response('<html>Bad Gateway</html>', {
      status: 502,
      headers: { 'content-type': 'text/html' },
    });
  }
  // The jar is looked up at the time of the call, so the request goes through whichever jar the
  // gateway holds then.
  return world.gateway.jar.fetch(input, init);
};

/**
 * The fetch state and the online flag have to change together: a thrown fetch with the flag still
 * up reads as 'unreachable', not 'offline'.
 */
function setNetwork(state: typeof network): void {
  network = state;
  vi.stubGlobal('navigator', { onLine: state !== 'offline' });
}

beforeAll(async () => {
  world = await startCourseWorld();
});
afterAll(async () => world.close());
// The network goes up first because signing in needs the server. The flaky fetch and the lack of
// saved copies are set last, so a test starts signed in, online and with nothing to fall back on.
beforeEach(async () => {
  setNetwork('up');
  await world.signInOwner();
  DbClient.configure({ fetch: flakyFetch, saved: null });
});
// setNetwork stubs the navigator once more, so the globals are unstubbed after it; the other way
// round the stub would outlive the test.
afterEach(() => {
  setNetwork('up');
  vi.unstubAllGlobals();
  DbClient.configure({ fetch: world.gateway.jar.fetch, saved: null });
});

describe('the gateway tells why a request got no answer', () => {
  // After the title, the columns are the network state, the failure kind expected for it, and the
  // texts for a read and for a write. Two different states share the kind 'unreachable' and with
  // it the same texts.
  it.each([
    ['the phone is offline', 'offline', 'offline', 'offline_not_loaded', 'offline_not_saved'],
    [
      'the server is out of reach',
      'unreachable',
      'unreachable',
      'unreachable_not_loaded',
      'unreachable_not_saved',
    ],
    [
      'a proxy answers for a server that is down',
      'proxy-down',
      'unreachable',
      'unreachable_not_loaded',
      'unreachable_not_saved',
    ],
  ] as const)('%s', async (_case, state, kind, readText, writeText) => {
    setNetwork(state);
    const reports: ReadReport[] = [];
    expect(
      await DbClient.getCollection(DbTable.courses, [], (report) => reports.push(report)),
    ).toBeNull();
    // One report for one read. savedAt is null because beforeEach configured no saved copies.
    expect(reports.map((r) => [r.failure?.kind, r.savedAt])).toEqual([[kind, null]]);
    // A read with a sink leaves the telling to the list; no bar.
    expect(world.gateway.snackbars()).toEqual([]);
    expect(connectivity.reach).toBe(kind);

    // A read without a sink and a write say it in the user's words, each once.
    expect(await DbClient.getDocument(DbTable.settings, 'all_settings')).toBeNull();
    // The same read fails a second time on purpose: two reads and one write fail here, but just
    // two bars are expected below, since the repeated text is not shown again.
    expect(await DbClient.getDocument(DbTable.settings, 'all_settings')).toBeNull();
    expect(await DbClient.update(DbTable.courses, { title: 'x' }, 'c1')).toBe(false);
    expect(world.gateway.snackbars()).toEqual([
      { message: readText, isError: true },
      { message: writeText, isError: true },
    ]);
    // The transport's own words are for the trace only.
    expect(world.gateway.snackbars().some((bar) => /fetch|gateway/i.test(bar.message))).toBe(false);

    setNetwork('up');
    // No state is reset by hand: the answer to this read is what has to bring connectivity back to
    // 'online'.
    expect(await DbClient.getCollection(DbTable.courses, [])).not.toBeNull();
    expect(connectivity.reach).toBe('online');
  });

  it("a refusal is the server's own sentence, and the server counts as reached", async () => {
    const reports: ReadReport[] = [];
    world.gateway.freshJar(); // signed out: the server refuses
    DbClient.configure({ fetch: flakyFetch });
    expect(
      await DbClient.getCollection(DbTable.courses, [], (report) => reports.push(report)),
    ).toBeNull();
    expect(reports[0]?.failure?.kind).toBe('refused');
    expect(reports[0]?.failure?.message).not.toBe('');
    expect(connectivity.reach).toBe('online');
  });
});

describe('saved copies', () => {
  it('stand in for an unreachable server, marked as saved; never for a refusal', async () => {
    // A fixed clock, so the savedAt in the report can be compared exactly.
    const saved = new MemorySavedCopies(() => 1_700_000_000_000);
    // Passes only the saved copies. The fetch set in beforeEach has to stay in force, as the
    // offline step below depends on it.
    DbClient.configure({ saved });
    const queries = [Query.orderDesc('active')];
    const fresh = await DbClient.getCollection(DbTable.courses, queries);
    expect(fresh).not.toBeNull();
    // The copy may be written after the read has returned. Going offline before it is there would
    // leave nothing to stand in.
    await vi.waitFor(() => expect(saved.copies.size).toBe(1));

    setNetwork('offline');
    const reports: ReadReport[] = [];
    const offline = await DbClient.getCollection(DbTable.courses, queries, (r) => reports.push(r));
    expect(offline).toEqual(fresh);
    // The read returns data and still reports a failure: the kind says why the server did not
    // answer, savedAt how old the shown data is.
    expect(reports.map((r) => [r.failure?.kind, r.savedAt])).toEqual([
      ['offline', 1_700_000_000_000],
    ]);
    // Another query was never read: nothing saved to show.
    expect(await DbClient.getCollection(DbTable.courses, [], false)).toBeNull();

    setNetwork('up');
    world.gateway.freshJar();
    DbClient.configure({ fetch: flakyFetch });
    // A copy for this very query still exists, as it is cleared only further down. Null therefore
    // shows that a refusal rules the copy out, so a signed-out person does not get to see it.
    expect(await DbClient.getCollection(DbTable.courses, queries, false)).toBeNull();

    await DbClient.clearSaved();
    expect(saved.copies.size).toBe(0);
  });
});

describe('a list controller through a weak network', () => {
  it('keeps its list on a failed reload, says why, and a retry refreshes it', async () => {
    const courses = find(CourseController);
    // A known entry makes the list non-empty; otherwise a list emptied by the failed reload could
    // pass for one that was kept.
    await world.create('courses', 'weakcourse0000000001', { title: 'Networking', active: true });
    await courses.getCourses();
    const shown = courses.courses?.map((course) => course.title);
    expect(shown).toContain('Networking');
    expect(courses.courseLoad.failure).toBeNull();

    setNetwork('offline');
    await courses.getCourses();
    expect(courses.courses?.map((course) => course.title)).toEqual(shown);
    expect(courses.courseLoad.failed).toBe(true);
    expect(courses.courseLoad.failure?.kind).toBe('offline');
    // Loading has to end on the failing path too, not just after an answer.
    expect(courses.courseLoad.loading).toBe(false);

    // The retry runs the same load: still offline, still failed; back online, fresh.
    await courses.courseLoad.retry();
    expect(courses.courseLoad.failed).toBe(true);
    // The network is still 'offline' at this point. The course reaches the server all the same,
    // because this helper does not go through flakyFetch, and so it can prove that the later retry
    // read afresh.
    await world.create('courses', 'weakcourse0000000002', { title: 'Security', active: true });
    setNetwork('up');
    await courses.courseLoad.retry();
    expect(courses.courseLoad.failure).toBeNull();
    expect(courses.courses?.map((course) => course.title)).toContain('Security');
  });

  it('a first load that fails leaves the list unknown (null), not empty', async () => {
    const batches = find(BatchController);
    // Drops what the controller may hold from earlier. With a list already loaded, a failed read
    // would keep it and null could not be expected.
    batches.forget();
    setNetwork('unreachable');
    await batches.getBatches();
    expect(batches.batches).toBeNull();
    expect(batches.batchLoad.failure?.kind).toBe('unreachable');
  });

  it('the settings form read says why it failed, without a bar, and its retry reads afresh', async () => {
    // A new instance instead of the registered one, so no settings read elsewhere are in it and
    // null after the failed read means "never loaded".
    const splash = new SplashController();
    setNetwork('offline');
    await splash.readSettingsForm();
    expect([splash.currentSettings, splash.settingsLoad.failure?.kind]).toEqual([null, 'offline']);
    expect(world.gateway.snackbars()).toEqual([]);
    setNetwork('up');
    await splash.settingsLoad.retry();
    expect(splash.settingsLoad.failure).toBeNull();
    expect(splash.currentSettings).not.toBeNull();
    // A copy saved on the device never stands in for the form (its save writes every field),
    // and the copy the form was made from stays.
    const saved = new MemorySavedCopies();
    DbClient.configure({ saved });
    await splash.readSettingsForm();
    // Makes sure that a copy is really on hand before the server goes away; without it the next
    // read would have nothing to refuse and would prove little.
    await vi.waitFor(() => expect(saved.copies.size).toBe(1));
    const copy = splash.currentSettings;
    setNetwork('unreachable');
    await splash.readSettingsForm();
    // The settings from the last good read stay and the load is marked failed. Had the saved copy
    // been accepted as an answer, failed would be false.
    expect([splash.currentSettings, splash.settingsLoad.failed]).toEqual([copy, true]);
    expect(splash.settingsLoad.failure?.kind).toBe('unreachable');
  });

  it('a write that cannot reach the server says so and keeps the form open', async () => {
    const courses = find(CourseController);
    courses.initData(true);
    setNetwork('offline');
    const { CourseModel } = await import('../src/model/course_model');
    await courses.addOrUpdateCourse(
      new CourseModel({ title: 'Offline course', active: true }),
      true,
    );
    expect(world.gateway.snackbars()).toEqual([{ message: 'offline_not_saved', isError: true }]);
    expect(courses.isLoading).toBe(false);
    setNetwork('up');
    // Asked of the server, not of the controller's list, to show that the failed write left no
    // course behind.
    expect((await world.list('courses')).some((c) => c.title === 'Offline course')).toBe(false);
  });

  it('signing out clears the saved copies and every list', async () => {
    const saved = new MemorySavedCopies();
    DbClient.configure({ saved });
    const courses = find(CourseController);
    await courses.getCourses();
    // At least one copy must exist first, else the zero after signing out could just mean that
    // none was written yet.
    await vi.waitFor(() => expect(saved.copies.size).toBeGreaterThan(0));
    await find(AuthController).logoutUser();
    expect(saved.copies.size).toBe(0);
    expect(courses.courses).toBeNull();
    expect(courses.courseLoad.failure).toBeNull();

    // Offline after sign-out: nothing of the last user's is readable.
    setNetwork('offline');
    // The same load left a copy before the sign-out; had it survived, it would stand in here and
    // the list would not be null.
    await courses.getCourses();
    expect(courses.courses).toBeNull();
    expect(courses.courseLoad.failure?.kind).toBe('offline');
  });
});
