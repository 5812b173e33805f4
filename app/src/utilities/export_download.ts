import { buildConfig } from './config';
import { Converter, type DateRange } from './converter';
import { downloadFile } from './file_share';

/** The records the owner can download as CSV from the server. */
export type ExportKind = 'students' | 'payments' | 'expenses' | 'investments' | 'attendance';

/** What narrows a file: the list's query texts (students), a date range (the money lists). */
export interface ExportFilters {
  queries?: string[];
  range?: { from: string; to: string };
}

/**
 * A picked range of days as the stored date-times the files take: from the first
 * day's start to the last day's final millisecond, so every record of the last day counts.
 */
export function exportRange(range: DateRange): { from: string; to: string } {
  const start = new Date(range.start);
  start.setHours(0, 0, 0, 0);
  const end = new Date(range.end);
  end.setHours(23, 59, 59, 999);
  return { from: Converter.toBackendForm(start), to: Converter.toBackendForm(end) };
}

/**
 * Fetches one CSV export with the session and saves it as a download. `queries` are the
 * list's query texts (students), `range` the stored date-times of a list's range. Throws
 * when the request fails or the server refuses, so the caller can say so.
 */
export async function downloadExport(
  kind: ExportKind,
  { queries = [], range }: ExportFilters = {},
): Promise<void> {
  const params = new URLSearchParams();
  for (const query of queries) params.append('queries[]', query);
  if (range) {
    params.set('from', range.from);
    params.set('to', range.to);
  }
  const search = params.size > 0 ? `?${params.toString()}` : '';
  const response = await fetch(`${buildConfig().endpoint}/exports/${kind}${search}`, {
    credentials: 'include',
  });
  if (!response.ok) throw new Error(`The export answered ${response.status}.`);
  const blob = await response.blob();
  const named = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '');
  downloadFile(blob, named?.[1] ?? `${kind}.csv`);
}
