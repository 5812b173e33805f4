import { buildConfig } from './config';
import { downloadFile } from './file_share';

/** The records the owner can download as CSV from the server. */
export type ExportKind = 'students' | 'payments' | 'expenses' | 'investments' | 'attendance';

/**
 * Fetches one CSV export with the session and saves it as a download. `queries` are the
 * list's query texts (students), `range` the stored date-times of a payments range. Throws
 * when the request fails or the server refuses, so the caller can say so.
 */
export async function downloadExport(
  kind: ExportKind,
  { queries = [], range }: { queries?: string[]; range?: { from: string; to: string } } = {},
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
