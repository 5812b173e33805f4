import { isJsonMap, readText, type JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { buildConfig, type AppConfig } from './config';
import type { DbTable } from './db_table';
import { errorText, Helper } from './helper';
import { uploadImage } from './image_upload';
import { Query } from './query';
import type { WriteOperation, WriteResults } from './write_batch';

/** A backend failure: the backend's own sentence, or the description of a transport fault. */
export class DbError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly type: string,
  ) {
    super(message);
    this.name = 'DbError';
  }

  override toString(): string {
    return `DbError(${this.code}, ${this.type}): ${this.message}`;
  }
}

/** The account of the signed-in user. */
export interface AccountRecord {
  id: string;
  email: string;
  name: string;
}

/** The answer of a function execution. */
export interface FunctionExecution {
  status: string;
  responseStatusCode: number;
  responseBody: string;
}

export type TraceSink = (line: string) => void;

export interface GatewayOptions {
  /** Overrides the build settings (tests point the endpoint at an in-process server). */
  config?: Partial<AppConfig>;
  /** The fetch to use; tests hand in one with a cookie jar. */
  fetch?: typeof fetch;
  /** A session secret for native builds, sent as a bearer token; null: cookies only. */
  bearerToken?: string | null;
  /** Where trace lines go; the debug console by default. */
  trace?: TraceSink;
}

interface Gateway {
  config: AppConfig;
  fetch: typeof fetch;
  bearerToken: string | null;
  trace: TraceSink;
}

let gateway: Gateway | null = null;

function current(): Gateway {
  gateway ??= {
    config: buildConfig(),
    fetch: (input, init) => globalThis.fetch(input, init),
    bearerToken: null,
    trace: (line) => console.debug(line),
  };
  return gateway;
}

/** The backend's unique-id form: seconds in hex, then microseconds within that second as 5
 * hex digits, then 7 random hex digits (20 in all). */
export function uniqueId(now: number = Date.now(), micros?: number): string {
  const seconds = Math.floor(now / 1000);
  const withinSecond = micros ?? (now % 1000) * 1000 + Math.floor(Math.random() * 1000);
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  )
    .join('')
    .slice(0, 7);
  return seconds.toString(16) + withinSecond.toString(16).padStart(5, '0') + random;
}

/** A local number as the international form: "01…" gains "+88", "1…" gains "+880". */
export function normalisePhone(phone: string): string {
  if (phone.startsWith('01')) return `+88${phone}`;
  if (phone.startsWith('1')) return `+880${phone}`;
  return phone;
}

function trace(tag: string, payload: string): void {
  current().trace(`===========>AppWrite ${tag}: ${payload}`);
}

function list(queries: readonly string[]): string {
  return `[${queries.join(', ')}]`;
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

function failureText(error: unknown): string {
  return error instanceof DbError ? error.toString() : errorText(error);
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const { config, fetch, bearerToken } = current();
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearerToken) headers.authorization = `Bearer ${bearerToken}`;
  let response: Response;
  try {
    response = await fetch(config.endpoint + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'include',
    });
  } catch (error) {
    throw new DbError(errorText(error), 0, 'network_failure');
  }
  const text = await response.text();
  let parsed: unknown = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  if (!response.ok) {
    const answer = isJsonMap(parsed) ? parsed : {};
    throw new DbError(
      readText(answer, 'message') ?? `${response.status} ${response.statusText}`,
      response.status,
      readText(answer, 'type') ?? 'general_unknown',
    );
  }
  return parsed as T;
}

