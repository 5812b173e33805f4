import { describe, expect, it } from 'vitest';
import { BatchModel } from '../src/model/batch_model';
import { Batches } from '../src/model/batches';
import { StudentModel } from '../src/model/student_model';
import {
  decodeRecordParam,
  encodeRecordParam,
  readRecordParam,
} from '../src/utilities/record_param';
import { RouteLinks } from '../src/utilities/route_links';
import { RouteName } from '../src/utilities/route_names';
import { Routes } from '../src/utilities/routes';

const student = new StudentModel({
  id: 'S-101',
  uid: 'S-101',
  name: 'মোঃ রহিম উদ্দিন',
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
  return new URL(route, 'https://academy.example').searchParams.get(name);
}

describe('route builders', () => {
  it('builds each named route with its argument', () => {
    const batch = new BatchModel({ id: 'b1', name: 'Morning', running: true });
    const students = RouteLinks.getStudentsRoute(batch);
    expect(students.startsWith('/students?batch=')).toBe(true);
    expect(decodeRecordParam(students.slice('/students?batch='.length))).toEqual(
      batch.toJson({ json: false }),
    );
    expect(RouteLinks.getStudentDetailsRoute(student).startsWith('/student-details?student=')).toBe(
      true,
    );
    const video = { toJson: () => ({ id: 'v1', title: 'ক্লাস ১' }) };
    expect(
      decodeRecordParam(paramOf(RouteLinks.getVideoPlayerRoute(video), 'video') ?? ''),
    ).toEqual({
      id: 'v1',
      title: 'ক্লাস ১',
    });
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
    expect([...figure.searchParams]).toEqual([
      ['student', ''],
      ['from', '2026-03-01'],
      ['to', '2026-03-05'],
      ['medium', 'Mobile Banking'],
    ]);
  });

  it('names all 24 pages; the table lists the built ones in that order, from the splash', () => {
    const names: string[] = Object.values(RouteName);
    expect(names).toHaveLength(24);
    expect(new Set(names).size).toBe(24);
    expect(Routes.splash).toBe('/splash');
    const listed = Routes.routes
      .map((route) => route.path ?? '')
      .filter((path) => !path.startsWith('/dev/'));
    expect(listed).toContain('/splash');
    expect(listed.every((path) => names.includes(path))).toBe(true);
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

  it('carries a Bengali-named student to the details page unchanged', () => {
    const route = RouteLinks.getStudentDetailsRoute(student);
    const found = readRecordParam(paramOf(route, 'student'), (map) => StudentModel.fromJson(map));
    expect(found).toEqual({ kind: 'record', record: student });
  });

  it('still reads after "+" became a blank on the way', () => {
    const encoded = paramOf(RouteLinks.getStudentDetailsRoute(student), 'student') ?? '';
    // The same text in the standard alphabet, as an older link or another encoder writes it,
    // passed through form decoding, which turns "+" into a blank.
    const standard = encoded.replace(/-/g, '+').replace(/_/g, '/');
    expect(standard).toContain('+');
    const blanked = new URLSearchParams(`student=${standard}`).get('student') ?? '';
    expect(blanked).toContain(' ');
    const found = readRecordParam(blanked, (map) => StudentModel.fromJson(map));
    expect(found).toEqual({ kind: 'record', record: student });
  });

  it.each([
    { case: 'absent', value: null, kind: 'empty' },
    { case: 'empty', value: '', kind: 'empty' },
    { case: 'not base64', value: '%%%', kind: 'broken' },
    { case: 'cut short', value: encodeRecordParam({ name: 'রহিম' }).slice(0, 9), kind: 'broken' },
    { case: 'not an object', value: encodeRecordParam([1, 2] as never), kind: 'broken' },
    { case: 'a bad date inside', value: encodeRecordParam({ dob: 'yesterday' }), kind: 'broken' },
  ])('a parameter $case reads as $kind', ({ value, kind }) => {
    expect(readRecordParam(value, (map) => StudentModel.fromJson(map)).kind).toBe(kind);
  });
});
