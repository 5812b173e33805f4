import type { BackupStatus } from '../model/backup_status';
import { isJsonMap, readText, type JsonMap } from '../model/json_map';
import { currentMessages, tr } from '../model/messages';
import { buildConfig, type AppConfig } from './config';
import { connectivity, deviceOffline } from './connectivity';
import type { DbTable } from './db_table';
import { errorText, Helper } from './helper';
import { uploadImage } from './image_upload';
import { Query } from './query';
import { browserSavedCopies, type SavedCopyStore } from './saved_copies';
import { snackBars } from './snackbar';
import {
  writeBody,
  type WriteMessage,
  type WriteOperation,
  type WriteResults,
} from './write_batch';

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

/**
 * Why a request came back without an answer to use: the phone has no network (`offline`), the
 * server could not be reached or did not answer in time (`unreachable`), or the server answered
 * and refused (`refused`, with its own sentence). Only the first two say nothing about the data:
 * a list that failed so is not empty, it is unknown.
 */
export type FailureKind = 'offline' | 'unreachable' | 'refused';

export interface RequestFailure {
  kind: FailureKind;
  /** The server's sentence for a refusal; the transport's description otherwise (not shown). */
  message: string;
}

/** What a read tells a list besides its value: how it failed, and whether a saved copy stood in. */
export interface ReadReport {
  failure: RequestFailure | null;
  /** When the answer given was saved on the device, if the network failed and one was kept. */
  savedAt: number | null;
}

/** Hands a read's report to its caller instead of a snackbar (see `LoadState`). */
export type ReadSink = (report: ReadReport) => void;

// Status codes with which a proxy in front of the server says it is not there.
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * Refusals the user reads in their own language rather than in the server's words: above all
 * those that mean the data changed meanwhile (another phone wrote first), which every writing
 * screen can meet.
 */
const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  document_precondition_failed: 'changed_meanwhile_reloaded',
  document_floor_violated: 'not_enough_meanwhile',
  deletion_reason_required: 'enter_deletion_reason',
  payment_deletion_not_allowed: 'payment_deletion_not_allowed',
};

/** A refusal because the stored data no longer is what the screen showed. */
export function isStaleRefusal(error: unknown): boolean {
  return (
    error instanceof DbError &&
    (error.type === PRECONDITION_FAILED || error.type === FLOOR_VIOLATED)
  );
}

/** Sorts a failure of the gateway into the three kinds above. */
export function failureOf(error: unknown): RequestFailure {
  const known = error instanceof DbError ? REFUSAL_TEXTS[error.type] : undefined;
  const message = known === undefined ? errorText(error) : tr(known);
  if (error instanceof DbError) {
    if (error.type === 'network_failure') {
      return { kind: deviceOffline() ? 'offline' : 'unreachable', message };
    }
    // A proxy's own page has no sentence of ours in it: the server itself was not reached.
    if (GATEWAY_STATUSES.has(error.code) && error.type === 'general_unknown') {
      return { kind: 'unreachable', message };
    }
  }
  return { kind: 'refused', message };
}

/** What a request was for, which decides what the user reads when it could not be made. */
export type Purpose = 'read' | 'write' | 'request';

const UNANSWERED_TEXT: Record<Purpose, Record<'offline' | 'unreachable', string>> = {
  read: { offline: 'offline_not_loaded', unreachable: 'unreachable_not_loaded' },
  write: { offline: 'offline_not_saved', unreachable: 'unreachable_not_saved' },
  request: { offline: 'offline_not_sent', unreachable: 'unreachable_not_sent' },
};

/** The sentence the user reads for a failure, in their language unless the server refused. */
export function failureText(failure: RequestFailure, purpose: Purpose = 'read'): string {
  if (failure.kind === 'refused') return failure.message;
  return tr(UNANSWERED_TEXT[purpose][failure.kind]);
}

/** How sending a queued batch went. */
export type QueuedOutcome =
  | { kind: 'landed'; results: WriteResults }
  | { kind: 'unanswered' }
  | { kind: 'refused'; type: string; message: string };

/**
 * The sentence for a refusal kept with a queued write, in the language shown now: the
 * refusals the language tables know are read in it, others in the server's own words.
 */
export function refusalText(type: string, message: string): string {
  const known = REFUSAL_TEXTS[type] ?? (TRANSLATED_REFUSALS.has(type) ? type : undefined);
  return known === undefined ? message : tr(known);
}

