/*
 * Checks the server's answers outside its main features: the health report, unknown paths, wrong
 * methods and the published OpenAPI document. Each test only reads or is turned away, using a
 * fresh client without a session, so the tests share one server and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_STORE, type TestServer } from './helpers.js';

describe('health and unknown routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('reports the store it runs on', async () => {
    const answer = await server.client().get<{ status: string; store: string }>('/v1/health');
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('ok');
    expect(answer.body.store).toBe(TEST_STORE);
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const answer = await server.client().get<{ code: number; type: string }>('/v1/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ code: 404, type: 'general_route_not_found' });
  });

  // Each row holds a method the address does not take, the address, and the methods it does take.
  // HEAD is expected wherever GET is.
  it.each([
    ['POST', '/v1/health', 'GET, HEAD'],
    ['DELETE', '/v1/collections/students/documents', 'GET, HEAD, POST'],
    ['GET', '/v1/collections/students/documents/s1/increment', 'POST'],
    ['PUT', '/v1/projects/p1/messages:send', 'POST'],
    ['GET', '/v1/writes', 'POST'],
  ])(
    'answers %s %s, an address that takes other methods, with 405 and Allow',
    async (method, path, allow) => {
      // `fetch` rejects a GET request that has a body, so only the other methods send an empty
      // object.
      const answer = await server
        .client()
        .request<{ code: number; type: string }>(method, path, method === 'GET' ? undefined : {});
      expect(answer.status).toBe(405);
      expect(answer.body).toMatchObject({ code: 405, type: 'general_method_not_allowed' });
      // Both lists are sorted before comparing, because the order of methods in the header carries
      // no meaning.
      expect(answer.headers.get('allow')?.split(', ').sort()).toEqual(allow.split(', ').sort());
    },
  );

  it('lists the error answers of every route in the OpenAPI document', async () => {
    const document = await server
      .client()
      .get<{ paths: Record<string, Record<string, { responses: Record<string, unknown> }>> }>(
        '/v1/openapi.json',
      );
    for (const [path, item] of Object.entries(document.body.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        // Every operation must list all nine statuses, the public ones included, so a new route
        // that omits one fails here. The message names the method, path and status.
        for (const status of ['400', '401', '403', '404', '413', '414', '415', '429', '503'])
          expect(operation.responses, `${method} ${path} ${status}`).toHaveProperty(status);
      }
    }
  });

  it('describes the upload body and the CSV answers in the OpenAPI document', async () => {
    // Describes only the parts of an operation read below. The `!` assertions check nothing at run
    // time; a missing route or method makes the test fail with a TypeError.
    type Op = {
      requestBody?: { content: Record<string, { schema: { required?: string[] } }> };
      responses: Record<string, { content?: Record<string, unknown> }>;
    };
    const { paths } = (
      await server.client().get<{ paths: Record<string, Record<string, Op>> }>('/v1/openapi.json')
    ).body;
    const upload = paths['/v1/storage/{folder}']!.post!;
    // `toEqual` compares arrays in order, so the schema has to list `file` before `name`.
    expect(upload.requestBody?.content['multipart/form-data']?.schema.required).toEqual([
      'file',
      'name',
    ]);
    expect(paths['/v1/activity-log']!.get!.responses['200']!.content).toHaveProperty('text/csv');
    expect(paths['/v1/exports/{kind}']!.get!.responses['200']!.content).toHaveProperty('text/csv');
  });
});
