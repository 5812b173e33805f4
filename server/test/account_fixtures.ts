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

export interface PersonFields {
  id: string;
  email: string;
  password: string;
  mobile?: string;
  active?: boolean;
}

/** A login account with a `students` record whose "uid" is the account id. */
export async function addStudent(store: Store, person: PersonFields): Promise<void> {
  await createAccount(store, { id: person.id, email: person.email, password: person.password });
  await putDocument(store, 'students', person.id, {
    uid: person.id,
    name: `Student ${person.id}`,
    email: person.email,
    mobile: person.mobile ?? '',
    is_active: person.active ?? true,
    batch_ids: [],
  });
}

/** A login account with a `users` record of the given type. */
export async function addStaff(
  store: Store,
  person: PersonFields & { type: 'owner' | 'instructor' },
): Promise<void> {
  await createAccount(store, { id: person.id, email: person.email, password: person.password });
  await putDocument(store, 'users', person.id, {
    uid: person.id,
    name: `Staff ${person.id}`,
    email: person.email,
    // Staff records keep their number as "phone"; it must never serve as a sign-in.
    ...(person.mobile === undefined ? {} : { phone: person.mobile }),
    user_type: person.type,
    is_active: person.active ?? true,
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

/** The owner, instructor and student most suites act as. */
export const PEOPLE = {
  owner: { id: 'own1', email: 'own1@example.com', password: 'owner-pass-1', type: 'owner' },
  instructor: {
    id: 'ins1',
    email: 'ins1@example.com',
    password: 'instr-pass-1',
    type: 'instructor',
  },
  student: { id: 'st1', email: 'st1@example.com', password: 'student-pass-1' },
} as const;

export type Person = keyof typeof PEOPLE;

/** Adds the named PEOPLE (all three when none are named) with their accounts and records. */
export async function addPeople(
  store: Store,
  who: readonly Person[] = ['owner', 'instructor', 'student'],
): Promise<void> {
  for (const person of who) {
    if (person === 'student') await addStudent(store, PEOPLE.student);
    else await addStaff(store, PEOPLE[person]);
  }
}

/** Adds all of PEOPLE and signs each in with a client of their own, plus one signed out. */
export async function signInPeople(
  server: TestServer,
): Promise<Record<Person | 'anonymous', Client>> {
  await addPeople(server.store);
  const clientOf = (person: Person) =>
    signedIn(server, PEOPLE[person].email, PEOPLE[person].password);
  return {
    anonymous: server.client(),
    owner: await clientOf('owner'),
    instructor: await clientOf('instructor'),
    student: await clientOf('student'),
  };
}
