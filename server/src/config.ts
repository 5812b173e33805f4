import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { smsConfigFrom, type SmsConfig } from './dues/sms.js';

/** Every deployment setting, read from the environment with a default for the embedded setup. */
export interface Config {
  host: string;
  port: number;
  /** Folder for the embedded database, pictures, mail outbox and push keys. */
  dataDir: string;
  /** Empty: the embedded store in the data folder. */
  databaseUrl: string;
  /**
   * Without DATABASE_URL: 'postgres', the PostgreSQL server the app runs itself in the data
   * folder (the default), or 'pglite', the store compiled to WebAssembly in this process.
   */
  embeddedStore: 'postgres' | 'pglite';
  /** The address users reach the app at; recovery links must lie under it. */
  publicUrl: string;
  smtpUrl: string;
  mailFrom: string;
  ownerEmail: string;
  ownerPassword: string;
  ownerName: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  sheetForwardUrl: string;
  /** Upper bound on documents a list answers when the caller gives no limit. */
  listMax: number;
  referBonus: number;
  accountFunctionId: string;
  /** Id of the points function (a student sharing points). */
  pointsFunctionId: string;
  /** Folder of the built app, served at "/". Empty: nothing is served there. */
  appDir: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Largest picture accepted, in bytes. */
  uploadLimit: number;
  /**
   * Behind reverse proxies: false, the number of proxy hops in front of the server, or the
   * addresses and ranges of the trusted proxies. The client address is then the entry of
   * X-Forwarded-For that the outermost trusted proxy appended, never one the client wrote.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** The embedded store's housekeeping: statistics every so many minutes, dead rows every so many hours. */
  embeddedAnalyzeMinutes: number;
  embeddedVacuumHours: number;
  /** Longest a request may take to arrive, headers and body, in seconds. */
  requestTimeoutSeconds: number;
  /** How long an idle kept-alive connection stays open, in seconds. */
  keepAliveSeconds: number;
  /** Requests of one signed-in account under way at once, and waiting for their turn. */
  accountRequestsInFlight: number;
  accountRequestsWaiting: number;
  /** Open push event streams allowed per device and per client address. */
  pushStreamsPerDevice: number;
  pushStreamsPerAddress: number;
  /** Web Push requests in flight at once, and how long one may take. */
  pushDeliveryParallel: number;
  pushDeliveryTimeoutMs: number;
  /** Failed deliveries in a row after which a Web Push subscription is dropped. */
  pushMaxFailures: number;
  /** Longest a PostgreSQL statement may run; past it the request answers 503. */
  statementTimeoutMs: number;
  /**
   * How long a session's account and role are answered from memory, in seconds (0: looked up
   * on every request). Sign-out, password and role changes reach every process at once anyway.
   */
  callerCacheSeconds: number;
  /** Server processes sharing the port (only a PostgreSQL server can be shared by several). */
  workers: number;
  /** Connections each process keeps to a PostgreSQL server at most. */
  dbPoolSize: number;
  /** Activity-log posts allowed per account and minute. */
  activityPostsPerMinute: number;
  /** Certificate look-ups allowed per client address and minute (the public check). */
  certificateChecksPerMinute: number;
  /** Hosts a Web Push endpoint may have although internal (only for tests' own listeners). */
  pushEndpointAllow: string[];
  /** How long a sign-in stays valid, in days. */
  sessionDays: number;
  /** Failed sign-ins allowed per identifier, and per client address, within the window. */
  signInMaxFailures: number;
  signInMaxFailuresPerAddress: number;
  signInWindowSeconds: number;
  /** Where backups are written; how often (hours, 0: never on a schedule); how many are kept. */
  backupDir: string;
  backupEveryHours: number;
  backupKeep: number;
  /** How often each instance looks whether the day's fee reminders are due (0: never). */
  feeReminderTickSeconds: number;
  /** The SMS gateway for reminders to students without a device; null: push only. */
  sms: SmsConfig | null;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** TRUST_PROXY: false; true (one proxy); a hop count; or addresses and CIDR ranges. */
function trustProxy(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || ['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes'].includes(raw.toLowerCase())) return 1;
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const ranges = raw.split(',').map((part) => part.trim());
  for (const range of ranges) {
    const [address = '', bits, ...rest] = range.split('/');
    if (
      isIP(address) === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))
    )
      throw new Error(
        `Setting TRUST_PROXY must be true, false, a hop count or a list of addresses and ranges, got "${raw}"`,
      );
  }
  return ranges;
}

