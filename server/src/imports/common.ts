import type { Queryable } from '../store/index.js';
import { conflict } from '../errors.js';
import { fieldsOf, type ImportKind, type Mapping } from './fields.js';
import { problem, type Problem } from './problems.js';
import type { Cell } from './sheet.js';

/** Rows handled between two turns of the event loop, so other requests are served meanwhile. */
export const STEP_ROWS = 250;

/** Lets the event loop serve what waits (other users' requests) before the next step. */
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts an import reports as it goes. */
export interface Progress {
  checked: number;
  written: number;
}

export const lockImports = (tx: Queryable) =>
  tx.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':imports'))");

/**
 * Claims the file for this import in the import's own transaction: a file already imported
 * (whole, since its claim commits with its records) is refused.
 */
export async function claimFile(
  tx: Queryable,
  claim: { id: string; kind: ImportKind; hash: string; name: string; rows: number; by: string },
): Promise<void> {
  const result = await tx.query(
    `INSERT INTO imports (id, kind, file_hash, file_name, rows, created_by)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (kind, file_hash) DO NOTHING`,
    [claim.id, claim.kind, claim.hash, claim.name.slice(0, 200), claim.rows, claim.by],
  );
  if (result.affectedRows === 0) throw alreadyImported();
}

export const alreadyImported = () =>
  conflict('import_already_done', 'This file has already been imported.');

export async function wasImported(db: Queryable, kind: ImportKind, hash: string): Promise<boolean> {
  const found = await db.query('SELECT 1 FROM imports WHERE kind = $1 AND file_hash = $2', [
    kind,
    hash,
  ]);
  return found.rows.length > 0;
}

/** The cells of a row by field, through the mapping. */
export function rowReader(mapping: Mapping, cells: Cell[]): (field: string) => Cell {
  return (field) => {
    const index = mapping[field];
    return index === null || index === undefined ? null : (cells[index] ?? null);
  };
}

/** Problems with the mapping itself: a required field no column feeds. */
export function mappingProblems(kind: ImportKind, mapping: Mapping): Problem[] {
  return fieldsOf(kind)
    .filter((field) => field.required && (mapping[field.key] ?? null) === null)
    .map((field) => problem(1, field.key, 'missing_column'));
}

/** Adds whole-number deltas to a document's numeric attributes; false when it is missing. */
export async function addDeltas(
  tx: Queryable,
  collection: string,
  id: string,
  deltas: Record<string, number>,
): Promise<boolean> {
  const entries = Object.entries(deltas).filter(([, delta]) => delta !== 0);
  if (entries.length === 0) return true;
  const result = await tx.query(
    `UPDATE documents SET data = data || (
       SELECT jsonb_object_agg(d.key, to_jsonb(COALESCE(CASE WHEN jsonb_typeof(data->d.key) = 'number'
         THEN (data->>d.key)::numeric END, 0) + d.value::numeric))
       FROM jsonb_each_text($3::jsonb) AS d), updated_at = now()
     WHERE collection = $1 AND id = $2`,
    [collection, id, JSON.stringify(Object.fromEntries(entries))],
  );
  return result.affectedRows > 0;
}

/** Inserts documents of one collection from a list, in one statement. */
export async function insertDocuments(
  tx: Queryable,
  collection: string,
  documents: { id: string; data: Record<string, unknown> }[],
): Promise<void> {
  if (documents.length === 0) return;
  await tx.query(
    `INSERT INTO documents (collection, id, data)
     SELECT $1, d->>'id', d->'data' FROM jsonb_array_elements($2::jsonb) AS d`,
    [collection, JSON.stringify(documents)],
  );
}

export const changedMeanwhile = () =>
  conflict(
    'import_changed_meanwhile',
    'The records changed while the file was imported, so nothing was written. Check the file again.',
  );
