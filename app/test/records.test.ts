/*
 * Checks how the record classes turn into maps and back. One full record per class is written in
 * its store, route or sheet form, its keys and their order are compared, and the stored form is
 * read back to an equal record. Sparse records show which keys are written as null and which are
 * left out, since partial updates and log rows rely on that. The sample records are shared inside
 * each block and are never changed; variants are built as copies.
 */
import { describe, expect, it } from 'vitest';
import { BatchModel } from '../src/model/batch_model';
import { Batches } from '../src/model/batches';
import { CourseModel } from '../src/model/course_model';
import type { JsonMap } from '../src/model/json_map';
import { SearchModel } from '../src/model/search_model';
import { StudentModel } from '../src/model/student_model';
import { UserModel } from '../src/model/user_model';
import { staffRole, UserType, userTypeText } from '../src/model/user_type';

// Local wall-clock date-times, the way pickers and the stored texts carry them.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('CourseModel', () => {
  // The keys stand in table order, because their order is compared as well as their values.
  const stored: JsonMap = {
    id: 'c1',
    title: 'Graphic Design',
    description: 'Two lines\nof text',
    fee: 5000,
    image: 'https://img.example/c1.jpg',
    active: true,
    total_students: 12,
    total_batches: 2,
    course_duration: 6,
    plan_count: 3,
    plan_days: 30,
  };

  it('reads every key and writes them back in table order, one form for store and sheet', () => {
    const course = CourseModel.fromJson(stored);
    expect(course.totalStudents).toBe(12);
    expect(course.courseDuration).toBe(6);
    expect([course.planCount, course.planDays]).toEqual([3, 30]);
    const map = course.toJson();
    expect(map).toEqual(stored);
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(map)).toEqual(Object.keys(stored));
  });

  it('keeps missing keys null, and writes them as null entries', () => {
    const course = CourseModel.fromJson({ id: 'c2', title: 'Web' });
    expect(course.active).toBeNull();
    const map = course.toJson();
    // All eleven keys are written even though only two were given, so a sheet row keeps its
    // columns.
    expect(Object.keys(map)).toHaveLength(11);
    expect(map['plan_count']).toBeNull();
    expect(map['active']).toBeNull();
    expect(map['fee']).toBeNull();
  });

  it('a fresh record with one counter set leaves one non-null entry', () => {
    // Fields that were not given are null, not 0 or false; a default would look like a real value
    // in an update.
    const map = new CourseModel({ totalStudents: 3 }).toJson();
    expect(Object.entries(map).filter(([, v]) => v !== null)).toEqual([['total_students', 3]]);
  });
});

