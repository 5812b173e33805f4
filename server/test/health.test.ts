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
});
