import { DbClient, DbError } from './db_client';
import { downloadFile } from './file_share';

/**
 * The owner's spreadsheet imports on the server: the template, the check, and the run whose
 * answer is a stream of progress lines ending with how it went. Failures are thrown as
 * `DbError`s (type "network_failure" when no answer came), for the controller to tell.
 */

export type ImportKind = 'students' | 'payments';

export interface ImportField {
  key: string;
  en: string;
  bn: string;
  required: boolean;
}

export interface ImportProblem {
  row: number;
  field: string | null;
  code: string;
  message: string;
  value?: string;
}

export interface ImportCheck {
  fileHash: string;
  alreadyImported: boolean;
  headers: string[];
  mapping: Record<string, number | null>;
  fields: ImportField[];
  rowCount: number;
  preview: { row: number; cells: string[] }[];
  problems: ImportProblem[];
  suggestedIds: { row: number; id: string }[];
}

export interface SignInSlip {
  id: string;
  name: string;
  mobile: string;
  password: string;
}

export interface ImportLine {
  state: 'checking' | 'preparing' | 'writing' | 'done' | 'refused' | 'failed';
  total: number;
  checked: number;
  prepared: number;
  written: number;
  imported?: number;
  problems?: ImportProblem[];
  problemCount?: number;
  error?: { type: string; message: string };
  slips?: SignInSlip[];
}

export interface ImportUpload {
  fileName: string;
  /** The file in base64. */
  content: string;
  mapping?: Record<string, number | null>;
}

async function post(path: string, body: unknown): Promise<Response> {
  const { fetch, endpoint, headers } = DbClient.transport();
  let response: Response;
  try {
    response = await fetch(`${endpoint}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'include',
    });
  } catch (error) {
    throw new DbError(error instanceof Error ? error.message : String(error), 0, 'network_failure');
  }
  if (!response.ok) {
    let answer: { message?: string; type?: string } = {};
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      // Not our JSON: a proxy's page.
    }
    throw new DbError(
      answer.message ?? `${response.status} ${response.statusText}`,
      response.status,
      answer.type ?? 'general_unknown',
    );
  }
  return response;
}

export async function checkImport(kind: ImportKind, upload: ImportUpload): Promise<ImportCheck> {
  const response = await post(`/imports/${kind}/checks`, upload);
  return (await response.json()) as ImportCheck;
}

/** Runs an import, handing each progress line to `onLine`; answers the last line. */
export async function runImport(
  kind: ImportKind,
  upload: ImportUpload,
  onLine: (line: ImportLine) => void,
): Promise<ImportLine> {
  const response = await post(`/imports/${kind}/runs`, upload);
  if (!response.body) throw new DbError('No answer came.', 0, 'network_failure');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  let last: ImportLine | null = null;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffered += value;
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        last = JSON.parse(buffered.slice(0, newline)) as ImportLine;
        buffered = buffered.slice(newline + 1);
        onLine(last);
        newline = buffered.indexOf('\n');
      }
    }
  } catch (error) {
    throw new DbError(error instanceof Error ? error.message : String(error), 0, 'network_failure');
  }
  const ended = last !== null && ['done', 'refused', 'failed'].includes(last.state);
  // The answer broke off before its last line: whether the write committed is not known.
  if (!ended) throw new DbError('The answer broke off.', 0, 'import_cut_off');
  return last!;
}

/** Fetches the empty file to fill in and saves it as a download. */
export async function downloadTemplate(
  kind: ImportKind,
  format: 'xlsx' | 'csv',
  language: 'en' | 'bn',
): Promise<void> {
  const { fetch, endpoint, headers } = DbClient.transport();
  let response: Response;
  try {
    response = await fetch(
      `${endpoint}/imports/${kind}/template?format=${format}&language=${language}`,
      { credentials: 'include', headers },
    );
  } catch (error) {
    throw new DbError(error instanceof Error ? error.message : String(error), 0, 'network_failure');
  }
  if (!response.ok) throw new DbError(`${response.status}`, response.status, 'general_unknown');
  downloadFile(await response.blob(), `${kind}-import.${format}`);
}

/** A file's bytes in base64, as the import takes them. */
export async function fileToBase64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}