function documentPath(table: DbTable, id?: string): string {
  const base = `/collections/${encodeURIComponent(table)}/documents`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

function listPath(table: DbTable, queries: readonly string[]): string {
  const search = new URLSearchParams();
  for (const query of queries) search.append('queries[]', query);
  const text = search.toString();
  return documentPath(table) + (text ? `?${text}` : '');
}

/** What a failed call shows the user: the failure's own text, nothing, or a text made from it. */
type FailureShown = 'shown' | 'silent' | ((error: unknown) => string);

/**
 * One traced backend call: "Call[tag]" before it, then "Response[tag]" with the text `run`
 * answers beside its value, or "Error[tag]" with the failure, shown as `shown` says; a failure
 * answers `failed` and never reaches the caller.
 */
async function traced<T, F>(
  tag: string,
  call: string,
  run: () => Promise<[value: T, response: string]>,
  failed: F,
  shown: FailureShown = 'shown',
): Promise<T | F> {
  trace(`Call[${tag}]`, call);
  try {
    const [value, response] = await run();
    trace(`Response[${tag}]`, response);
    return value;
  } catch (error) {
    trace(`Error[${tag}]`, failureText(error));
    if (shown === 'shown') Helper.handleError(errorText(error));
    else if (shown !== 'silent') Helper.handleError(shown(error));
    return failed;
  }
}

interface ListAnswer {
  total: number;
  documents: JsonMap[];
}

async function executeAccountFunction(body: JsonMap, method: string): Promise<FunctionExecution> {
  const { functionId } = current().config;
  return request<FunctionExecution>(
    'POST',
    `/functions/${encodeURIComponent(functionId)}/executions`,
    { body: JSON.stringify(body), method },
  );
}

/** The only door to the backend. Every operation but `logout` keeps failures from its caller:
 * it traces the call and answers null or false, after showing the error where it reports. */
export const DbClient = {
  /** Points the gateway elsewhere (tests, native builds); unset options keep their value. */
  configure(options: GatewayOptions): void {
    const gate = current();
    if (options.config) gate.config = { ...gate.config, ...options.config };
    if (options.fetch) gate.fetch = options.fetch;
    if (options.bearerToken !== undefined) gate.bearerToken = options.bearerToken;
    if (options.trace) gate.trace = options.trace;
  },

  get config(): AppConfig {
    return current().config;
  },

  /** Shrinks a picked picture to at most 200 KiB and stores it in `folder` under `name`;
   * the picture's address, or null when that failed (traced, nothing shown). */
  uploadImage(folder: string, file: Blob, name: string): Promise<string | null> {
    const { config, fetch, trace, bearerToken } = current();
    return uploadImage(folder, file, name, {
      endpoint: config.endpoint,
      fetch,
      trace,
      bearerToken,
    });
  },

  async getCollection(
    table: DbTable,
    queries: readonly string[],
    handleError = true,
  ): Promise<JsonMap[] | null> {
    const call = `${table}\n${list(queries)}`;
    return traced(
      'Collection',
      call,
      async () => {
        const answer = await request<ListAnswer>('GET', listPath(table, queries));
        return [answer.documents, `${call}\n${json(answer.documents)}`];
      },
      null,
      handleError ? 'shown' : 'silent',
    );
  },

  async getDocument(table: DbTable, id: string, handleError = true): Promise<JsonMap | null> {
    return traced(
      'GET',
      `${table}->${id}`,
      async () => {
        const document = await request<JsonMap>('GET', documentPath(table, id));
        return [document, `${table}->${id}\n${json(document)}`];
      },
      null,
      handleError ? 'shown' : 'silent',
    );
  },

  /** Creates the document under a fresh unique id, which it also puts into `map` as "id". */
  async add(table: DbTable, map: JsonMap): Promise<string | null> {
    const id = uniqueId();
    map.id = id;
    return traced(
      'ADD',
      `${table}->${id}\n${json(map)}`,
      async () => {
        const document = await request<JsonMap>('POST', documentPath(table), {
          documentId: id,
          data: map,
        });
        return [readText(document, 'id') ?? id, `${table}->${id}\n${json(document)}`];
      },
      null,
    );
  },

  /** A partial update: entries of `map` that are null are removed first (from `map` too). */
  async update(table: DbTable, map: JsonMap, id: string): Promise<boolean> {
    for (const key of Object.keys(map)) if (map[key] === null) delete map[key];
    return traced(
      'UPDATE',
      `${table}->${id}\n${json(map)}`,
      async () => {
        const document = await request<JsonMap>('PATCH', documentPath(table, id), { data: map });
        return [true, `${table}->${id}\n${json(document)}`];
      },
      false,
    );
  },

  /** Creates the document or replaces its data; nulls are sent as they are. */
  async set(table: DbTable, id: string, map: JsonMap): Promise<boolean> {
    return traced(
      'SET',
      `${table}->${id}\n${json(map)}`,
      async () => {
        const document = await request<JsonMap>('PUT', documentPath(table, id), { data: map });
        return [true, `${table}->${id}\n${json(document)}`];
      },
      false,
    );
  },

  async delete(table: DbTable, id: string): Promise<boolean> {
    return traced(
      'DELETE',
      `${table}->${id}`,
      async () => {
        await request<null>('DELETE', documentPath(table, id));
        return [true, `${table}->${id}`];
      },
      false,
    );
  },

  /** Moves counters by whole deltas in one atomic step on the server; answers the document. */
  async increment(
    table: DbTable,
    id: string,
    deltas: Record<string, number>,
  ): Promise<JsonMap | null> {
    return traced(
      'INCREMENT',
      `${table}->${id}\n${json(deltas)}`,
      async () => {
        const document = await request<JsonMap>('POST', `${documentPath(table, id)}/increment`, {
          deltas,
        });
        return [document, `${table}->${id}\n${json(document)}`];
      },
      null,
    );
  },

  /**
   * Writes the operations in one transaction on the server: all of them, or (when one is
   * refused) none. Answers the documents in operation order (null for a delete), or null on
   * failure, after showing the server's reason.
   */
  async writeBatch(operations: readonly WriteOperation[]): Promise<WriteResults | null> {
    const call = operations
      .map(
        (operation) =>
          `${operation.action} ${operation.collection}->${operation.documentId ?? '(new)'}`,
      )
      .join('\n');
    return traced(
      'BATCH',
      `${call}\n${json(operations)}`,
      async () => {
        const answer = await request<{ results: WriteResults }>('POST', '/writes', { operations });
        return [answer.results, `${call}\n${json(answer.results)}`];
      },
      null,
    );
  },

  /** How many students match: the backend's total, asking for one document only. */
  async getCount(queries: readonly string[]): Promise<number | null> {
    const table: DbTable = 'students';
    return traced(
      'COUNT',
      `${table}\n${list(queries)}`,
      async () => {
        const answer = await request<ListAnswer>(
          'GET',
          listPath(table, [...queries, Query.limit(1)]),
        );
        return [answer.total, `[${answer.total}]${table}\n${list(queries)}`];
      },
      null,
    );
  },

  /** Makes a login account through the account function; answers its id. */
  async createAccount(
    email: string,
    name: string,
    password: string,
    phone: string,
    id?: string | null,
  ): Promise<string | null> {
    const accountId = id ?? uniqueId();
    trace('Call[SIGNUP]', `${email}->${accountId}`);
    try {
      const execution = await executeAccountFunction(
        {
          action: 'create',
          id: accountId,
          email,
          phone: normalisePhone(phone),
          password,
          name,
        },
        'POST',
      );
      trace('Response[SIGNUP]', json(execution));
      const body = execution.responseBody ?? '';
      const reply = body === '' ? null : (JSON.parse(body) as unknown);
      const answer = isJsonMap(reply) ? reply : null;
      if (execution.status === 'completed' && answer?.success === true) return accountId;
      Helper.handleError((answer ? readText(answer, 'error') : null) ?? 'Something went wrong');
      return null;
    } catch (error) {
      trace('Error[SIGNUP]', failureText(error));
      Helper.handleError(errorText(error));
      return null;
    }
  },

  /** Removes a login account; silent, and any completed call counts as done. */
  async deleteAccount(id: string): Promise<boolean> {
    return traced(
      'ACC-DELETE',
      id,
      async () => {
        await executeAccountFunction({ action: 'delete', id }, 'POST');
        return [true, id];
      },
      false,
      'silent',
    );
  },

  /** Opens a session; answers the account id. */
  async signIn(email: string, password: string): Promise<string | null> {
    return traced(
      'SIGNIN',
      email,
      async () => {
        const session = await request<{ userId: string }>('POST', '/account/sessions', {
          identifier: email,
          password,
        });
        return [session.userId, email];
      },
      null,
      // An unknown identifier and a wrong password are one refusal, told in the user's language.
      (error) =>
        error instanceof DbError && error.type === 'user_invalid_credentials'
          ? tr('invalid_login_credentials')
          : errorText(error),
    );
  },

  /** The account of the current session, or null (silently) when there is none. */
  async getUser(): Promise<AccountRecord | null> {
    return traced(
      'GET USER',
      '',
      async () => {
        const account = await request<AccountRecord>('GET', '/account');
        return [account, json(account)];
      },
      null,
      'silent',
    );
  },

  /** Ends the current session. The one operation whose failure reaches its caller. */
  async logout(): Promise<void> {
    await request<null>('DELETE', '/account/sessions/current');
  },

  /** Asks for a recovery mail linking to the recovery page; answers the token record. */
  async resetPassword(email: string): Promise<JsonMap | null> {
    return traced(
      'RESET PASSWORD',
      email,
      async () => {
        const token = await request<JsonMap | null>('POST', '/account/recovery', {
          email,
          url: current().config.recoveryUrl,
        });
        return [token ?? {}, json(token)];
      },
      null,
    );
  },

  /** Completes a recovery with the secret from the mail. */
  async updatePassword(password: string, secret: string, id: string): Promise<boolean> {
    return traced(
      'UPDATE PASSWORD',
      id,
      async () => {
        await request<JsonMap>('PUT', '/account/recovery', { userId: id, secret, password });
        return [true, id];
      },
      false,
    );
  },
};
