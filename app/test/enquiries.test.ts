/*
 * Checks the order of the enquiry list with sortEnquiries against a fixed clock, then drives
 * EnquiryController against a server world that the whole suite shares. The server tests depend on
 * their order: the first stores 'Asked Once' and 'Is A Student', and the later ones search,
 * contact and count those same two records. Before each test the instructor signs in again and the
 * gateway's capture is reset, so errors() speaks for the running test. What the controller shows
 * is compared with the stored documents read through world.list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { putDocument } from '../../server/test/account_fixtures';
import { AuthController } from '../src/controller/auth_controller';
import { EnquiryController } from '../src/controller/enquiry_controller';
import { EnquiryModel, sortEnquiries } from '../src/model/enquiry_model';
import { UserModel } from '../src/model/user_model';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from './course_support';

let world: CourseWorld;
let enquiries: EnquiryController;

/**
 * Picks the error messages out of the captured snackbars. The controller calls return nothing the
 * tests look at, so an empty array here is the sign that a save was accepted.
 */
const errors = () =>
  world.gateway
    .snackbars()
    .filter((bar) => bar.isError)
    .map((bar) => bar.message);

/**
 * Gives local midnight, offset days from now. The Date constructor carries over month ends, so
 * day(-20) from 10 March 2026 is 18 February.
 */
const day = (offset: number, now = new Date(2026, 2, 10, 9, 0)) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);

beforeAll(async () => {
  world = await startCourseWorld();
  enquiries = find(EnquiryController);
  // The mobile is kept as ten digits without the leading 0. The enquiry saved later as
  // +8801799000001 has to be matched to this student all the same.
  await putDocument(world.gateway.server.store, 'students', 'S-1', {
    name: 'Rina Student',
    mobile: '1799000001',
  });
});
// The optional call keeps the clean-up from throwing a second error when the world failed to start
// and was never assigned.
afterAll(() => world?.close());

// The reset comes last, so that a snackbar raised while signing in is not counted against the
// test. The uid and name set here are the ones expected later in created_by_id and by_name.
beforeEach(async () => {
  await world.signInInstructor();
  find(AuthController).user = new UserModel({ uid: 'ins-uid', name: 'The Instructor' });
  world.gateway.resetCapture();
});

describe('the enquiry list', () => {
  it('puts open ones to follow up first: overdue, today, later by day, then the rest', () => {
    const now = new Date(2026, 2, 10, 9, 0);
    // The given fields are spread last and so replace the defaults; an entry without its own
    // createdAt counts as made 20 days ago.
    const made = (name: string, fields: Partial<EnquiryModel>) =>
      new EnquiryModel({ name, createdAt: day(-20, now), ...fields });
    // The input is out of order on purpose. 'lost' has the earliest follow-up of all, five days
    // ago, yet must come after the open ones, so status weighs more than the day. Open entries
    // without a day go newest first: made 1 day ago, then 9 days ago.
    const sorted = sortEnquiries(
      [
        made('lost', { status: 'lost', followUp: day(-5, now) }),
        made('no day, newer', { createdAt: day(-1, now) }),
        made('in a week', { followUp: day(7, now) }),
        made('today', { followUp: day(0, now), status: 'contacted' }),
        made('tomorrow', { followUp: day(1, now) }),
        made('no day, older', { createdAt: day(-9, now) }),
        made('overdue', { followUp: day(-2, now), status: 'visited' }),
        made('admitted', { status: 'admitted' }),
      ],
      now,
    );
    expect(sorted.map((e) => e.name)).toEqual([
      'overdue',
      'today',
      'tomorrow',
      'in a week',
      'no day, newer',
      'no day, older',
      'lost',
      'admitted',
    ]);
  });
});

