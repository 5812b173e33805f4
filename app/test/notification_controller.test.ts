/*
 * Checks how the controller sends push messages, against a running server whose requests are
 * recorded by a JarFetch. The server, its accounts and one registered device are set up once and
 * shared; controllerFor then builds a separate controller and jar for each test, signed in as a
 * given person or as nobody. A send takes two steps, a request for an access token and then the
 * message itself, so the tests judge the order and number of the entries in jar.sent as well as
 * the boolean answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationController } from '../src/controller/notification_controller';
import { addPeople } from '../../server/test/account_fixtures';
import type { TestServer } from '../../server/test/helpers';
import { JarFetch, OWNER_EMAIL, OWNER_PASSWORD, startGateway } from './support';

interface Device {
  token: string;
  secret: string;
}

describe('NotificationController.sendNotification', () => {
  let server: TestServer;
  let device: Device;

  beforeAll(async () => {
    ({ server } = await startGateway());
    await addPeople(server.store, ['instructor', 'student']);
    // Registered with the plain fetch, without a session: a device needs no signed-in person, and
    // the call leaves no entry in a test's jar.
    const answer = await fetch(`${server.url}/v1/push/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    device = (await answer.json()) as Device;
  });
  afterAll(() => server.close());

  // The session lives in the jar, so the controller is given the fetch of the same jar that signed
  // in. A null identifier skips the sign-in. When someone did sign in, jar.sent already holds that
  // request on return, so tests that read entries by position clear it first.
  async function controllerFor(
    identifier: string | null,
    password = '',
  ): Promise<[NotificationController, JarFetch]> {
    const jar = new JarFetch();
    if (identifier) {
      const answer = await jar.fetch(`${server.url}/v1/account/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier, password }),
      });
      // Stops at a failed sign-in here, since it would otherwise look like a refused send further
      // on.
      expect(answer.status).toBe(201);
    }
    const controller = new NotificationController({
      endpoint: `${server.url}/v1`,
      apiHost: server.url,
      project: 'tarnavel',
      fetch: jar.fetch,
    });
    return [controller, jar];
  }

  it('sends the message body in its fixed form with a token from the server', async () => {
    const [controller, jar] = await controllerFor(OWNER_EMAIL, OWNER_PASSWORD);
    jar.sent.length = 0;
    expect(await controller.sendNotification('Class at 5', 'Notice', true, 'tav')).toBe(true);
    const [tokenCall, sendCall] = jar.sent;
    expect(tokenCall).toMatchObject({ method: 'POST', url: `${server.url}/v1/push/access-token` });
    expect(sendCall!.url).toBe(`${server.url}/v1/projects/tarnavel/messages:send`);
    expect(sendCall!.headers['content-type']).toBe('application/json');
    expect(sendCall!.headers.authorization).toMatch(/^Bearer push\.[\w-]+$/);
    // Compared as strings, so the order of the keys counts too. The message text is the first
    // argument and the title the second; true makes the last argument a topic, while false in the
    // tests below makes it a device token.
    expect(JSON.stringify(sendCall!.body)).toBe(
      JSON.stringify({
        message: {
          notification: { title: 'Notice', body: 'Class at 5' },
          android: { notification: { sound: 'notification.wav' } },
          apns: { payload: { aps: { sound: 'notification.wav' } } },
          topic: 'tav',
        },
      }),
    );
  });

  // The targets are functions because the table is built before beforeAll has run; read directly,
  // device would still be undefined.
  it.each([
    ['a registered device', () => device.token, true],
    ['an empty token', () => '', false],
    ['the no-token mark', () => '@', false],
    ['an unknown token', () => 'x'.repeat(43), false],
  ])('to %s answers %s', async (_label, target, sent) => {
    const [controller, jar] = await controllerFor('ins1@example.com', 'instr-pass-1');
    expect(await controller.sendNotification('Paid', 'Fee', false, target())).toBe(sent);
    // The message went out with the target exactly as given, also in the false cases: the refusal
    // is the server's answer, not a check in the controller.
    expect((jar.sent.at(-1)!.body as { message: { token?: string } }).message.token).toBe(target());
  });

  it.each([
    ['a student', 'st1@example.com', 'student-pass-1'],
    ['nobody signed in', null, ''],
  ])('for %s gets no token and sends nothing', async (_label, identifier, password) => {
    const [controller, jar] = await controllerFor(identifier, password);
    jar.sent.length = 0;
    expect(await controller._getAccessToken()).toBe('');
    expect(await controller.sendNotification('b', 't', true, 'tav')).toBe(false);
    // Two token requests, one from the direct call and one from the send: an empty answer is not
    // kept as a token. No messages:send entry follows, so nothing was sent without one.
    expect(jar.sent.map((s) => s.url)).toEqual([
      `${server.url}/v1/push/access-token`,
      `${server.url}/v1/push/access-token`,
    ]);
  });

  it('keeps one sending token for many messages, and takes a fresh one when it is refused', async () => {
    const [controller, jar] = await controllerFor(OWNER_EMAIL, OWNER_PASSWORD);
    const tokenCalls = () =>
      jar.sent.filter((s) => s.url.endsWith('/push/access-token')).map((s) => s.url).length;
    for (let i = 0; i < 5; i += 1) {
      expect(await controller.sendNotification(`m${i}`, 't', false, device.token)).toBe(true);
    }
    expect(tokenCalls()).toBe(1);
    // The server forgets its sending tokens (a restart of a store without them, say).
    await server.store.query('DELETE FROM push_send_tokens');
    // The kept token is now unknown to the server. The controller has to notice the refusal, fetch
    // a new token and send again within this one call, which is why the answer is still true and
    // the count goes from 1 to 2.
    expect(await controller.sendNotification('again', 't', false, device.token)).toBe(true);
    expect(tokenCalls()).toBe(2);
    // Signing out forgets the token: the next person asks for their own.
    controller.forget();
    expect(await controller.sendNotification('next', 't', false, device.token)).toBe(true);
    expect(tokenCalls()).toBe(3);
  });

  it('answers false when the push host cannot be reached', async () => {
    const [controller] = await controllerFor(OWNER_EMAIL, OWNER_PASSWORD);
    // Replaces just the host for messages with a local port where no listener is expected; the
    // endpoint stays. The failed connection has to come back as false, not as a thrown error.
    controller.configure({ apiHost: 'http://127.0.0.1:1' });
    expect(await controller.sendNotification('b', 't', true, 'tav')).toBe(false);
  });
});
