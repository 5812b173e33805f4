// How many sequential round trips each action of the desk costs, and how long it takes, on a
// slow phone network: every request of the app's own controllers goes through a local proxy
// that holds it 75 ms on the way in and its answer 75 ms on the way out (150 ms of round
// trip). Printed per action: the requests, the longest chain of them one after another, the
// wall time, and the server's own time along that chain. Requests the action does not wait
// for (activity-log side records) are counted apart.
//
//   npm run bench:trips            (the embedded store, then PostgreSQL)
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { it } from 'vitest';
import { TEST_STORE } from '../../server/test/helpers';
import { putDocument } from '../../server/test/account_fixtures';
import { AttendanceController } from '../src/controller/attendance_controller';
import { AuthController } from '../src/controller/auth_controller';
import { PaymentController } from '../src/controller/payment_controller';
import { SplashController } from '../src/controller/splash_controller';
import { StudentController } from '../src/controller/student_controller';
import { Batches } from '../src/model/batches';
import { BatchModel } from '../src/model/batch_model';
import { StudentModel } from '../src/model/student_model';
import { UserModel } from '../src/model/user_model';
import { ApiClient } from '../src/utilities/api_client';
import { DbClient } from '../src/utilities/db_client';
import { find } from '../src/utilities/dependency_injection';
import { startCourseWorld, type CourseWorld } from '../test/course_support';

const ONE_WAY_MS = 75;

interface Trip {
  path: string;
  start: number;
  end: number;
  /** The server's own time for it, between the proxy's forwarding and the answer. */
  server: number;
}

/** A proxy that delays each request and each answer, and keeps what went through it. */
async function slowProxy(target: string): Promise<{ url: string; trips: Trip[]; close(): void }> {
  const trips: Trip[] = [];
  const upstream = new URL(target);
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const server = http.createServer((request: IncomingMessage, response: ServerResponse) => {
    const start = performance.now();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        await later(ONE_WAY_MS);
        const sent = performance.now();
        const forwarded = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: request.method,
            path: request.url,
            headers: request.headers,
          },
          (answer) => {
            const body: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => body.push(chunk));
            answer.on('end', () => {
              const server = performance.now() - sent;
              void later(ONE_WAY_MS).then(() => {
                response.writeHead(answer.statusCode ?? 502, answer.headers);
                response.end(Buffer.concat(body));
                trips.push({
                  path: `${request.method} ${(request.url ?? '').split('?')[0]}`,
                  start,
                  end: performance.now(),
                  server,
                });
              });
            });
          },
        );
        forwarded.end(Buffer.concat(chunks));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, trips, close: () => server.close() };
}

/**
 * The longest chain of requests each sent after the one before it had its answer, and the
 * server's time along that chain: what the person at the desk waits through.
 */
function longestChain(trips: readonly Trip[]): { length: number; server: number } {
  const sorted = [...trips].sort((a, b) => a.end - b.end);
  const best = sorted.map(() => ({ length: 1, server: 0 }));
  sorted.forEach((trip, index) => {
    best[index] = { length: 1, server: trip.server };
    for (let before = 0; before < index; before++) {
      const earlier = sorted[before]!;
      const chain = best[before]!;
      if (earlier.end <= trip.start + 1 && chain.length + 1 > best[index].length) {
        best[index] = { length: chain.length + 1, server: chain.server + trip.server };
      }
    }
  });
  return best.reduce((a, b) => (b.length > a.length ? b : a), { length: 0, server: 0 });
}

interface Row {
  action: string;
  requests: number;
  sequential: number;
  wallMs: number;
  serverMs: number;
  side: number;
  paths: string;
}

const rows: Row[] = [];

async function measure(
  proxy: { trips: Trip[] },
  action: string,
  run: () => Promise<unknown>,
): Promise<void> {
  proxy.trips.length = 0;
  const start = performance.now();
  await run();
  const done = performance.now();
  // Side records the action does not wait for still come in; they are told apart.
  await new Promise((resolve) => setTimeout(resolve, 4 * ONE_WAY_MS));
  const waited = proxy.trips.filter((trip) => trip.end <= done + 1);
  const side = proxy.trips.filter((trip) => trip.end > done + 1);
  const chain = longestChain(waited);
  rows.push({
    action,
    requests: waited.length,
    sequential: chain.length,
    wallMs: Math.round(done - start),
    serverMs: Math.round(chain.server),
    side: side.length,
    paths: waited.map((trip) => trip.path.replace('/v1', '')).join(', '),
  });
}

function student(id: string, mobile: string, fields: Partial<StudentModel> = {}): StudentModel {
  return new StudentModel({
    id,
    name: `Student ${id}`,
    fatherName: 'Father',
    motherName: 'Mother',
    address: 'Dhaka',
    mobile,
    nid: '',
    email: `${id}@example.com`,
    gender: 'Male',
    dob: new Date(2001, 2, 5),
    education: 'HSC (Science)',
    bloodGroup: 'A+',
    admissionDate: new Date(2026, 2, 1),
    admissionUpdatedDate: new Date(2026, 2, 1),
    fee: 10000,
    paid: 0,
    batches: [
      new Batches({
        batchId: 'b-bench',
        batchName: 'Bench Morning',
        courseId: 'c-bench',
        courseTitle: 'Bench',
        courseFee: 10000,
        isRunning: true,
      }),
    ],
    batchIds: ['b-bench'],
    courseIds: ['c-bench'],
    running: true,
    isActive: true,
    point: 0,
    ...fields,
  });
}

