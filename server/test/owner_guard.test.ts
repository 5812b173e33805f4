import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OWNER_EMAIL,
  OWNER_PASSWORD,
  startTestServer,
  type Client,
  type TestServer,
} from './helpers';

describe('switching staff on and off', () => {
  let server: TestServer;
  let owner: Client;
  let ownerId = '';

  beforeAll(async () => {
    server = await startTestServer();
    owner = server.client();
    const signedIn = await owner.post<{ userId: string }>('/v1/account/sessions', {
      identifier: OWNER_EMAIL,
      password: OWNER_PASSWORD,
    });
    ownerId = signedIn.body.userId;
    await owner.put('/v1/collections/users/documents/teacher', {
      data: { uid: 'teacher', name: 'Teacher', user_type: 'instructor', is_active: true },
    });
    await owner.put('/v1/collections/users/documents/partner', {
      data: { uid: 'partner', name: 'Partner', user_type: 'owner', is_active: true },
    });
  });
  afterAll(() => server.close());

  const users = (id: string) => `/v1/collections/users/documents/${id}`;

  it.each([
    ['an owner switches an instructor off', 'teacher', { is_active: false }, 200],
    ['and on again', 'teacher', { is_active: true }, 200],
    ['nobody switches the other owner off', 'partner', { is_active: false }, 403],
    ['nor their own record', 'self', { is_active: false }, 403],
    ['nor drops the flag', 'partner', { is_active: null }, 403],
    [
      'other owner fields still change',
      'partner',
      { designation: 'Partner', is_active: true },
      200,
    ],
  ])('%s', async (_case, who, data, status) => {
    const id = who === 'self' ? ownerId : who;
    const answer = await owner.patch(users(id), { data });
    expect(answer.status).toBe(status);
  });

  it('refuses a replace or a batch that would switch an owner off, and writes nothing', async () => {
    const replaced = await owner.put(users('partner'), {
      data: { uid: 'partner', name: 'Partner', user_type: 'owner' },
    });
    expect(replaced.status).toBe(403);
    const batch = await owner.post<{ index: number }>('/v1/writes', {
      operations: [
        { action: 'update', collection: 'users', documentId: 'teacher', data: { name: 'T2' } },
        {
          action: 'update',
          collection: 'users',
          documentId: 'partner',
          data: { is_active: false },
        },
      ],
    });
    expect(batch.status).toBe(403);
    expect(batch.body.index).toBe(1);
    const teacher = await owner.get<{ name: string }>(users('teacher'));
    expect(teacher.body.name).toBe('Teacher');
    const partner = await owner.get<{ is_active: boolean }>(users('partner'));
    expect(partner.body.is_active).toBe(true);
  });
});

describe('the settings every app reads at its start', () => {
  let server: TestServer;
  let owner: Client;
  beforeAll(async () => {
    server = await startTestServer();
    owner = server.client();
    await owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD });
  });
  afterAll(() => server.close());

  it.each([
    [{ minimum_version: 1.5, maintenance: true, refer_bonus: 20, app_url: '', website: '' }, 200],
    [{ minimum_version: 1 }, 200],
    [{ minimum_version: '1.0' }, 400],
    [{ minimum_version: 0 }, 400],
    [{ maintenance: 'yes' }, 400],
    [{ maintenance: null }, 400],
    [{ refer_bonus: 2.5 }, 400],
    [{ refer_bonus: -1 }, 400],
    [{ website: 5 }, 400],
    [{ notice: 'Closed on Friday' }, 200],
  ])('%j answers %i', async (data, status) => {
    const answer = await owner.patch('/v1/collections/settings/documents/all_settings', { data });
    expect(answer.status).toBe(status);
  });

  it('keeps the stored settings when a write is refused', async () => {
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { maintenance: false, minimum_version: 1 },
    });
    await owner.patch('/v1/collections/settings/documents/all_settings', {
      data: { maintenance: 'off', notice: 'x' },
    });
    const stored = await owner.get<Record<string, unknown>>(
      '/v1/collections/settings/documents/all_settings',
    );
    expect(stored.body).toMatchObject({ maintenance: false, minimum_version: 1 });
    expect(stored.body.notice).not.toBe('x');
  });
});
