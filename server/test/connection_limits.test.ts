/*
 * Starts servers with chosen limits and checks what they do with connections: event streams held
 * open, requests that never finish, idle sockets, and requests refused for their size. Streams go
 * through fetch, unfinished requests through raw sockets, and the size cases through a Node agent
 * that controls how a connection is reused. In the first block each test starts its own server,
 * which is closed after it along with the streams still open; the cases of the second block share
 * one.
 */
import { connect, type Socket } from 'node:net';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * The secret is what a stream request presents to say which device it is for.
 */
interface Device {
  token: string;
  secret: string;
}

/**
 * Opens an event stream and answers its status; the stream stays open until `close`. The
 * answer keeps the response: fetch cancels the body of a response that is garbage collected,
 * which would close the stream under the test's feet.
 */
async function openStream(server: TestServer, secret: string, forwardedFor?: string) {
  const controller = new AbortController();
  const response = await fetch(`${server.url}/v1/push/stream`, {
    headers: {
      'x-push-secret': secret,
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    signal: controller.signal,
  });
  // A refusal has a body that ends, so it is read out. A 200 is an endless stream, and waiting for
  // its text would hang.
  if (response.status !== 200) await response.text();
  return { status: response.status, response, close: () => controller.abort() };
}

/**
 * The forwarded address counts only on a server started with `TRUST_PROXY`.
 */
async function register(server: TestServer, forwardedFor?: string): Promise<Device> {
  const answer = await server
    .client()
    .request<Device>(
      'POST',
      '/v1/push/devices',
      {},
      forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    );
  expect(answer.status).toBe(201);
  return answer.body;
}

/** A raw connection, for requests no well-behaved client would send. */
function rawConnection(server: TestServer): Promise<Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Once connected, this rejection has no effect, but the listener must stay: a later reset
    // would otherwise be thrown as an unhandled error.
    socket.on('error', reject);
  });
}

/** Resolves with what the server sent once it closes the connection, or 'open' after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    // Listening for data also keeps the socket flowing. Unread bytes would hold back its end, and
    // so the close.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // The close event caused by `destroy` comes after this callback, so 'open' is the result that
    // stands.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('open');
    }, ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

describe('open connections', () => {
  let server: TestServer;
  const streams: { close: () => void }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while closing, so the next test starts without old
    // streams.
    for (const stream of streams.splice(0)) stream.close();
    await server.close();
  });

  it('refuses more event streams per device than allowed, and takes one again after a close', async () => {
    server = await startTestServer({ PUSH_STREAMS_PER_DEVICE: '2' });
    const device = await register(server);
    for (let i = 0; i < 2; i++) {
      const stream = await openStream(server, device.secret);
      expect(stream.status).toBe(200);
      streams.push(stream);
    }
    expect((await openStream(server, device.secret)).status).toBe(429);
    streams.shift()!.close();
    // The server learns of the aborted stream a little later, so the place is polled for. A stream
    // that opens is kept in the list to be closed afterwards.
    await expect
      .poll(async () => {
        const again = await openStream(server, device.secret);
        if (again.status === 200) streams.push(again);
        return again.status;
      })
      .toBe(200);
  });

  it('refuses more event streams per client address than allowed, whatever the device', async () => {
    server = await startTestServer({
      PUSH_STREAMS_PER_ADDRESS: '3',
      TRUST_PROXY: 'true',
    });
    for (let i = 0; i < 3; i++) {
      // A new device for each stream means no device holds more than one, so the refusal below
      // comes from the address limit.
      const device = await register(server, '10.1.1.1');
      const stream = await openStream(server, device.secret, '10.1.1.1');
      expect(stream.status).toBe(200);
      streams.push(stream);
    }
    const another = await register(server, '10.1.1.1');
    expect((await openStream(server, another.secret, '10.1.1.1')).status).toBe(429);
    // Another address is counted apart.
    const elsewhere = await openStream(server, another.secret, '10.1.1.2');
    expect(elsewhere.status).toBe(200);
    streams.push(elsewhere);
  });

  it('cuts off a request whose body never finishes arriving', async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_SECONDS: '1' });
    const socket = await rawConnection(server);
    // The headers promise 1000 bytes of body, but only 14 follow.
    socket.write(
      'POST /v1/account/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"identifier":',
    );
    const outcome = await closedWithin(socket, 15_000);
    expect(outcome).not.toBe('open');
    expect(outcome).toMatch(/^HTTP\/1\.1 408/);
  });

  it('cuts off a request whose headers never finish arriving', async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_SECONDS: '1' });
    const socket = await rawConnection(server);
    // The blank line that ends the headers is missing, so the request stays incomplete.
    socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n');
    expect(await closedWithin(socket, 15_000)).not.toBe('open');
  });

  it('closes an idle kept-alive connection after the keep-alive time', async () => {
    server = await startTestServer({ KEEP_ALIVE_SECONDS: '1' });
    const socket = await rawConnection(server);
    // This request is complete, and HTTP/1.1 keeps the connection open after the answer unless
    // told otherwise.
    socket.write('GET /v1/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const outcome = await closedWithin(socket, 15_000);
    // The text is handed over only on close; a connection still open would give 'open' and fail
    // the match.
    expect(outcome).toMatch(/^HTTP\/1\.1 200/);
  });
});

/** One request through a kept-alive agent: its status, headers and body, or the error. */
function send(
  agent: Agent,
  base: URL,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string } | Error> {
  return new Promise((resolve) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: base.port, path, agent, headers },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    // An error is resolved, not rejected, so `Promise.all` waits for all requests and the lost
    // ones can be counted.
    request.on('error', resolve);
    request.end();
  });
}

describe('requests refused for their size, on a kept-alive connection', () => {
  let server: TestServer;
  let agent: Agent;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // The agent exists only once a case has run. This also covers a case that failed before its
    // own `destroy`.
    agent?.destroy();
    await server.close();
  });

  it.each([
    ['a 20 KB address', `/v1/health?${'q'.repeat(20_000)}`, {}, 431],
    ['a 20 KB header', '/v1/health', { 'x-big': 'h'.repeat(20_000) }, 431],
    [
      'a path part over the router limit',
      `/v1/collections/students/documents/${'i'.repeat(3000)}`,
      {},
      414,
    ],
  ])(
    "%s is answered in the server's error shape, and no request after it on the connection is lost",
    async (_case, path, headers, status) => {
      // One connection at a time: every request waits for the one before it on that socket.
      agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const base = new URL(server.url);
      // Twenty refused requests alternate with twenty health checks. All are queued at once on one
      // socket at a time, so a health check follows each refusal, just where a closing connection
      // could swallow it.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2 === 0 ? send(agent, base, path, headers) : send(agent, base, '/v1/health'),
        ),
      );
      const lost = answers.filter((answer) => answer instanceof Error);
      expect(lost.map(String)).toEqual([]);
      for (const [i, answer] of answers.entries()) {
        if (answer instanceof Error) continue;
        if (i % 2 === 1) {
          expect(answer.status).toBe(200);
          continue;
        }
        expect(answer.status).toBe(status);
        // Exactly these three fields are allowed, and `code` repeats the HTTP status.
        expect(JSON.parse(answer.body)).toEqual({
          message: expect.any(String) as string,
          code: status,
          type: expect.any(String) as string,
        });
        // The address is not echoed back.
        expect(answer.body.length).toBeLessThan(200);
        // The header tells the agent not to reuse this socket, so the next request opens a new
        // one.
        if (status === 431) expect(answer.headers.connection).toBe('close');
      }
      agent.destroy();
    },
  );
});