/** A batch of `size` students, each with a registered device. */
async function classOf(world: CourseWorld, size: number): Promise<[BatchModel, StudentModel[]]> {
  const store = world.gateway.server.store;
  const id = `class-${size}`;
  await putDocument(store, 'batches', id, { name: `Class of ${size}`, running: true });
  const members: StudentModel[] = [];
  for (let i = 0; i < size; i++) {
    const device = await world.owner.post<{ token: string }>('/v1/push/devices', {});
    const member = new StudentModel({
      id: `${id}-${i}`,
      name: `Member ${i}`,
      deviceToken: device.body.token,
      batchIds: [id],
    });
    await putDocument(store, 'students', member.id ?? '', member.toJson({ json: true }));
    members.push(member);
  }
  return [new BatchModel({ id, name: `Class of ${size}`, running: true }), members];
}

it(`round trips of the desk's actions (${TEST_STORE} store)`, async () => {
  const world = await startCourseWorld();
  const store = world.gateway.server.store;
  await putDocument(store, 'courses', 'c-bench', { title: 'Bench', active: true, fee: 10000 });
  await putDocument(store, 'batches', 'b-bench', { name: 'Bench Morning', course_id: 'c-bench' });
  const [ten, tenStudents] = await classOf(world, 10);
  const [forty, fortyStudents] = await classOf(world, 40);

  await world.owner.patch('/v1/collections/settings/documents/all_settings', {
    data: { refer_bonus: 50 },
  });
  await world.signInOwner();
  find(AuthController).user = new UserModel({ uid: 'owner-uid', name: 'The Owner' });
  await find(SplashController).getSettings();
  const proxy = await slowProxy(world.gateway.server.url);
  DbClient.configure({
    config: {
      endpoint: `${proxy.url}/v1`,
      recoveryUrl: `${world.gateway.server.config.publicUrl}/reset-password`,
    },
  });
  ApiClient.configure({
    url: `${proxy.url}/v1/activity-log`,
    fetch: (input, init) => world.gateway.jar.fetch(input, init),
    trace: () => undefined,
  });

  const students = find(StudentController);
  const payments = find(PaymentController);
  const attendance = find(AttendanceController);
  // A new student with a password and no payment, as the admission form sends one.
  const admit = (admitted: StudentModel) =>
    students.addOrUpdateStudent({
      runningChanged: false,
      feeChange: 0,
      paidChange: 0,
      isNew: true,
      password: 'bench-pass-1234',
      student: admitted,
    });
  try {
    await students.getStudents({ reload: true });
    await measure(proxy, 'admission', () => admit(student('B0001', '01719000001')));

    // A referrer with a device: the bonus and its message go with the admission.
    const referrerDevice = await world.owner.post<{ token: string }>('/v1/push/devices', {});
    await putDocument(
      store,
      'students',
      'B0009',
      student('B0009', '01719000009', { deviceToken: referrerDevice.body.token, point: 40 }).toJson(
        { json: true },
      ),
    );
    const referred = student('B0010', '01719000010');
    referred.referrerId = 'B0009';
    await measure(proxy, 'admission with a referrer (its message included)', () => admit(referred));

    const device = await world.owner.post<{ token: string }>('/v1/push/devices', {});
    for (const [label, token] of [
      ['payment, no device', ''],
      ['payment, with a device', device.body.token],
    ] as const) {
      const id = token === '' ? 'B0002' : 'B0003';
      await putDocument(
        store,
        'students',
        id,
        student(id, `0171900000${id.at(-1)}`, { deviceToken: token }).toJson({ json: true }),
      );
      await payments.getStudentPayments(id);
      await measure(proxy, label, () =>
        payments.addPayment({
          amount: 500,
          medium: 'Cash',
          paidAt: new Date(),
          reference: 'fee',
          student: payments.student!,
          raisePaid: true,
        }),
      );
    }

    for (const [batch, members] of [
      [ten, tenStudents],
      [forty, fortyStudents],
    ] as const) {
      // The dialog opens (not the tap), every student is marked present, and the tap starts it.
      await attendance.initData(members, batch.id ?? '');
      attendance.setAllPresent();
      await measure(proxy, `class start, ${members.length} students`, () =>
        attendance.addAttendance(batch, members),
      );
    }
    for (const [batch, members] of [
      [ten, tenStudents],
      [forty, fortyStudents],
    ] as const) {
      // The confirmation opens (not the tap), then the tap ends the class.
      await attendance.prepareEnd(batch.id ?? '');
      await measure(proxy, `class end, ${members.length} students`, () =>
        attendance.endClass(batch.id ?? '', members),
      );
    }
  } finally {
    proxy.close();
    await world.close();
  }

  console.log(`\nRound trips through a proxy adding ${2 * ONE_WAY_MS} ms (store: ${TEST_STORE})\n`);
  console.table(
    rows.map((row) => ({
      action: row.action,
      'sequential round trips': row.sequential,
      requests: row.requests,
      'wall ms': row.wallMs,
      'server ms': row.serverMs,
      'not waited for': row.side,
      requests_sent: row.paths,
    })),
  );
});
