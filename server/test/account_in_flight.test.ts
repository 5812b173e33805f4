import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InFlightLimit } from '../src/account/in_flight.js';
import { signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * A request of the client's account that stays under way: its headers arrive (so the server
 * knows the caller and counts it) and its body never does, until the connection is closed.
 */
function holdOpen(server: TestServer, client: Client): Promise<Socket> {
  const { port } = new URL(server.url);
  const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST /v1/writes HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{"operations":',
      );
      resolve(socket);
    });
    socket.on('error', reject);
    // Answered at all (refused: a look of the test came first), it is not held.
    socket.once('data', () => socket.destroy());
  });
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let round = 0; round < 200; round++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the condition never came true');
}

describe('requests under way per account', () => {
  let server: TestServer;
  let people: Awaited<ReturnType<typeof signInPeople>>;
  beforeAll(async () => {
    server = await startTestServer({
      ACCOUNT_REQUESTS_IN_FLIGHT: '4',
      ACCOUNT_REQUESTS_WAITING: '0',
    });
    people = await signInPeople(server);
    await server.store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 's' || i, jsonb_build_object('id', 's' || i, 'name', 'Student ' || i)
       FROM generate_series(1, 600) AS i`,
    );
  });
  afterAll(() => server.close());

  // A heavy read a student may make: 500 values over every student.
  const heavy = `/v1/collections/students/documents?queries[]=${encodeURIComponent(
    JSON.stringify({
      method: 'equal',
      attribute: 'id',
      values: Array.from({ length: 500 }, (_, i) => `s${i + 1}`),
    }),
  )}`;

  it('refuses a student its fifth request while four are under way, and serves the owner meanwhile', async () => {
    const held = await Promise.all(
      Array.from({ length: 4 }, () => holdOpen(server, people.student)),
    );
    try {
      // Each look sends one request at a time: refused only once the four held are counted.
      // A held one counted after a look is refused instead, and opened again.
      let refused: Awaited<ReturnType<Client['get']>> | undefined;
      await until(async () => {
        let reopened = false;
        for (const [i, socket] of held.entries()) {
          if (!socket.destroyed) continue;
          held[i] = await holdOpen(server, people.student);
          reopened = true;
        }
        // A new connection is read after one already open: without a pause the look, on a
        // kept-alive connection, would always be counted first and the held one refused.
        if (reopened) await new Promise((resolve) => setTimeout(resolve, 20));
        const answer = await people.student.get(heavy);
        if (answer.status === 429) refused = answer;
        else expect(answer.status).toBe(200);
        return answer.status === 429;
      });
      expect(refused!.body).toMatchObject({ type: 'general_too_many_requests' });
      expect(Number(refused!.headers.get('retry-after'))).toBeGreaterThan(0);

      // The other accounts are not held back by the student's requests.
      const [settings, staffList] = await Promise.all([
        people.owner.get('/v1/collections/settings/documents'),
        people.instructor.get(heavy),
      ]);
      expect(settings.status).toBe(200);
      expect(staffList.status).toBe(200);
      // Still four of the student's under way: still refused.
      expect((await people.student.get(heavy)).status).toBe(429);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Connections closed before their requests were answered give their slots back.
    await until(async () => (await people.student.get(heavy)).status === 200);
    const answer = await people.student.get<{ total: number }>(heavy);
    expect(answer.body.total).toBe(500);
    // Answered requests give theirs back too: many more in a row than the limit all pass.
    for (let i = 0; i < 6; i++) {
      expect((await people.student.get('/v1/collections/courses/documents')).status).toBe(200);
    }
  });

  it('does not count the requests of nobody signed in', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => server.client().get('/v1/collections/settings/documents')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
  });
});

describe('the waiting room of an account', () => {
  const never = new AbortController().signal;

  it('passes slots on in the order the requests came, and refuses past the room', async () => {
    const limit = new InFlightLimit(2, 2, 60_000);
    const first = (await limit.acquire('a', never))!;
    const second = (await limit.acquire('a', never))!;
    const order: string[] = [];
    const third = limit.acquire('a', never).then((release) => (order.push('third'), release));
    const fourth = limit.acquire('a', never).then((release) => (order.push('fourth'), release));
    expect(await limit.acquire('a', never)).toBeNull();
    // Another account has slots of its own.
    expect(await limit.acquire('b', never)).not.toBeNull();
    first();
    first(); // a second release of the same slot frees nothing more
    const thirdRelease = await third;
    expect(order).toEqual(['third']);
    second();
    expect(await fourth).not.toBeNull();
    expect(order).toEqual(['third', 'fourth']);
    thirdRelease!();
  });

  it('gives up a wait when the client goes away or it lasts too long', async () => {
    const limit = new InFlightLimit(1, 5, 50);
    const held = (await limit.acquire('a', never))!;
    const gone = new AbortController();
    const leaving = limit.acquire('a', gone.signal);
    gone.abort();
    expect(await leaving).toBeNull();
    expect(await limit.acquire('a', never)).toBeNull(); // waited 50 ms
    held();
    expect(await limit.acquire('a', never)).not.toBeNull();
  });
});

describe('a request that waited for its slot', () => {
  let server: TestServer;
  let people: Awaited<ReturnType<typeof signInPeople>>;
  beforeAll(async () => {
    server = await startTestServer({
      ACCOUNT_REQUESTS_IN_FLIGHT: '1',
      ACCOUNT_REQUESTS_WAITING: '20',
    });
    people = await signInPeople(server);
  });
  afterAll(() => server.close());

  it('gives it back when answered, so the next ones in line get it', async () => {
    for (let round = 0; round < 2; round++) {
      // The student app's start sends six at once: one runs, five wait their turn.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => people.student.get('/v1/collections/courses/documents')),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    }
  });
});
