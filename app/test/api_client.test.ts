/*
 * Checks ApiClient.logToSheet against a real gateway and a second small HTTP server, covering what
 * it does to the caller's map, what it answers and what it traces. Each test first calls as(),
 * which points the shared ApiClient at the gateway with a chosen session, and some then redirect
 * it to another address. What really arrived is read back through a separate owner client, so the
 * check does not lean on the client being tested.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ActionType, ApiClient, SheetType } from '../src/utilities/api_client';
import { addStudent, signedIn } from '../../server/test/account_fixtures';
import type { Client, TestServer } from '../../server/test/helpers';
import { JarFetch, OWNER_EMAIL, OWNER_PASSWORD, startGateway } from './support';

/**
 * The part of the log's answer these tests read: who posted each entry, and the map as it was
 * stored.
 */
interface Stored {
  entries: { posterId: string; entry: Record<string, unknown> }[];
}

describe('ApiClient.logToSheet', () => {
  let server: TestServer;
  let owner: Client;
  // Filled by the trace callback set in as(). A call that reaches its end leaves two lines: the
  // request at index 0, then the response or the error at index 1.
  const traces: string[] = [];
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    ({ server } = await startGateway());
    await addStudent(server.store, {
      id: 'st1',
      email: 'st1@example.com',
      password: 'student-pass-1',
    });
    owner = await signedIn(server, OWNER_EMAIL, OWNER_PASSWORD);
    // A host that answers everything with a redirect, as a moved spreadsheet script does.
    other = createServer((_request, response) => {
      // The target is the working log, so a client that followed the redirect would reach a real
      // endpoint instead of failing by chance.
      response.writeHead(302, { location: `${server.url}/v1/activity-log` }).end('moved');
    });
    // Port 0 lets the system pick a free port, which is why the address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/macros/s/x/exec`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await server.close();
  });

  // Signs in with a new cookie jar, then makes ApiClient use that jar. Null skips the sign-in and
  // leaves the calls without a session.
  async function as(identifier: string | null, password = ''): Promise<void> {
    const jar = new JarFetch();
    if (identifier) {
      const answer = await jar.fetch(`${server.url}/v1/account/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier, password }),
      });
      expect(answer.status).toBe(201);
    }
    ApiClient.configure({
      url: `${server.url}/v1/activity-log`,
      fetch: jar.fetch,
      trace: (l) => traces.push(l),
    });
  }

  const stored = async () => (await owner.get<Stored>('/v1/activity-log')).body.entries;

  beforeEach(() => {
    // Emptied in place, because the trace callback keeps pushing to this same array.
    traces.length = 0;
  });

  it('replaces "type" and "action" in place, posts the changed map and answers true on 200', async () => {
    await as('st1@example.com', 'student-pass-1');
    const map: Record<string, unknown> = {
      id: 'S-1',
      action: 'stale',
      name: 'Karim',
      type: 'x',
      paid: 500,
    };
    expect(await ApiClient.logToSheet(ActionType.update, map, SheetType.student)).toBe(true);
    // Compared as entries because the order matters: "action" stays second and "type" fourth, with
    // only their values replaced.
    expect(Object.entries(map)).toEqual([
      ['id', 'S-1'],
      ['action', 'update'],
      ['name', 'Karim'],
      ['type', 'student'],
      ['paid', 500],
    ]);
    const arrived = (await stored()).at(-1)!;
    expect(arrived.posterId).toBe('st1');
    expect(arrived.entry).toEqual(map);
    // toEqual ignores key order, so the text is compared as well to show that the order survived
    // the trip.
    expect(JSON.stringify(arrived.entry)).toBe(JSON.stringify(map));
    expect(traces).toHaveLength(2);
    expect(traces[0]).toBe(`API Call[student - update]===========>:${JSON.stringify(map)}`);
    expect(traces[1]).toMatch(/^API Response\[student - update\]\[200\]===========>:\{"id":\d+,/);
  });

  it('adds "type" then "action" at the end of a map that has neither', async () => {
    await as(OWNER_EMAIL, OWNER_PASSWORD);
    const map: Record<string, unknown> = { title: 'Web Design' };
    expect(await ApiClient.logToSheet(ActionType.delete, map, SheetType.course)).toBe(true);
    expect(Object.keys(map)).toEqual(['title', 'type', 'action']);
    expect((await stored()).at(-1)!.entry).toEqual({
      title: 'Web Design',
      type: 'course',
      action: 'delete',
    });
  });

  it('answers false for a refusal, and traces its status and body', async () => {
    await as(null);
    const map = { id: 'P-1' };
    expect(await ApiClient.logToSheet(ActionType.add, map, SheetType.payment)).toBe(false);
    expect(traces[1]).toMatch(/^API Response\[payment - add\]\[401\]===========>:\{"message":/);
  });

  it('answers false for a redirect and does not follow it', async () => {
    await as(OWNER_EMAIL, OWNER_PASSWORD);
    // Counted beforehand so that the last check can prove the redirect added no entry to the real
    // log.
    const before = (await stored()).length;
    // Only the address is replaced; the trace callback from as() stays in force, as the trace
    // check below relies on.
    ApiClient.configure({ url: otherUrl });
    expect(await ApiClient.logToSheet(ActionType.add, { id: 'I-1' }, SheetType.investment)).toBe(
      false,
    );
    expect(traces[1]).toBe('API Response[investment - add][302]===========>:moved');
    expect((await stored()).length).toBe(before);
  });

  it('answers false when the endpoint cannot be reached, with an error trace', async () => {
    await as(null);
    // Nothing is expected to listen on this port, so the request fails without any response, and
    // the second trace has no status.
    ApiClient.configure({ url: 'http://127.0.0.1:1/exec' });
    expect(await ApiClient.logToSheet(ActionType.add, { id: 'B-1' }, SheetType.batch)).toBe(false);
    expect(traces).toHaveLength(2);
    expect(traces[1]).toMatch(/^API Error\[batch - add\]===========>:.+/);
  });
});
