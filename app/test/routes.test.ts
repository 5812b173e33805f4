/*
 * Pins down how addresses are built and read back: page links that carry only record ids, a whole
 * record packed into one query value, and the address a start may return to for a given role. The
 * link and parameter checks are plain calls in and values out, with one Bengali-named student as
 * the shared sample. The start address is different: remembering and taking go through state kept
 * inside its module, so the calls of the last test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Batches } from '../src/model/batches';
import { StudentModel } from '../src/model/student_model';
import { encodeRecordParam, readRecordParam } from '../src/utilities/record_param';
import { RouteLinks, tabOf } from '../src/utilities/route_links';
import { RouteName } from '../src/utilities/route_names';
import { Routes } from '../src/utilities/routes';
import { UserType } from '../src/model/user_type';
import {
  mayReturnTo,
  rememberStartAddress,
  takeStartAddress,
} from '../src/utilities/start_address';

/**
 * The Bengali text takes several bytes per letter in UTF-8, so a round trip that treats characters
 * as bytes would damage it. Months count from 0 in these dates: the birth date is 5 March 2001.
 */
const student = new StudentModel({
  id: 'S-101',
  uid: 'S-101',
  name: 'মোঃ রহিম উদ্দিন',
  mobile: '01710015838',
  email: 'rahim@example.com',
  fatherName: 'করিম উদ্দিন',
  address: 'বাড়ি ১২, রোড ৫, ধানমন্ডি, ঢাকা',
  education: 'এইচএসসি (বিজ্ঞান)',
  dob: new Date(2001, 2, 5),
  admissionDate: new Date(2024, 0, 10, 0, 0),
  fee: 7000,
  paid: 2000,
  batches: [
    new Batches({
      batchId: 'b1',
      batchName: 'সকাল ৯টা',
      courseId: 'c1',
      courseTitle: 'গ্রাফিক ডিজাইন',
      courseFee: 5000,
      isRunning: true,
    }),
  ],
  batchIds: ['b1'],
  courseIds: ['c1'],
  running: true,
  isActive: true,
  point: 0,
});

/** What a page finds after the browser has parsed its address. */
function paramOf(route: string, name: string): string | null {
  // The built routes are relative and URL needs a base to parse them. The getter undoes
  // percent-encoding and tells an absent parameter (null) from an empty one ('').
  return new URL(route, 'https://academy.example').searchParams.get(name);
}

describe('route builders', () => {
  it('builds each named route with the id of its record, never the record', () => {
    expect(RouteLinks.getStudentsRoute('b1')).toBe('/students?batch=b1');
    // A blank and a slash inside an id must be escaped, or the id would not come back as one
    // value.
    expect(RouteLinks.getVideoPlayerRoute('v 1/2')).toBe('/video-player?video=v%201%2F2');
    // Without an id the parameter is still written, only empty.
    expect(RouteLinks.getPaymentsRoute()).toBe('/payments?student=');
    expect(RouteLinks.getPaymentsRoute('S-101')).toBe('/payments?student=S-101');
    const details = RouteLinks.getStudentDetailsRoute(student.id);
    expect(details).toBe('/student-details?student=S-101');
    // Nothing personal reaches the browser's history.
    for (const value of ['01710015838', 'rahim@example.com', 'রহিম', '2001']) {
      // Decoded first, because an escaped Bengali name would never match its plain text and the
      // check would pass for nothing.
      expect(decodeURIComponent(details)).not.toContain(value);
    }
    expect(paramOf(RouteLinks.getStudentDetailsRoute('রহিম-১'), 'student')).toBe('রহিম-১');
    expect(RouteLinks.getUpdateRoute(true)).toBe('/update?isUpdate=true');
    expect(RouteLinks.getUpdateRoute(false)).toBe('/update?isUpdate=false');
    expect(RouteLinks.getCashBookRoute()).toBe('/cash-book');
    expect(RouteLinks.getCashBookRoute('2026-03-05')).toBe('/cash-book?day=2026-03-05');
    const figure = new URL(
      RouteLinks.getFilteredPaymentsRoute({
        from: '2026-03-01',
        to: '2026-03-05',
        medium: 'Mobile Banking',
      }),
      'http://app',
    );
    expect(figure.pathname).toBe('/payments');
    // Spreading the parameters into pairs also fixes their order, which a lookup by name would not
    // show.
    expect([...figure.searchParams]).toEqual([
      ['student', ''],
      ['from', '2026-03-01'],
      ['to', '2026-03-05'],
      ['medium', 'Mobile Banking'],
    ]);
  });

  it('puts the shell tab in the address, the first tab as the plain address', () => {
    expect(RouteLinks.getTabRoute('home')).toBe('/');
    expect(RouteLinks.getTabRoute('students')).toBe('/?tab=students');
    expect(tabOf('?tab=students')).toBe('students');
    expect(tabOf('')).toBe('home');
    // An unknown tab falls back to the first one instead of failing.
    expect(tabOf('?tab=nonsense')).toBe('home');
  });

  it('names all 30 pages; the table lists the built ones in that order, from the splash', () => {
    const names: string[] = Object.values(RouteName);
    expect(names).toHaveLength(30);
    // A set drops duplicates, so a size of 30 means no two pages share a path.
    expect(new Set(names).size).toBe(30);
    expect(Routes.splash).toBe('/splash');
    // The development routes are not among the named pages and would fail the membership check
    // below.
    const listed = Routes.routes
      .map((route) => route.path ?? '')
      .filter((path) => !path.startsWith('/dev/'));
    expect(listed).toContain('/splash');
    expect(listed.every((path) => names.includes(path))).toBe(true);
    // Sorts a copy by position in the name list; it equals the original only if the table already
    // follows that order. Sorting in place would compare the list with itself.
    expect([...listed].sort((a, b) => names.indexOf(a) - names.indexOf(b))).toEqual(listed);
  });
});

