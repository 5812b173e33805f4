import { createAccount } from '../src/account/accounts.js';
import type { Store } from '../src/store/index.js';
import type { Client, TestServer } from './helpers.js';

/** Writes a document straight into the store, the way the app's records end up there. */
export async function putDocument(
  store: Store,
  collection: string,
  id: string,
  data: Record<string, unknown>,
): Promise<void> {
  await store.query(
    `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)
     ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
    [collection, id, JSON.stringify({ ...data, id })],
  );
}

export interface PersonSpec {
  id: string;
  email: string;
  password: string;
  mobile?: string;
  active?: boolean;
}

/** A login account with a `students` record whose "uid" is the account id. */
export async function addStudent(store: Store, spec: PersonSpec): Promise<void> {
  await createAccount(store, { id: spec.id, email: spec.email, password: spec.password });
  await putDocument(store, 'students', spec.id, {
    uid: spec.id,
    name: `Student ${spec.id}`,
    email: spec.email,
    mobile: spec.mobile ?? '',
    is_active: spec.active ?? true,
    batch_ids: [],
  });
}

/** A login account with a `users` record of the given type. */
export async function addStaff(
  store: Store,
  spec: PersonSpec & { type: 'owner' | 'instructor' },
): Promise<void> {
  await createAccount(store, { id: spec.id, email: spec.email, password: spec.password });
  await putDocument(store, 'users', spec.id, {
    uid: spec.id,
    name: `Staff ${spec.id}`,
    email: spec.email,
    user_type: spec.type,
    is_active: spec.active ?? true,
  });
}

/** A fresh client (own cookie jar) signed in with this identifier and password. */
export async function signedIn(
  server: TestServer,
  identifier: string,
  password: string,
): Promise<Client> {
  const client = server.client();
  const answer = await client.post('/v1/account/sessions', { identifier, password });
  if (answer.status !== 201) {
    throw new Error(
      `sign-in of ${identifier} answered ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return client;
}