describe('BatchModel', () => {
  // The start and end times matter only for their hour and minute, so they share one fixed day,
  // while `startedAt` is a real date.
  const batch = new BatchModel({
    id: 'b1',
    name: 'Morning',
    startTime: at(2000, 1, 1, 9, 30),
    endTime: at(2000, 1, 1, 11, 0),
    courseId: 'c1',
    courseTitle: 'Graphic Design',
    courseImage: 'https://img.example/c1.jpg',
    running: true,
    ongoing: false,
    startedAt: at(2024, 3, 5),
    completedAt: null,
    totalStudents: 7,
  });
  // The fields that look the same in every form; each case below adds its own four time fields.
  const plain = {
    id: 'b1',
    name: 'Morning',
    course_id: 'c1',
    course_title: 'Graphic Design',
    course_image: 'https://img.example/c1.jpg',
    running: true,
    ongoing: false,
    total_students: 7,
  };
  // One key list for every form, so the sheet has the same columns as the store.
  const keys = [
    'id',
    'name',
    'start_time',
    'end_time',
    'course_id',
    'course_title',
    'course_image',
    'running',
    'ongoing',
    'started_at',
    'completed_at',
    'total_students',
  ];

  // Store and route forms carry full local date-times without a zone. The sheet form shows a start
  // or end as a time of day and `started_at` as a date. A null date stays null in all of them.
  it.each([
    {
      form: 'store',
      options: { json: true },
      times: {
        start_time: '2000-01-01T09:30:00.000',
        end_time: '2000-01-01T11:00:00.000',
        started_at: '2024-03-05T00:00:00.000',
        completed_at: null,
      },
    },
    {
      form: 'route',
      options: { json: false },
      times: {
        start_time: '2000-01-01T09:30:00.000',
        end_time: '2000-01-01T11:00:00.000',
        started_at: '2024-03-05T00:00:00.000',
        completed_at: null,
      },
    },
    {
      form: 'sheet',
      options: { json: false, sheet: true },
      times: {
        start_time: '09:30 AM',
        end_time: '11:00 AM',
        started_at: '05 March 2024',
        completed_at: null,
      },
    },
    {
      // `json` wins over `sheet`: no caller asks for it, but the stored form must not break.
      form: 'store even with sheet',
      options: { json: true, sheet: true },
      times: {
        start_time: '2000-01-01T09:30:00.000',
        end_time: '2000-01-01T11:00:00.000',
        started_at: '2024-03-05T00:00:00.000',
        completed_at: null,
      },
    },
  ])('$form form', ({ options, times }) => {
    const map = batch.toJson(options);
    expect(map).toEqual({ ...plain, ...times });
    expect(Object.keys(map)).toEqual(keys);
  });

  it('reads its own store and route forms back, and the backend form with a zone', () => {
    // The sheet form is not read back: its texts keep only the time or only the date.
    for (const map of [batch.toJson({ json: true }), batch.toJson({ json: false })]) {
      expect(BatchModel.fromJson(map)).toEqual(batch);
    }
    // The zone in the text must be ignored: 09:30 stays 09:30 wherever the test runs. Converting
    // from UTC would move the hour on a machine in another zone.
    const fromBackend = BatchModel.fromJson({ start_time: '2000-01-01T09:30:00.000+00:00' });
    expect(fromBackend.startTime?.getHours()).toBe(9);
    expect(fromBackend.startTime?.getMinutes()).toBe(30);
    expect(fromBackend.completedAt).toBeNull();
  });
});