describe('record parameter', () => {
  it('is compact JSON in UTF-8 as URL-safe base64 with its "=" padding kept', () => {
    const map = { name: 'রহিম', n: 1 };
    const encoded = encodeRecordParam(map);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe('{"name":"রহিম","n":1}');
    // 9, 10 and 11 bytes of JSON: no padding, then two, then one "=".
    expect(encodeRecordParam({ a: 'x' })).toBe('eyJhIjoieCJ9');
    expect(encodeRecordParam({ a: 'xy' })).toBe('eyJhIjoieHkifQ==');
    expect(encodeRecordParam({ a: 'xyz' })).toBe('eyJhIjoieHl6In0=');
  });

  it('carries a Bengali-named student unchanged', () => {
    // Padding "=" at the end of the value survives parsing because a query pair is split at its
    // first "=".
    const route = `/dev/record?student=${encodeRecordParam(student.toJson({ json: false }))}`;
    const found = readRecordParam(paramOf(route, 'student'), (map) => StudentModel.fromJson(map));
    expect(found).toEqual({ kind: 'record', record: student });
  });

  it('still reads after "+" became a blank on the way', () => {
    const encoded = encodeRecordParam(student.toJson({ json: false }));
    // The same text in the standard alphabet, as an older link or another encoder writes it,
    // passed through form decoding, which turns "+" into a blank.
    const standard = encoded.replace(/-/g, '+').replace(/_/g, '/');
    // Makes sure the sample really contains the character under test; a student whose text encodes
    // without "+" would prove nothing.
    expect(standard).toContain('+');
    const blanked = new URLSearchParams(`student=${standard}`).get('student') ?? '';
    expect(blanked).toContain(' ');
    const found = readRecordParam(blanked, (map) => StudentModel.fromJson(map));
    expect(found).toEqual({ kind: 'record', record: student });
  });

  // The shortened value has 9 characters: the first 8 decode to the 6 bytes {"name and the ninth
  // is too little for another byte, so no complete JSON is left. The array is valid JSON, yet a
  // record must be an object.
  it.each([
    { case: 'absent', value: null, kind: 'empty' },
    { case: 'empty', value: '', kind: 'empty' },
    { case: 'not base64', value: '%%%', kind: 'broken' },
    { case: 'cut short', value: encodeRecordParam({ name: 'রহিম' }).slice(0, 9), kind: 'broken' },
    { case: 'not an object', value: encodeRecordParam([1, 2] as never), kind: 'broken' },
    { case: 'a bad date inside', value: encodeRecordParam({ dob: 'yesterday' }), kind: 'broken' },
  ])('a parameter $case reads as $kind', ({ value, kind }) => {
    // Even the date that the model cannot read has to come back as a result, not as an exception.
    expect(readRecordParam(value, (map) => StudentModel.fromJson(map)).kind).toBe(kind);
  });
});

describe('the address a start returns to', () => {
  // The role is renamed because the sample record above already uses the name student.
  const { owner, instructor, student: learner } = UserType;
  // The query counts as well as the path: an instructor may return to the payments of one student
  // but not to the list with an empty id, and a learner may open one shell tab but not another. An
  // unknown path is refused even to an owner.
  it.each([
    { address: '/dues', role: instructor, may: true },
    { address: '/dues', role: learner, may: false },
    { address: '/payments?student=', role: owner, may: true },
    { address: '/payments?student=', role: instructor, may: false },
    { address: '/payments?student=S-1', role: instructor, may: true },
    { address: '/student-details?student=S-1', role: instructor, may: true },
    { address: '/student-details?student=S-1', role: learner, may: false },
    { address: '/expenses', role: instructor, may: false },
    { address: '/?tab=students', role: instructor, may: true },
    { address: '/?tab=students', role: learner, may: false },
    { address: '/?tab=batchMates', role: learner, may: true },
    { address: '/reset-password?userId=1', role: owner, may: false },
    { address: '/nowhere', role: owner, may: false },
  ])('$address for $role: $may', ({ address, role, may }) => {
    expect(mayReturnTo(address, role)).toBe(may);
  });

  it('is given once, and only to a role that may see it', () => {
    rememberStartAddress('/dues?x=1');
    // Taking the address also clears it, so the same call one line later finds nothing.
    expect(takeStartAddress(UserType.instructor)).toBe('/dues?x=1');
    expect(takeStartAddress(UserType.instructor)).toBeNull();
    rememberStartAddress('/settings');
    expect(takeStartAddress(UserType.instructor)).toBeNull();
    rememberStartAddress('/splash');
    // The splash and the plain home address yield null even for an owner, so the reason here is
    // the address and not the role.
    expect(takeStartAddress(UserType.owner)).toBeNull();
    rememberStartAddress('/');
    expect(takeStartAddress(UserType.owner)).toBeNull();
  });
});