function embeddedStore(env: Env): Config['embeddedStore'] {
  const raw = (env.EMBEDDED_STORE ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'postgres') return 'postgres';
  if (raw === 'pglite') return 'pglite';
  throw new Error(`Setting EMBEDDED_STORE must be postgres or pglite, got "${raw}"`);
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`Setting PUBLIC_URL must be an absolute URL, got "${publicUrl}"`);
  }
  const defaultAppDir = path.join(repoRoot, 'app', 'dist');
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data'));
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    embeddedStore: embeddedStore(env),
    publicUrl,
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Tarnavel IT Academy <no-reply@localhost>',
    ownerEmail: env.OWNER_EMAIL ?? 'owner@tarnavel.local',
    ownerPassword: env.OWNER_PASSWORD ?? '',
    ownerName: env.OWNER_NAME ?? 'Owner',
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:no-reply@localhost',
    sheetForwardUrl: env.SHEET_FORWARD_URL ?? '',
    listMax: int(env, 'LIST_MAX', 5000, 1),
    referBonus: int(env, 'REFER_BONUS', 10),
    accountFunctionId: env.ACCOUNT_FUNCTION_ID ?? 'accounts',
    pointsFunctionId: env.POINTS_FUNCTION_ID ?? 'points',
    appDir: env.APP_DIR ?? (existsSync(defaultAppDir) ? defaultAppDir : ''),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    uploadLimit: int(env, 'UPLOAD_LIMIT', 5 * 1024 * 1024, 1024),
    trustProxy: trustProxy(env),
    logLevel: env.LOG_LEVEL ?? 'info',
    embeddedAnalyzeMinutes: int(env, 'EMBEDDED_ANALYZE_MINUTES', 10, 1),
    embeddedVacuumHours: int(env, 'EMBEDDED_VACUUM_HOURS', 6, 1),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1),
    keepAliveSeconds: int(env, 'KEEP_ALIVE_SECONDS', 5, 1),
    accountRequestsInFlight: int(env, 'ACCOUNT_REQUESTS_IN_FLIGHT', 4, 1),
    accountRequestsWaiting: int(env, 'ACCOUNT_REQUESTS_WAITING', 32, 0),
    pushStreamsPerDevice: int(env, 'PUSH_STREAMS_PER_DEVICE', 4, 1),
    pushStreamsPerAddress: int(env, 'PUSH_STREAMS_PER_ADDRESS', 500, 1),
    pushDeliveryParallel: int(env, 'PUSH_DELIVERY_PARALLEL', 16, 1),
    pushDeliveryTimeoutMs: int(env, 'PUSH_DELIVERY_TIMEOUT_MS', 5000, 100),
    pushMaxFailures: int(env, 'PUSH_MAX_FAILURES', 5, 1),
    callerCacheSeconds: int(env, 'CALLER_CACHE_SECONDS', 60),
    workers: int(env, 'WORKERS', Math.min(availableParallelism(), 8), 1),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1),
    activityPostsPerMinute: int(env, 'ACTIVITY_POSTS_PER_MINUTE', 60, 1),
    certificateChecksPerMinute: int(env, 'CERTIFICATE_CHECKS_PER_MINUTE', 30, 1),
    statementTimeoutMs: int(env, 'STATEMENT_TIMEOUT_MS', 15_000, 0),
    pushEndpointAllow: (env.PUSH_ENDPOINT_ALLOW ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter(Boolean),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1),
    signInMaxFailures: int(env, 'SIGN_IN_MAX_FAILURES', 5, 1),
    signInMaxFailuresPerAddress: int(env, 'SIGN_IN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    signInWindowSeconds: int(env, 'SIGN_IN_WINDOW_SECONDS', 900, 1),
    backupDir: path.resolve(env.BACKUP_DIR || path.join(dataDir, 'backups')),
    backupEveryHours: int(env, 'BACKUP_EVERY_HOURS', 24, 0),
    backupKeep: int(env, 'BACKUP_KEEP', 14, 1),
    feeReminderTickSeconds: int(env, 'FEE_REMINDER_TICK_SECONDS', 60, 0),
    sms: smsConfigFrom(env),
  };
}

/** Honour a .env file in the working folder, without overriding the real environment. */
export function loadDotEnv(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file);
}