describe('StudentModel', () => {
  const first = new Batches({
    batchId: 'b1',
    batchName: 'Morning',
    courseId: 'c1',
    courseTitle: 'Graphic Design',
    courseFee: 5000,
    isRunning: true,
  });
  // The missing fee is deliberate: it has to count as 0 when the fees are added up.
  const second = new Batches({
    batchId: 'b2',
    batchName: 'Evening',
    courseId: 'c2',
    courseTitle: 'Web',
    courseFee: null,
    isRunning: true,
  });
  // `fee` is 7000 while the batch fees add up to 5000, so a mix-up of the two would show.
  const student = new StudentModel({
    id: 'S-101',
    uid: 'S-101',
    email: 'rahim@example.com',
    name: 'রহিম উদ্দিন',
    gender: 'Male',
    fatherName: 'করিম',
    motherName: 'আমেনা',
    address: 'Dhaka',
    mobile: '01711000000',
    dob: at(2001, 3, 5),
    education: 'HSC (Science)',
    nid: '',
    bloodGroup: 'O+',
    admissionDate: at(2024, 1, 10),
    admissionUpdatedDate: at(2024, 6, 1),
    fee: 7000,
    paid: 2000,
    batches: [first, second],
    batchIds: ['b1', 'b2'],
    courseIds: ['c1', 'c2'],
    running: true,
    isActive: true,
    image: '',
    point: 20,
    deviceToken: null,
  });
  // The order in which the keys are written. The referrer has no place in it.
  const keys = [
    'id',
    'uid',
    'email',
    'name',
    'gender',
    'father_name',
    'mother_name',
    'address',
    'mobile',
    'dob',
    'education',
    'nid',
    'blood_group',
    'admission_date',
    'admission_updated_date',
    'fee',
    'paid',
    'batches',
    'batch_ids',
    'course_ids',
    'running',
    'is_active',
    'image',
    'point',
    'device_token',
  ];
  // The exact texts, with their key order and the null fee, because `batches` is stored as strings
  // and compared as strings.
  const storedBatches = [
    '{"batch_id":"b1","batch_name":"Morning","course_id":"c1","course_title":"Graphic Design","course_fee":5000,"is_running":true}',
    '{"batch_id":"b2","batch_name":"Evening","course_id":"c2","course_title":"Web","course_fee":null,"is_running":true}',
  ];

  it.each([
    {
      form: 'store',
      options: { json: true },
      dates: ['2001-03-05T00:00:00.000', '2024-01-10T00:00:00.000', '2024-06-01T00:00:00.000'],
    },
    {
      form: 'route',
      options: { json: false },
      dates: ['2001-03-05T00:00:00.000', '2024-01-10T00:00:00.000', '2024-06-01T00:00:00.000'],
    },
    {
      form: 'sheet',
      options: { json: false, sheet: true },
      dates: ['05 March 2001', '10 January 2024', '01 June 2024'],
    },
  ])('$form form', ({ options, dates }) => {
    const map = student.toJson(options);
    expect(Object.keys(map)).toEqual(keys);
    expect([map['dob'], map['admission_date'], map['admission_updated_date']]).toEqual(dates);
    // "batches" elements are JSON texts in every form, not maps.
    expect(map['batches']).toEqual(storedBatches);
    // A null token is still written as a key.
    expect(map['device_token']).toBeNull();
    expect(map['name']).toBe('রহিম উদ্দিন');
  });

  it('reads the stored form back, with the memory-only referrer left out', () => {
    // The spread copies the fields of the shared student, which itself stays without a referrer.
    const withReferrer = new StudentModel({ ...student, referrerId: 'S-001' });
    const map = withReferrer.toJson({ json: true });
    expect(map).not.toHaveProperty('referrer_id');
    // The key check alone would miss the id written under some other key, so the values are
    // searched too.
    expect(Object.values(map)).not.toContain('S-001');
    expect(StudentModel.fromJson(map)).toEqual(student);
  });

  it('reads a document without "batches" as an empty list, written back as one', () => {
    const read = StudentModel.fromJson({ id: 'S-2', name: 'Karim' });
    // A missing list of batches reads as empty, but a missing list of batch ids reads as null.
    expect(read.batches).toEqual([]);
    expect(read.batchIds).toBeNull();
    expect(read.batch).toBeNull();
    // With no batches the sum is 0, not null.
    expect(read.courseFee).toBe(0);
    expect(read.toJson({ json: true })['batches']).toEqual([]);
  });

  it('a fresh record writes no "batches" key, so a partial update keeps the stored list', () => {
    // Unlike a record read from a document, a fresh one has no batch list at all. The other unset
    // fields are written as null, but an empty list here would replace the stored enrollments.
    const map = new StudentModel({ paid: 2500 }).toJson({ json: true });
    expect(map).not.toHaveProperty('batches');
    expect(Object.entries(map).filter(([, v]) => v !== null)).toEqual([['paid', 2500]]);
  });

  it('derives the current batch and the list price of every enrollment', () => {
    // The current batch is the first running one; with both running, that is the first in the
    // list, and the very same object is returned.
    expect(student.batch).toBe(first);
    // 5000 for the first batch and 0 for the second, which has no fee.
    expect(student.courseFee).toBe(5000);
    const both = new StudentModel({
      batches: [first, new Batches({ ...second, courseFee: 3000 })],
    });
    // 5000 + 3000, over both enrollments.
    expect(both.courseFee).toBe(8000);
    const notRunningFirst = new StudentModel({
      batches: [new Batches({ ...first, isRunning: false }), second],
    });
    // A batch that has ended is passed over, even when it stands first.
    expect(notRunningFirst.batch?.batchId).toBe('b2');
  });

  it('reads stored "batches" texts (and tolerates a map element) in order', () => {
    // The second text is put first, so any sorting by id or name would show. The other element is
    // a plain map, and is read like a parsed text.
    const read = StudentModel.fromJson({
      batches: [storedBatches[1], { batch_id: 'b9', course_fee: 100, is_running: true }],
    });
    expect(read.batches?.map((entry) => entry.batchId)).toEqual(['b2', 'b9']);
    expect(read.batches?.[1]?.courseFee).toBe(100);
  });
});

