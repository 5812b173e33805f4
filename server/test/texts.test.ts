import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInPeople } from './account_fixtures.js';
import { startTestServer, type Client, type TestServer } from './helpers.js';
import { register } from './push_fixtures.js';

const NUL = 'a\u0000b';
const HALF = 'a\ud800b';
/** The text in a path or query: NUL as %00, the half pair as the bytes a sender might use. */
const enc = (text: string) => (text === NUL ? 'a%00b' : 'a%ED%A0%80b');

describe('texts the store cannot hold', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  beforeAll(async () => {
    server = await startTestServer();
    as = await signInPeople(server);
  });
  afterAll(() => server.close());

  const page = 'http://localhost:8080/reset-password';

  it.each([NUL, HALF])('are refused with 400 on every anonymous route (%j)', async (bad) => {
    const device = await register(as.anonymous!);
    const subscription = {
      endpoint: `https://push.example.com/${bad}`,
      keys: { p256dh: bad, auth: 'x' },
    };
    const tries: [string, string, unknown, Record<string, string>?][] = [
      ['POST', '/v1/account/sessions', { identifier: bad, password: 'whatever-1' }],
      ['POST', '/v1/account/sessions', { identifier: 'st1', password: bad }],
      ['POST', '/v1/account/sessions', { identifier: `${bad}@example.com`, password: 'x1' }],
      ['POST', '/v1/account/recovery', { email: `${bad}@example.com`, url: page }],
      ['POST', '/v1/account/recovery', { email: 'st1@example.com', url: `${page}?${bad}` }],
      ['PUT', '/v1/account/recovery', { userId: bad, secret: 'x', password: 'new-pass-123' }],
      ['PUT', '/v1/account/recovery', { userId: 'st1', secret: bad, password: 'new-pass-123' }],
      ['PUT', '/v1/account/recovery', { userId: 'st1', secret: 'x', password: `pass-${bad}-123` }],
      ['POST', '/v1/push/devices', { subscription }],
      [
        'PUT',
        `/v1/push/devices/${device.token}`,
        { subscription },
        { 'x-push-secret': device.secret },
      ],
      [
        'PUT',
        `/v1/push/devices/${device.token}/topics/${enc(bad)}`,
        undefined,
        { 'x-push-secret': device.secret },
      ],
      // A URL cannot carry half a surrogate pair; its bytes decode to a replacement there.
      ...(bad === NUL
        ? [['GET', `/v1/push/stream?secret=${enc(bad)}`, undefined] as [string, string, unknown]]
        : []),
      ['GET', `/v1/collections/settings/documents/${enc(bad)}`, undefined],
    ];
    for (const [method, path, body, headers] of tries) {
      const answer = await as.anonymous!.request(method, path, body, headers);
      expect({ method, path, body, status: answer.status }).toMatchObject({ status: 400 });
    }
  });

  it.each([NUL, HALF])('are refused with 400 by the account function (%j)', async (bad) => {
    for (const fields of [
      { email: `x${bad}@example.com`, password: 'some-pass-123', name: 'X' },
      { email: 'y@example.com', password: `pass${bad}word-1`, name: 'Y' },
      { email: 'z@example.com', password: 'some-pass-123', name: bad },
      { email: 'w@example.com', password: 'some-pass-123', phone: bad },
    ]) {
      const answer = await as.owner!.post<{ responseStatusCode: number }>(
        '/v1/functions/accounts/executions',
        { body: JSON.stringify({ action: 'create', ...fields }) },
      );
      expect(answer.status).toBeLessThan(500);
      expect({ fields, code: answer.body.responseStatusCode }).toMatchObject({ code: 400 });
    }
  });
});