/** The account of the signed-in user. */
export interface AccountRecord {
  id: string;
  /** Empty for a student who has no e-mail address. */
  email: string;
  name: string;
  /** The password was made for the account (a sign-in slip): it must choose its own first. */
  mustChangePassword?: boolean;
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
  /** Where the answers of reads are kept for offline use; null keeps none. */
  saved?: SavedCopyStore | null;
  /** How long a read may take before the server counts as out of reach. */
  readTimeoutMs?: number;
}

interface Gateway {
  config: AppConfig;
  fetch: typeof fetch;
  bearerToken: string | null;
  trace: TraceSink;
  saved: SavedCopyStore | null;
  readTimeoutMs: number;
}

// On a weak network a read that hangs is as good as failed; a write is never cut short, since
// it may have reached the server.
const READ_TIMEOUT_MS = 30_000;

let gateway: Gateway | null = null;

function current(): Gateway {
  gateway ??= {
    config: buildConfig(),
    fetch: (input, init) => globalThis.fetch(input, init),
    bearerToken: null,
    trace: (line) => console.debug(line),
    saved: browserSavedCopies(),
    readTimeoutMs: READ_TIMEOUT_MS,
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

/**
 * Every way one number may be written on a record: as typed, "+8801…", "8801…", "01…" and
 * "1…" (the phone field keeps digits only, so "+8801…" arrives as "8801…").
 */
export function phoneSpellings(phone: string): string[] {
  const normal = phone.startsWith('8801') ? `+${phone}` : normalisePhone(phone);
  const spellings = new Set([phone, normal]);
  if (normal.startsWith('+8801')) {
    spellings.add(normal.slice(1));
    spellings.add(normal.slice(3));
    spellings.add(normal.slice(4));
  }
  return [...spellings];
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

function traceText(error: unknown): string {
  return error instanceof DbError ? error.toString() : errorText(error);
}

interface Answer<T> {
  value: T;
  /** The answer's text, kept as the saved copy of a read. */
  text: string;
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  return (await send<T>(method, path, body)).value;
}

async function send<T>(
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
): Promise<Answer<T>> {
  const { config, fetch, bearerToken, readTimeoutMs } = current();
  const headers: Record<string, string> = { ...extra, accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearerToken) headers.authorization = `Bearer ${bearerToken}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(config.endpoint + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'include',
      signal:
        method === 'GET' && typeof AbortSignal.timeout === 'function'
          ? AbortSignal.timeout(readTimeoutMs)
          : undefined,
    });
    text = await response.text();
  } catch (error) {
    connectivity.set(deviceOffline() ? 'offline' : 'unreachable');
    throw new DbError(errorText(error), 0, 'network_failure');
  }
  connectivity.set(
    GATEWAY_STATUSES.has(response.status) && !text.startsWith('{') ? 'unreachable' : 'online',
  );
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
    const type = readText(answer, 'type');
    throw new DbError(
      (type !== null && TRANSLATED_REFUSALS.has(type) ? tr(type) : null) ??
        readText(answer, 'message') ??
        `${response.status} ${response.statusText}`,
      response.status,
      readText(answer, 'type') ?? 'general_unknown',
    );
  }
  return { value: parsed as T, text };
}

/**
 * Refusals the language tables have a sentence for, under the refusal's own type: the user
 * reads those in their language wherever the refusal is shown.
 */
const TRANSLATED_REFUSALS = new Set([
  'day_closed',
  'day_already_closed',
  'day_not_closed',
  'student_not_running',
]);

/** What a read tells about itself to the one who asked: a sink, a snackbar, or nothing. */
type ReadHandling = boolean | ReadSink;

/**
 * A read that stays readable offline: a fresh answer is kept on the device (without waiting),
 * and when the server cannot be reached the kept one stands in, told to a sink as saved. A
 * refusal is never covered up by a saved copy.
 */
async function readThrough<T>(path: string, handling: ReadHandling): Promise<T> {
  const { saved, config } = current();
  const key = config.endpoint + path;
  try {
    const answer = await send<T>('GET', path);
    // Without waiting: the answer is the user's whatever the store does.
    if (saved) void saved.write(key, answer.text);
    return answer.value;
  } catch (error) {
    const failure = failureOf(error);
    const copy = failure.kind === 'refused' || !saved ? null : await saved.read(key);
    if (copy === null) throw error;
    if (typeof handling === 'function') handling({ failure, savedAt: copy.savedAt });
    return JSON.parse(copy.body) as T;
  }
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

/** Runs when the server refuses the session's account as having no active record. */
let accountDisabled: (() => void) | null = null;

/** The answer type of a write refused because a document no longer held what it expected. */
export const PRECONDITION_FAILED = 'document_precondition_failed';

/** The answer type of an increment refused because it would take a value below its floor. */
export const FLOOR_VIOLATED = 'document_floor_violated';

/** The answer type of a request refused because the account is switched off (or has no record). */
export const ACCOUNT_DISABLED_TYPE = 'user_inactive';

/**
 * What a failed call shows the user: the failure as a sentence for its purpose, nothing, the
 * failure handed to the caller's sink, or (for a refusal) a text made from the failure.
 */
type FailureShown = 'shown' | 'silent' | { sink: ReadSink } | ((error: unknown) => string);

/** A failure as an error bar; the same sentence already waiting is not queued twice, so a page
 * whose reads all fail offline says it once. */
function report(text: string): void {
  if (snackBars.queue.some((entry) => entry.isError && entry.message === text)) return;
  Helper.handleError(text);
}

/**
 * One traced backend call: "Call[tag]" before it, then "Response[tag]" with the text `run`
 * answers beside its value, or "Error[tag]" with the failure, shown as `shown` says; a failure
 * answers `failed` and never reaches the caller. A call that got no answer at all is told in
 * the user's language for its purpose; the transport's own words go to the trace only.
 */
async function traced<T, F>(
  tag: string,
  call: string,
  run: () => Promise<[value: T, response: string]>,
  failed: F,
  shown: FailureShown = 'shown',
  purpose: Purpose = 'write',
): Promise<T | F> {
  trace(`Call[${tag}]`, call);
  try {
    const [value, response] = await run();
    trace(`Response[${tag}]`, response);
    return value;
  } catch (error) {
    trace(`Error[${tag}]`, traceText(error));
    if (error instanceof DbError && error.type === ACCOUNT_DISABLED_TYPE) accountDisabled?.();
    const failure = failureOf(error);
    if (shown === 'silent') return failed;
    if (typeof shown === 'object') shown.sink({ failure, savedAt: null });
    else if (shown === 'shown' || failure.kind !== 'refused') {
      report(failureText(failure, purpose));
    } else report(shown(error));
    return failed;
  }
}

function readShown(handling: ReadHandling): FailureShown {
  if (typeof handling === 'function') return { sink: handling };
  return handling ? 'shown' : 'silent';
}

/** One month's enquiries from one source and how many became students (the owner's figure). */
export interface ConversionRow {
  month: string;
  source: string;
  enquiries: number;
  admitted: number;
}

/** What issuing certificates gave: the new records, and the students refused with why. */
export interface IssuedCertificates {
  issued: JsonMap[];
  refused: { student_id: string; reason: string }[];
}

/** A certificate as anybody checking its serial sees it. */
export interface CertificateCheck {
  name: string | null;
  name_bn: string | null;
  course: string | null;
  batch_started_at: string | null;
  batch_completed_at: string | null;
  issued_at: string | null;
  status: 'valid' | 'revoked';
}

/** Which students owe: running ones, former ones or all, of a batch and a course. */
export interface DuesFilter {
  status: 'all' | 'running' | 'former';
  batchId: string | null;
  courseId: string | null;
  /** Every student with a due, or only those late with an instalment (absent: every one). */
  view?: 'due' | 'overdue';
}

function duesFilterBody(filter: DuesFilter): JsonMap {
  return {
    status: filter.status,
    ...(filter.view === 'overdue' ? { view: 'overdue' } : {}),
    ...(filter.batchId ? { batchId: filter.batchId } : {}),
    ...(filter.courseId ? { courseId: filter.courseId } : {}),
  };
}

function duesSearch(filter: DuesFilter): URLSearchParams {
  const search = new URLSearchParams({ status: filter.status });
  if (filter.view === 'overdue') search.set('view', 'overdue');
  if (filter.batchId) search.set('batchId', filter.batchId);
  if (filter.courseId) search.set('courseId', filter.courseId);
  return search;
}

/** The answer about the reminders' last run: none yet, or its day, times and counts. */
export interface LastReminderRun {
  run: {
    runDay: string;
    startedAt: string;
    finishedAt: string | null;
    sent: number;
    skipped: number;
    failed: number;
  } | null;
}

/**
 * A page of the server's list of dues: each student's record with fee, paid, due and their
 * latest payment day, how many students owe and the total due of all of them.
 */
export interface DuesAnswer {
  total: number;
  count: number;
  students: {
    student: JsonMap;
    fee: number;
    paid: number;
    due: number;
    lastPaidAt: string | null;
    /** The overdue view's: the unpaid part of past instalments, since which day, days late. */
    overdue?: number;
    overdueSince?: string;
    daysLate?: number;
  }[];
}

/** A sum of payments (or expenses) and how many there were. */
export interface CashFigure {
  total: number;
  count: number;
}

/** A closed day: the cash the server expected, the cash counted, who closed it and when. */
export interface DayClosing {
  day: string;
  expected: number;
  counted: number;
  difference: number;
  closedBy: string;
  closedByName: string;
  closedAt: string;
}

/** The cash book's report of a day or a range of days. */
export interface CashBookAnswer {
  from: string;
  to: string;
  scope: 'all' | 'own';
  received: CashFigure;
  byMedium: (CashFigure & { medium: string })[];
  byReceiver: (CashFigure & { receiverId: string; receiverName: string; cash: number })[];
  expenses: CashFigure | null;
  cash: { received: number; expenses: number; inHand: number };
  closed: DayClosing[];
}

/** One day of the cash book's day list. */
export interface CashDay extends CashFigure {
  day: string;
  closing: DayClosing | null;
}

/** Which students a reminder run may send to, and which were reminded within the hour. */
export interface DueReminders {
  accepted: string[];
  refused: string[];
  /** The staff entry of the run. */
  runId: string;
}

interface ListAnswer {
  total: number;
  /** False: more match than `total` (the server stops counting there). Absent: exact. */
  totalExact?: boolean;
  documents: JsonMap[];
}

/** A page of a list and how many match: `total` exactly, or at least `total` when not `exact`. */
export interface ListPage {
  total: number;
  exact: boolean;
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

/** What a share answers: the giver's new balance (the receiver's only when it is the giver). */
export interface ShareAnswer {
  amount: number;
  giver: { id: string; point: number };
  receiver: { id: string; point: number | null };
}

/** Refusals of the points function that have a sentence of their own in the language tables. */
const SHARE_REFUSALS = new Set([
  'you_do_not_have_enough_points_to_share',
  'enter_valid_point_amount',
  'select_user',
  'student_not_found',
]);

/** Null when the account function did what was asked, else the error text it answered. */
function accountFunctionFailure(execution: FunctionExecution): string | null {
  const body = execution.responseBody ?? '';
  const reply = body === '' ? null : (JSON.parse(body) as unknown);
  const answer = isJsonMap(reply) ? reply : null;
  if (execution.status === 'completed' && answer?.success === true) return null;
  return (answer ? readText(answer, 'error') : null) ?? 'Something went wrong';
}

/**
 * Runs the account function, traced under `tag`: true when it did what was asked. A refusal
 * shows the function's own error; a request that got no answer says so as a write.
 */
async function runAccountFunction(tag: string, described: string, body: JsonMap): Promise<boolean> {
  trace(`Call[${tag}]`, described);
  try {
    const execution = await executeAccountFunction(body, 'POST');
    trace(`Response[${tag}]`, json(execution));
    const failure = accountFunctionFailure(execution);
    if (failure === null) return true;
    Helper.handleError(failure);
    return false;
  } catch (error) {
    trace(`Error[${tag}]`, traceText(error));
    report(failureText(failureOf(error), 'write'));
    return false;
  }
}

/** A login account made with a batch (an admission): as `createAccount` takes it. */
export interface NewLogin {
  id: string;
  email: string | null;
  name: string;
  phone: string;
  password: string;
}

/** What a batch may carry beside its operations, and how its refusals read. */
export interface BatchOptions {
  /**
   * What to show instead when a document no longer held what an operation expected (someone
   * else changed it first), in words the user's flow can give.
   */
  conflict?: string;
  onStale?: () => Promise<unknown>;
  /** Push messages the server sends once the batch is stored, in the same request. */
  messages?: readonly WriteMessage[];
  /** A login account the server makes in the batch's own transaction, before it. */
  account?: NewLogin;
  /** The text to show for a refusal of this type instead of the server's; null: its own. */
  refused?: (type: string) => string | null;
}

const UNANSWERED = 'unanswered';

/**
 * A failure that says nothing about whether the batch was stored: no answer, a proxy's page,
 * a server busy or failing. Under a key it is sent again; the server applies it once.
 */
function unanswered(error: unknown): boolean {
  if (!(error instanceof DbError)) return false;
  return failureOf(error).kind !== 'refused' || error.code === 429 || error.code >= 500;
}

async function batchRequest(
  operations: readonly WriteOperation[],
  { conflict, onStale, messages, account, refused }: BatchOptions,
  key: string | null,
): Promise<WriteResults | typeof UNANSWERED | null> {
  const call = operations
    .map(
      (operation) =>
        `${operation.action} ${operation.collection}->${operation.documentId ?? '(new)'}`,
    )
    .join('\n');
  return traced<WriteResults | typeof UNANSWERED, null>(
    'BATCH',
    `${call}${key === null ? '' : `\nkey ${key}`}\n${json(operations)}`,
    async () => {
      try {
        const answer = await send<{ results: WriteResults }>(
          'POST',
          '/writes',
          {
            ...writeBody(operations, messages),
            ...(account
              ? {
                  account: {
                    ...account,
                    email: account.email?.trim() ? account.email : null,
                    phone: normalisePhone(account.phone),
                  },
                }
              : {}),
          },
          key === null ? {} : { 'idempotency-key': key },
        );
        return [answer.value.results, `${call}\n${json(answer.value.results)}`];
      } catch (error) {
        // Kept by the caller to send again: nothing to tell the user here.
        if (key !== null && unanswered(error)) {
          trace('Error[BATCH]', traceText(error));
          return [UNANSWERED, `${call}\nno answer, kept under ${key}`];
        }
        // The screen shows what is stored now; without waiting, beside the message.
        if (onStale && isStaleRefusal(error)) void onStale();
        throw error;
      }
    },
    null,
    conflict === undefined && refused === undefined
      ? 'shown'
      : (error) => {
          if (error instanceof DbError) {
            const own = refused?.(error.type) ?? null;
            if (own !== null) return own;
            if (conflict !== undefined && error.type === PRECONDITION_FAILED) return conflict;
          }
          return failureOf(error).message;
        },
  );
}

/** The only door to the backend. Every operation but `logout` keeps failures from its caller:
 * it traces the call and answers null or false, after showing the error where it reports. */
export const DbClient = {
  /** Points the gateway elsewhere (tests, native builds); unset options keep their value. */
  /**
   * How requests reach the server (the fetch, the endpoint and the native builds' bearer
   * header), for the few that are not JSON answers: files and streams.
   */
  transport(): { fetch: typeof fetch; endpoint: string; headers: Record<string, string> } {
    const { fetch, config, bearerToken } = current();
    return {
      fetch,
      endpoint: config.endpoint,
      headers: bearerToken ? { authorization: `Bearer ${bearerToken}` } : {},
    };
  },

  configure(options: GatewayOptions): void {
    const gate = current();
    if (options.config) gate.config = { ...gate.config, ...options.config };
    if (options.fetch) gate.fetch = options.fetch;
    if (options.bearerToken !== undefined) gate.bearerToken = options.bearerToken;
    if (options.trace) gate.trace = options.trace;
    if (options.saved !== undefined) gate.saved = options.saved;
    if (options.readTimeoutMs !== undefined) gate.readTimeoutMs = options.readTimeoutMs;
  },

  /** Forgets every saved answer: at sign-in and sign-out, so no user reads another's data. */
  async clearSaved(): Promise<void> {
    await current().saved?.clear();
  },

  /** Who hears that the server refused the signed-in account (deactivated meanwhile). */
  onAccountDisabled(handler: (() => void) | null): void {
    accountDisabled = handler;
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

  /**
   * The documents that match, or null when they could not be read. `handleError`: true shows
   * a failure as an error bar, false keeps quiet, a sink (from `LoadState`) is told instead,
   * also when the device's saved copy stood in for an unreachable server.
   */
  async getCollection(
    table: DbTable,
    queries: readonly string[],
    handleError: ReadHandling = true,
  ): Promise<JsonMap[] | null> {
    const call = `${table}\n${list(queries)}`;
    return traced(
      'Collection',
      call,
      async () => {
        const answer = await readThrough<ListAnswer>(listPath(table, queries), handleError);
        return [answer.documents, `${call}\n${json(answer.documents)}`];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /**
   * One page of a list with the number of all matches, from one request: the server counts
   * the matches of the same conditions beside the page it answers, exactly up to its bound
   * and "at least" beyond it. `handleError` as for `getCollection`.
   */
  async getPage(
    table: DbTable,
    queries: readonly string[],
    handleError: ReadHandling = true,
  ): Promise<ListPage | null> {
    const call = `${table}\n${list(queries)}`;
    return traced(
      'Collection',
      call,
      async () => {
        const answer = await readThrough<ListAnswer>(listPath(table, queries), handleError);
        return [
          {
            total: answer.total,
            exact: answer.totalExact !== false,
            documents: answer.documents,
          },
          `[${answer.total}${answer.totalExact === false ? '+' : ''}]${call}\n${json(answer.documents)}`,
        ];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /** One document, or null; `handleError` as for `getCollection`. */
  async getDocument(
    table: DbTable,
    id: string,
    handleError: ReadHandling = true,
  ): Promise<JsonMap | null> {
    return traced(
      'GET',
      `${table}->${id}`,
      async () => {
        const document = await readThrough<JsonMap>(documentPath(table, id), handleError);
        return [document, `${table}->${id}\n${json(document)}`];
      },
      null,
      readShown(handleError),
      'read',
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
   * failure, after showing the server's reason. `conflict`: what to show instead when a
   * document no longer held what an operation expected (someone else changed it first), in
   * words the user's flow can give.
   */
  async writeBatch(
    operations: readonly WriteOperation[],
    options: BatchOptions = {},
  ): Promise<WriteResults | null> {
    const answer = await batchRequest(operations, options, null);
    return answer === UNANSWERED ? null : answer;
  },

  /**
   * As `writeBatch`, under an idempotency key: a write whose answer never came (the network
   * failed, a proxy or a busy server answered for it) says nothing and answers 'unanswered',
   * for the caller to keep it and send it again under the same key, which the server applies
   * once whether or not the first one landed.
   */
  async writeKeyed(
    operations: readonly WriteOperation[],
    key: string,
    options: Omit<BatchOptions, 'account'> = {},
  ): Promise<WriteResults | 'unanswered' | null> {
    return batchRequest(operations, options, key);
  },

  /**
   * Sends a queued batch with its idempotency key, showing nothing: the outbox decides what
   * the user reads. `unanswered`: no answer came (or one that says nothing about the write:
   * the session ran out, a proxy stood in, the server was busy), so it is sent again later
   * with the same key and the server applies it once.
   */
  async sendQueued(
    operations: readonly WriteOperation[],
    messages: readonly WriteMessage[],
    key: string,
  ): Promise<QueuedOutcome> {
    try {
      const answer = await send<{ results: WriteResults }>(
        'POST',
        '/writes',
        writeBody(operations, messages),
        { 'idempotency-key': key },
      );
      return { kind: 'landed', results: answer.value.results };
    } catch (error) {
      if (!(error instanceof DbError)) throw error;
      const failure = failureOf(error);
      if (
        failure.kind !== 'refused' ||
        error.code === 401 ||
        error.code === 429 ||
        error.code >= 500
      ) {
        return { kind: 'unanswered' };
      }
      return { kind: 'refused', type: error.type, message: failure.message };
    }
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
      'shown',
      'read',
    );
  },

  /**
   * One page of the students with a due (running, former or all), largest first, with how many
   * there are and the total due of all of them; null when it could not be read (`handleError`
   * as for `getCollection`).
   */
  /** The last run of the fee reminders the server sends itself (owner); null on failure. */
  async getLastReminderRun(handleError: ReadHandling = false): Promise<LastReminderRun | null> {
    const path = '/dues/reminder-runs/last';
    return traced(
      'DUES',
      path,
      async () => {
        const answer = await readThrough<LastReminderRun>(path, handleError);
        return [answer, `${path}\n${json(answer)}`];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  async getDues(
    filter: DuesFilter,
    page: { limit: number; offset: number },
    handleError: ReadHandling = true,
  ): Promise<DuesAnswer | null> {
    const search = duesSearch(filter);
    search.set('limit', String(page.limit));
    search.set('offset', String(page.offset));
    const path = `/dues?${search.toString()}`;
    return traced(
      'DUES',
      path,
      async () => {
        const answer = await readThrough<DuesAnswer>(path, handleError);
        return [answer, `${path}\n${json(answer)}`];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /** The sum of the payments within `range` (stored date-times; null: all); null on failure. */
  async getPaymentsTotal(
    range: { from: string; to: string } | null,
    /** One student's payments only. */
    student: string | null = null,
  ): Promise<number | null> {
    const query = new URLSearchParams({
      ...(range ?? {}),
      ...(student === null ? {} : { student }),
    }).toString();
    const search = query === '' ? '' : `?${query}`;
    const path = `/reports/payments-total${search}`;
    return traced(
      'PAY-TOTAL',
      path,
      async () => {
        const answer = await readThrough<{ amount: number; payments: number }>(path, false);
        return [answer.amount, `${path}\n${json(answer)}`];
      },
      null,
      'silent',
      'read',
    );
  },

  /** The fees received in each month from `from` to `to` ("2026-07"), by the payments' dates. */
  async getMonthlyPayments(
    from: string,
    to: string,
  ): Promise<{ month: string; amount: number; payments: number }[] | null> {
    const path = `/reports/monthly-payments?${new URLSearchParams({ from, to }).toString()}`;
    return traced(
      'MONTHLY',
      path,
      async () => {
        const answer = await readThrough<{
          months: { month: string; amount: number; payments: number }[];
        }>(path, false);
        return [answer.months, `${path}\n${json(answer)}`];
      },
      null,
      'silent',
      'read',
    );
  },

  /**
   * Has the server remind the listed students, or every student the filter finds with a due,
   * of what they owe: each in their own language, once an hour at most, with one staff entry
   * for the run. `sentAt` is this device's clock, the form date-times are stored in.
   */
  async sendDueReminders(
    whom: { studentIds: readonly string[] } | { filter: DuesFilter },
    sentAt: string,
  ): Promise<DueReminders | null> {
    const body =
      'studentIds' in whom
        ? { studentIds: whom.studentIds, sentAt }
        : { filter: duesFilterBody(whom.filter), sentAt };
    return traced(
      'REMIND',
      json(body),
      async () => {
        const answer = await request<DueReminders>('POST', '/dues/reminders', body);
        return [answer, json(answer)];
      },
      null,
      'shown',
      'request',
    );
  },

  /** The server's backup schedule and its last backups (owner only); null when not read. */
  async getBackupStatus(handleError: ReadHandling = true): Promise<BackupStatus | null> {
    return traced(
      'BACKUPS',
      '/backups',
      async () => {
        const answer = await readThrough<BackupStatus>('/backups', handleError);
        return [answer, json(answer)];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /** Enquiries per month and source from `from` to `to` ("YYYY-MM"), for the owner. */
  async getConversion(
    range: { from: string; to: string },
    handleError: ReadHandling = true,
  ): Promise<ConversionRow[] | null> {
    const path = `/enquiries/conversion?${new URLSearchParams(range).toString()}`;
    return traced(
      'CONVERSION',
      path,
      async () => {
        const answer = await readThrough<{ rows: ConversionRow[] }>(path, handleError);
        return [answer.rows, `${path}\n${json(answer.rows)}`];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /** Issues certificates of a completed batch (to these students, or all); null on failure. */
  async issueCertificates(body: {
    batchId: string;
    studentIds?: string[];
    issuedAt: string;
  }): Promise<IssuedCertificates | null> {
    return traced(
      'CERTIFICATES',
      json(body),
      async () => {
        const answer = await request<IssuedCertificates>('POST', '/certificates', body);
        return [answer, json(answer)];
      },
      null,
    );
  },

  /** Revokes a certificate with the owner's reason; the stored record, or null. */
  async revokeCertificate(serial: string, reason: string): Promise<JsonMap | null> {
    return traced(
      'REVOKE',
      serial,
      async () => {
        const answer = await request<JsonMap>(
          'POST',
          `/certificates/${encodeURIComponent(serial)}/revoke`,
          { reason },
        );
        return [answer, json(answer)];
      },
      null,
    );
  },

  /**
   * The public check of a serial: the certificate's face, `missing` when no certificate has
   * it, or null when the check could not be made (handed to the sink).
   */
  async verifyCertificate(
    serial: string,
    handleError: ReadHandling = true,
  ): Promise<CertificateCheck | 'missing' | null> {
    const path = `/certificates/verify/${encodeURIComponent(serial)}`;
    return traced<CertificateCheck | 'missing', null>(
      'VERIFY',
      serial,
      async () => {
        try {
          const answer = await request<CertificateCheck>('GET', path);
          return [answer, json(answer)];
        } catch (error) {
          if (error instanceof DbError && error.code === 404) return ['missing' as const, '404'];
          throw error;
        }
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /**
   * The cash book's report from `from` to `to` (days, "2026-03-05"); null when it could not
   * be read (`handleError` as for `getCollection`).
   */
  async getCashBook(
    from: string,
    to: string,
    handleError: ReadHandling = true,
  ): Promise<CashBookAnswer | null> {
    const path = `/cash-book/report?${new URLSearchParams({ from, to }).toString()}`;
    return traced(
      'CASH_BOOK',
      path,
      async () => {
        const answer = await readThrough<CashBookAnswer>(path, handleError);
        return [answer, `${path}\n${json(answer)}`];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /** The days from `from` to `to` with payments, and the closed ones; null when not read. */
  async getCashDays(
    from: string,
    to: string,
    handleError: ReadHandling = true,
  ): Promise<CashDay[] | null> {
    const path = `/cash-book/days?${new URLSearchParams({ from, to }).toString()}`;
    return traced(
      'CASH_DAYS',
      path,
      async () => {
        const answer = await readThrough<{ days: CashDay[] }>(path, handleError);
        return [answer.days, `${path}\n${json(answer)}`];
      },
      null,
      readShown(handleError),
      'read',
    );
  },

  /** Closes a day with the cash counted; the closing, or null after showing why not. */
  async closeDay(day: string, counted: number): Promise<DayClosing | null> {
    return traced(
      'CLOSE_DAY',
      `${day} ${counted}`,
      async () => {
        const path = `/cash-book/days/${encodeURIComponent(day)}/close`;
        const answer = await request<DayClosing>('POST', path, { counted });
        return [answer, json(answer)];
      },
      null,
    );
  },

  /** Reopens a closed day (the owner), saying why; false after showing why not. */
  async reopenDay(day: string, reason: string): Promise<boolean> {
    return traced(
      'REOPEN_DAY',
      `${day} ${reason}`,
      async () => {
        const path = `/cash-book/days/${encodeURIComponent(day)}/reopen`;
        const answer = await request<JsonMap>('POST', path, { reason });
        return [true, json(answer)];
      },
      false,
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
    const made = await runAccountFunction('SIGNUP', `${email}->${accountId}`, {
      action: 'create',
      id: accountId,
      email,
      phone: normalisePhone(phone),
      password,
      name,
    });
    return made ? accountId : null;
  },

  /**
   * Changes a login account's e-mail address and/or password in place (the server ends its
   * sessions); a refusal shows the function's own error and answers false.
   */
  async updateAccount(id: string, change: { email?: string; password?: string }): Promise<boolean> {
    return runAccountFunction('ACC-UPDATE', `${change.email ?? ''}->${id}`, {
      action: 'update',
      id,
      ...change,
    });
  },

  /**
   * Gives `amount` of the signed-in student's own points to another student through the
   * points function, which checks the balance as stored, moves the points in one transaction
   * and sends the two balance messages in its own words, in the app's language. A refusal is
   * shown in the user's language; answers null then.
   */
  async sharePoints(to: string, amount: number): Promise<ShareAnswer | null> {
    const language = currentMessages()?.languageCode === 'bn' ? 'bn' : 'en';
    const { pointsFunctionId } = current().config;
    trace('Call[SHARE]', `${amount}->${to}`);
    try {
      const execution = await request<FunctionExecution>(
        'POST',
        `/functions/${encodeURIComponent(pointsFunctionId)}/executions`,
        { body: JSON.stringify({ action: 'share', to, amount, language }), method: 'POST' },
      );
      trace('Response[SHARE]', json(execution));
      const body = execution.responseBody ?? '';
      const reply = body === '' ? null : (JSON.parse(body) as unknown);
      const answer = isJsonMap(reply) ? reply : null;
      if (execution.status === 'completed' && answer?.success === true) {
        return answer as unknown as ShareAnswer;
      }
      const type = answer ? readText(answer, 'type') : null;
      Helper.handleError(
        type !== null && SHARE_REFUSALS.has(type)
          ? tr(type)
          : ((answer ? readText(answer, 'error') : null) ?? 'Something went wrong'),
      );
      return null;
    } catch (error) {
      trace('Error[SHARE]', traceText(error));
      report(failureText(failureOf(error), 'write'));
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
      'request',
    );
  },

  /** The account of the current session, or null (silently) when there is none. */
  async getUser(): Promise<AccountRecord | null> {
    return traced(
      'GET USER',
      '',
      async () => {
        // Offline, the account saved at the last start stands in, so the app opens on the
        // saved lists; the server still decides every request once it is reached again.
        const account = await readThrough<AccountRecord>('/account', false);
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
          // The mail is written in the language the app is shown in.
          language: currentMessages()?.languageCode === 'bn' ? 'bn' : 'en',
        });
        return [token ?? {}, json(token)];
      },
      null,
      'shown',
      'request',
    );
  },

  /** Completes a recovery with the secret from the mail. */
  /**
   * The signed-in account's own new password, the current one given again. The session stays;
   * the account's other sessions end.
   */
  async chooseOwnPassword(current: string, next: string): Promise<boolean> {
    return traced(
      'CHOOSE PASSWORD',
      '',
      async () => {
        await request<JsonMap>('PUT', '/account/password', {
          password: current,
          newPassword: next,
        });
        return [true, 'changed'];
      },
      false,
      (error) =>
        error instanceof DbError && error.type === 'user_invalid_credentials'
          ? tr('current_password_is_wrong')
          : error instanceof DbError && error.type === 'password_same'
            ? tr('choose_a_password_other_than_the_slip')
            : errorText(error),
      'request',
    );
  },

  async updatePassword(password: string, secret: string, id: string): Promise<boolean> {
    return traced(
      'UPDATE PASSWORD',
      id,
      async () => {
        await request<JsonMap>('PUT', '/account/recovery', { userId: id, secret, password });
        return [true, id];
      },
      false,
      'shown',
      'request',
    );
  },
};