describe('Batches and SearchModel', () => {
  it('write their keys in table order and read them back', () => {
    const entry = new Batches({
      batchId: 'b1',
      batchName: 'Morning',
      courseId: 'c1',
      courseTitle: 'Graphic Design',
      courseFee: 5000,
      isRunning: true,
    });
    // This order also fixes the JSON texts inside a student's `batches`.
    expect(Object.keys(entry.toJson())).toEqual([
      'batch_id',
      'batch_name',
      'course_id',
      'course_title',
      'course_fee',
      'is_running',
    ]);
    expect(Batches.fromJson(entry.toJson())).toEqual(entry);
    const result = new SearchModel({ id: 'token', title: 'S-101', description: 'রহিম' });
    expect(result.toJson()).toEqual({ id: 'token', title: 'S-101', description: 'রহিম' });
    expect(SearchModel.fromJson(result.toJson())).toEqual(result);
  });
});

describe('UserModel and UserType', () => {
  const user = new UserModel({
    uid: 'u1',
    name: 'Owner One',
    email: 'owner@example.com',
    phone: '01711000001',
    joiningDate: at(2023, 7, 9),
    image: '',
    isActive: true,
    designation: 'Director',
    profession: 'Engineer',
    userType: 'owner',
    profit: 100,
    investment: 5000,
    deviceToken: '',
  });
  // The same columns for the store and sheet forms; the unset keys of a status change keep their
  // place too.
  const keys = [
    'uid',
    'name',
    'email',
    'phone',
    'joining_date',
    'image',
    'is_active',
    'designation',
    'profession',
    'user_type',
    'profit',
    'investment',
    'device_token',
  ];

  it.each([
    { form: 'store', options: {}, joining: '2023-07-09T00:00:00.000' },
    { form: 'sheet', options: { sheet: true }, joining: '09 July 2023' },
  ])('$form form', ({ options, joining }) => {
    // Without options the store form is written, so `sheet` is the only switch here.
    const map = user.toJson(options);
    expect(Object.keys(map)).toEqual(keys);
    expect(map['joining_date']).toBe(joining);
    expect(map['user_type']).toBe('owner');
  });

  it('reads the store form back', () => {
    expect(UserModel.fromJson(user.toJson())).toEqual(user);
  });

  it('a status change logs uid and is_active with every other key empty', () => {
    // Only the two given fields may carry a value. `false` is a value and must survive the null
    // filter.
    const map = new UserModel({ uid: 'u2', isActive: false }).toJson({ sheet: true });
    expect(Object.keys(map)).toEqual(keys);
    expect(Object.entries(map).filter(([, v]) => v !== null)).toEqual([
      ['uid', 'u2'],
      ['is_active', false],
    ]);
  });

  // Only the exact text "owner" gives the owner role. Another case, another text or null falls
  // back to instructor, the role that is not owner.
  it.each([
    { stored: 'owner', role: UserType.owner },
    { stored: 'Owner', role: UserType.instructor },
    { stored: 'instructor', role: UserType.instructor },
    { stored: null, role: UserType.instructor },
  ])('"user_type" $stored gives $role', ({ stored, role }) => {
    expect(staffRole(stored)).toBe(role);
    // The record's own `role` has to agree with the function for the same stored text.
    expect(new UserModel({ userType: stored }).role).toBe(role);
  });

  it('names a role as "UserType." and its value', () => {
    expect([UserType.owner, UserType.instructor, UserType.student].map(userTypeText)).toEqual([
      'UserType.owner',
      'UserType.instructor',
      'UserType.student',
    ]);
  });
});
