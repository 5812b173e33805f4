import type { JsonMap } from '../model/json_map';
import { buildConfig } from './config';
import { errorText } from './helper';

/** Which sheet of the activity log an entry belongs to; the name is sent as "type". */
export const SheetType = {
  batch: 'batch',
  course: 'course',
  investment: 'investment',
  management: 'management',
  payment: 'payment',
  student: 'student',
} as const;
export type SheetType = (typeof SheetType)[keyof typeof SheetType];

/** What happened to the record; the name is sent as "action". */
export const ActionType = {
  add: 'add',
  update: 'update',
  delete: 'delete',
} as const;
export type ActionType = (typeof ActionType)[keyof typeof ActionType];

export interface ActivityLogOptions {
  /** The endpoint entries are posted to. */
  url?: string;
  fetch?: typeof fetch;
  /** Where the debug lines go; the debug console by default. */
  trace?: (line: string) => void;
}

interface Settings {
  url: string;
  fetch: typeof fetch;
  trace: (line: string) => void;
}

let settings: Settings | null = null;

/** The build setting VITE_ACTIVITY_LOG_URL, else the server's own log. */
function activityLogUrl(env: Record<string, string | undefined> = import.meta.env): string {
  const configured = env.VITE_ACTIVITY_LOG_URL?.trim();
  return configured ? configured : `${buildConfig().endpoint}/activity-log`;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

function current(): Settings {
  settings ??= {
    url: activityLogUrl(),
    fetch: (input, init) => globalThis.fetch(input, init),
    trace: (line) => console.debug(line),
  };
  return settings;
}

export const ApiClient = {
  /** Points the log elsewhere (tests); unset options keep their value. */
  configure(options: ActivityLogOptions): void {
    const now = current();
    if (options.url !== undefined) now.url = options.url;
    if (options.fetch) now.fetch = options.fetch;
    if (options.trace) now.trace = options.trace;
  },

  /**
   * Posts one activity-log entry: the record's sheet map, into which "type" and "action" are
   * written (in place, keeping their position when the map already has them). True only for
   * an answer with status 200; a redirect or any failure is false. Nothing is shown to the
   * user and nothing is retried: callers start it without waiting and ignore the answer.
   */
  async logToSheet(action: ActionType, map: JsonMap, sheet: SheetType): Promise<boolean> {
    const { url, fetch, trace } = current();
    map.type = sheet;
    map.action = action;
    const tag = `${sheet} - ${action}`;
    const body = JSON.stringify(map);
    trace(`API Call[${tag}]===========>:${body}`);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        // A redirect stays an answer of its own (status 0 here), never followed.
        redirect: 'manual',
        // The session goes only to the institute's own server, never to a spreadsheet host.
        credentials: sameOrigin(url, buildConfig().endpoint) ? 'include' : 'omit',
      });
      const text = await response.text();
      trace(`API Response[${tag}][${response.status}]===========>:${text}`);
      return response.status === 200;
    } catch (error) {
      trace(`API Error[${tag}]===========>:${errorText(error)}`);
      return false;
    }
  },
};