describe('the enquiry controller against the server', () => {
  it('adds an enquiry, finds it by its phone spelt another way, and names the student who holds a phone', async () => {
    await enquiries.saveEnquiry(
      new EnquiryModel({ name: 'Asked Once', phone: '01812345009', source: 'Friend' }),
      true,
    );
    await enquiries.saveEnquiry(
      new EnquiryModel({ name: 'Is A Student', phone: '+8801799000001', source: 'Facebook' }),
      true,
    );
    expect(errors()).toEqual([]);
    // This is the saved 01812345009 with 88 in front, so comparing the two texts as they stand
    // would not find it.
    enquiries.setSearch('8801812345009');
    await enquiries.getEnquiries();
    expect(enquiries.enquiries?.map((e) => e.name)).toEqual(['Asked Once']);
    enquiries.search = '';
    await enquiries.getEnquiries();
    // getEnquiries does not wait for the phone look-ups, so the owners are polled for. One entry
    // is right for two enquiries, because just one of the phones belongs to a student.
    await expect.poll(() => enquiries.phoneOwners.size).toBe(1);
    const named = (name: string) => enquiries.enquiries!.find((e) => e.name === name)!;
    expect(enquiries.phoneOwner(named('Is A Student'))).toEqual({
      id: 'S-1',
      name: 'Rina Student',
    });
    expect(enquiries.phoneOwner(named('Asked Once'))).toBeNull();
    // Read from the store rather than the controller: the status 'new' and the empty contacts must
    // be there although the saved model was given neither.
    const stored = (await world.list('enquiries')).find((e) => e.name === 'Asked Once');
    expect(stored).toMatchObject({ created_by_id: 'ins-uid', status: 'new', contacts: [] });
  });

  it('keeps the list and the badges of the last load when an earlier one answers after it', async () => {
    // The phone look-ups of the search (its one phone) are held until the whole list is shown.
    const held: (() => void)[] = [];
    const answered: Promise<unknown>[] = [];
    // Kept to pass the other requests through, and to be put back at the end.
    const jarFetch = world.gateway.jar.fetch;
    DbClient.configure({
      fetch: (url, init) => {
        // fetch accepts a string, a URL or a Request, and the phones sit percent-encoded in the
        // query, so the address is brought to one readable form before it is searched.
        const address = decodeURIComponent(
          typeof url === 'string' ? url : url instanceof URL ? url.href : url.url,
        );
        // Tells the two look-ups apart by their phones. The one for the whole list asks for both
        // numbers and passes; the one for the search names 01812345009 alone and is held.
        const searchOnly =
          address.includes('/collections/students/documents') &&
          address.includes('01812345009') &&
          !address.includes('1799000001');
        if (!searchOnly) return jarFetch(url, init);
        // The request itself is sent after its release, so its answer is sure to come later than
        // that of the second load.
        const answer = new Promise<void>((resolve) => held.push(resolve)).then(() =>
          jarFetch(url, init),
        );
        answered.push(answer);
        return answer;
      },
    });
    try {
      enquiries.search = '8801812345009';
      await enquiries.getEnquiries();
      enquiries.search = '';
      await enquiries.getEnquiries();
      await expect.poll(() => enquiries.phoneOwners.size).toBe(1);
      // Without this the test could pass with nothing held, for instance if the address of the
      // look-up changed and no longer matched.
      expect(held.length).toBeGreaterThan(0);
      for (const release of held) release();
      // Waits until the late responses have arrived; the pause after it leaves the controller time
      // to handle them.
      await Promise.all(answered);
      // The held look-up has now answered, for a list no longer shown.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The late look-up is for a phone no student holds. Had its empty result replaced the
      // badges, the size would be 0.
      expect(enquiries.phoneOwners.size).toBe(1);
      expect(enquiries.enquiries?.map((e) => e.name).sort()).toEqual([
        'Asked Once',
        'Is A Student',
      ]);
    } finally {
      // Put back even when an expectation fails, or the held fetch would stay in place for the
      // tests that follow.
      DbClient.configure({ fetch: jarFetch });
    }
  });

  it('appends a contact with its status, and refuses one written over a history that changed', async () => {
    await enquiries.getEnquiries();
    // This copy has no contacts yet and is used for both calls below, which makes the second one
    // stale.
    const shown = enquiries.enquiries!.find((e) => e.name === 'Asked Once')!;
    await enquiries.addContact(shown, {
      note: 'Called, will visit',
      status: 'contacted',
      lostReason: null,
      followUp: day(2, new Date()),
    });
    expect(errors()).toEqual([]);
    // A second phone still shows the enquiry as it was before that contact.
    await enquiries.addContact(shown, {
      note: 'Not interested',
      status: 'lost',
      lostReason: 'Too far',
      followUp: null,
    });
    expect(errors()).toEqual(['enquiry_changed_meanwhile']);
    // The refused write must leave no trace: neither its status nor its note is stored.
    const stored = (await world.list('enquiries')).find((e) => e.name === 'Asked Once')!;
    expect(stored.status).toBe('contacted');
    expect(stored.contacts).toEqual([
      expect.objectContaining({ note: 'Called, will visit', by_name: 'The Instructor' }),
    ]);
    // From the fresh copy it goes through: lost, with its reason, and no follow-up day.
    await expect
      .poll(() => enquiries.enquiries?.find((e) => e.name === 'Asked Once')?.contacts.length)
      .toBe(1);
    const fresh = enquiries.enquiries!.find((e) => e.name === 'Asked Once')!;
    await enquiries.addContact(fresh, {
      note: 'Not interested',
      status: 'lost',
      lostReason: 'Too far',
      followUp: null,
    });
    const lost = (await world.list('enquiries')).find((e) => e.name === 'Asked Once')!;
    // The follow-up day set by the first contact is cleared, while that contact itself stays in
    // the history beside the new one.
    expect(lost).toMatchObject({ status: 'lost', lost_reason: 'Too far', follow_up: null });
    expect(lost.contacts).toHaveLength(2);
  });

  it('gives the owner the month and source figure, and an instructor none', async () => {
    // Still signed in as the instructor by beforeEach: the figure stays null and the load records
    // a failure.
    await enquiries.getConversion();
    expect(enquiries.conversion).toBeNull();
    expect(enquiries.conversionLoad.failure).not.toBeNull();
    await world.signInOwner();
    await enquiries.getConversion();
    const month = new Date();
    // getMonth counts from 0, hence the 1 added; March 2026 becomes '2026-03'.
    const key = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
    // Counts the two enquiries of the first test. The Friend one is lost by now and still counts
    // as an enquiry, but not as admitted.
    expect(enquiries.conversion).toEqual([
      { month: key, source: 'Facebook', enquiries: 1, admitted: 0 },
      { month: key, source: 'Friend', enquiries: 1, admitted: 0 },
    ]);
  });
});
