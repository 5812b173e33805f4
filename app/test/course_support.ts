// Shared set-up of the course and batch controller tests: the whole server in process, the
// gateway and the activity log pointed at it, the registry filled as at start-up, and staff
// accounts made through the API the way the owner makes them.
import { vi } from 'vitest';
import { AuthController } from '../src/controller/auth_controller';
import type { JsonMap } from '../src/model/json_map';
import { UserType } from '../src/model/user_type';
import { ApiClient } from '../src/utilities/api_client';
import { DbClient } from '../src/utilities/db_client';
import {
  DependencyInjection,
  find,
  loadOnDemandControllers,
  resetRegistry,
} from '../src/utilities/dependency_injection';
import { MemoryPreferenceStore } from '../src/utilities/preferences';
import { Client } from '../../server/test/helpers';
import { OWNER_EMAIL, OWNER_PASSWORD, startGateway, type Gateway } from './support';

export const INSTRUCTOR_EMAIL = 'instructor@example.com';
export const INSTRUCTOR_PASSWORD = 'instructor-pass-1234';

/** A 1 × 1 PNG: the smallest picture the picture store keeps. */
export const PNG_BYTES = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (char) => char.charCodeAt(0),
);

export function pngFile(name = 'course.png'): File {
  return new File([PNG_BYTES], name, { type: 'image/png' });
}

export interface CourseWorld {
  gateway: Gateway;
  /** The owner's own API client, for setting up and checking documents beside the app. */
  owner: Client;
  signInOwner(): Promise<void>;
  signInInstructor(): Promise<void>;
  /** The documents of a collection as the owner reads them. */
  list(collection: string, queries?: string[]): Promise<JsonMap[]>;
  get(collection: string, id: string): Promise<JsonMap>;
  create(collection: string, id: string, data: JsonMap): Promise<JsonMap>;
  /** The activity-log entries as posted, oldest first. */
  logEntries(): Promise<JsonMap[]>;
  close(): Promise<void>;
}

async function expectStatus<T>(
  answer: Promise<{ status: number; body: T }>,
  status: number,
): Promise<T> {
  const { status: got, body } = await answer;
  if (got !== status) throw new Error(`expected ${status}, got ${got}: ${JSON.stringify(body)}`);
  return body;
}

export async function startCourseWorld(): Promise<CourseWorld> {
  const gateway = await startGateway();
  const owner = gateway.server.client();
  await expectStatus(
    owner.post('/v1/account/sessions', { identifier: OWNER_EMAIL, password: OWNER_PASSWORD }),
    201,
  );
  // The owner makes the instructor's account and record, as user administration does.
  const instructorId = 'instructor0000000001';
  const execution = await expectStatus<{ responseBody: string }>(
    owner.post('/v1/functions/accounts/executions', {
      method: 'POST',
      body: JSON.stringify({
        action: 'create',
        id: instructorId,
        email: INSTRUCTOR_EMAIL,
        phone: '+8801711111111',
        password: INSTRUCTOR_PASSWORD,
        name: 'Instructor One',
      }),
    }),
    201,
  );
  if (!execution.responseBody.includes('"success":true')) {
    throw new Error(`instructor account: ${execution.responseBody}`);
  }
  await expectStatus(
    owner.put(`/v1/collections/users/documents/${instructorId}`, {
      data: {
        uid: instructorId,
        name: 'Instructor One',
        email: INSTRUCTOR_EMAIL,
        phone: '+8801711111111',
        is_active: true,
        user_type: 'instructor',
      },
    }),
    201,
  );

  // The log follows whichever cookie jar the gateway holds at the moment.
  ApiClient.configure({
    url: `${gateway.server.url}/v1/activity-log`,
    fetch: (input, init) => gateway.jar.fetch(input, init),
    trace: () => undefined,
  });

  resetRegistry();
  await DependencyInjection.injectDependency(new MemoryPreferenceStore());
  // As once the first page past the sign-in page has loaded.
  await loadOnDemandControllers();

  const world: CourseWorld = {
    gateway,
    owner,
    async signInOwner() {
      await gateway.signInOwner();
      find(AuthController).userType = UserType.owner;
    },
    async signInInstructor() {
      gateway.freshJar();
      const id = await DbClient.signIn(INSTRUCTOR_EMAIL, INSTRUCTOR_PASSWORD);
      if (!id) throw new Error('the instructor could not sign in');
      find(AuthController).userType = UserType.instructor;
      gateway.resetCapture();
    },
    async list(collection, queries = []) {
      const search = queries.map((query) => `queries[]=${encodeURIComponent(query)}`).join('&');
      const body = await expectStatus<{ documents: JsonMap[] }>(
        owner.get(`/v1/collections/${collection}/documents${search ? `?${search}` : ''}`),
        200,
      );
      return body.documents;
    },
    async get(collection, id) {
      return expectStatus<JsonMap>(owner.get(`/v1/collections/${collection}/documents/${id}`), 200);
    },
    async create(collection, id, data) {
      return expectStatus<JsonMap>(
        owner.post(`/v1/collections/${collection}/documents`, { documentId: id, data }),
        201,
      );
    },
    async logEntries() {
      const body = await expectStatus<{ entries: { entry: JsonMap }[] }>(
        owner.get('/v1/activity-log?limit=1000'),
        200,
      );
      return body.entries.map((row) => row.entry);
    },
    async close() {
      await gateway.server.close();
    },
  };
  return world;
}

/** Waits until the steps a change started without waiting have reached the server. */
export async function settled<T>(check: () => Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 50 });
}
