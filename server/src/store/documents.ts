import { ApiError, badRequest, conflict, notFound } from '../errors.js';
import { compileCondition, compileOrder, Params, type Condition, type ListQuery } from './query.js';
import type { Queryable } from './types.js';
import { isUniqueViolation } from './unique.js';

export type DocumentData = Record<string, unknown>;

/** A stored document as the store hands it out. */
export interface StoredDocument {
  id: string;
  data: DocumentData;
  createdAt: string;
  updatedAt: string;
}

interface Row {
  id: string;
  data: DocumentData;
  created_at: Date | string;
  updated_at: Date | string;
}

// The stores hand timestamps out as answer-ready text (see `timestampText`).
const iso = (value: Date | string): string =>
  typeof value === 'string' ? value : value.toISOString();

function toDocument(row: Row): StoredDocument {
  return {
    id: row.id,
    data: row.data,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

/** Document ids: what the app's unique ids and typed student ids look like. */
export const DOCUMENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const COLUMNS = 'id, data, created_at, updated_at';

/** Matches a list counts one by one; past this many it says only that there are more. */
export const COUNT_BOUND = 1_000;

/** Documents a list walks in the order of creation before it asks the planner instead. */
const WALK_ROWS = 4_000;

/**
 * A fixed eighth of the students, by a hash of the id, whose names and ids have search
 * indexes of their own (migration 310): more than `COUNT_BOUND` matches among them proves
 * more than that in all, found through an eighth of the candidates.
 */
export const SEARCH_SAMPLE = '(hashtext(id) & 7) = 0';

/** Whether a condition searches the text of a student's name or id, the sampled indexes. */
function searchesSampled(condition: Condition): boolean {
  if (condition.method === 'and' || condition.method === 'or') {
    return condition.conditions.some(searchesSampled);
  }
  return (
    condition.method === 'search' &&
    (condition.attribute === 'name' || condition.attribute === 'id')
  );
}

/** A page of a list with its count: `total` exact, or (not `totalExact`) at least `total`. */
export interface ListPage {
  total: number;
  totalExact: boolean;
  documents: StoredDocument[];
}

/** Largest delta one increment may apply to one attribute. */
export const MAX_DELTA = 1_000_000_000_000;

export function checkDocumentId(id: string): void {
  if (!DOCUMENT_ID.test(id)) {
    throw badRequest(
      'document_invalid_id',
      `"${id.slice(0, 80)}" is not a valid document id: use up to 64 letters, digits, ".", "-" or "_", beginning with a letter or digit.`,
    );
  }
}

/** The unique index that keeps one mobile number (in any of its spellings) to one student. */
export const STUDENT_MOBILE_INDEX = 'students_mobile_unique';

/** A write that broke a unique rule of the records becomes a 409 a person can read. */
function refuseDuplicate(error: unknown): never {
  if (isUniqueViolation(error, STUDENT_MOBILE_INDEX)) {
    throw conflict(
      'student_mobile_taken',
      'Another student already has this mobile number, so it cannot be given to a second one.',
    );
  }
  throw error;
}

const documentMissing = () =>
  notFound('document_not_found', 'The requested document could not be found.');

/** A condition that only certain rows pass (row-level access rules); null: every row. */
type RowFilter = Condition | null;

/**
 * The collection as the statement names it: a literal when it is a plain name (as every
 * collection's is), so that a statement prepared once keeps the plan that uses the
 * collection's own partial indexes; anything else as a parameter.
 */
function collectionIs(collection: string, params: Params): string {
  return /^[a-z][a-z0-9_]{0,62}$/.test(collection)
    ? `collection = '${collection}'`
    : `collection = ${params.add(collection)}`;
}

function where(collection: string, params: Params, filters: RowFilter[]): string {
  const parts = [collectionIs(collection, params)];
  for (const filter of filters) if (filter) parts.push(compileCondition(filter, params));
  return parts.join(' AND ');
}

/**
 * The document store of one collection: the SQL of every documents endpoint. Access rules
 * arrive as row filters; the store itself trusts its caller.
 */
export class DocumentStore {
  constructor(private readonly db: Queryable) {}

  /**
   * One page of the matches and how many there are: counted exactly up to `COUNT_BOUND`,
   * beyond it only "more than the bound" (`totalExact` false), so that the count of a list
   * stops after the bound instead of visiting every match. The page itself reaches every
   * match through its offset either way.
   */
  async list(
    collection: string,
    query: ListQuery,
    limitWhenAbsent: number,
    rowFilter: RowFilter = null,
  ): Promise<ListPage> {
    const filters = [...query.conditions, rowFilter];
    const params = new Params();
    const clause = where(collection, params, filters);
    const limit = query.limit ?? limitWhenAbsent;
    // Counted first: how many match decides how the page is best found (see `walkedPage`).
    const bounded = (sample: string) =>
      `(SELECT count(*)::int FROM (SELECT 1 FROM documents WHERE ${clause}${sample}` +
      ` LIMIT ${COUNT_BOUND + 1}) AS matches)`;
    // A text search lists every candidate of its index before the first row is counted, so
    // past the bound its count grows with the collection. The sample's own indexes prove
    // "more than the bound" from an eighth of them; only when the sample holds no more than
    // the bound are all of them counted (the subquery of ELSE runs only then).
    const sampled = collection === 'students' && query.conditions.some(searchesSampled);
    const count = await this.db.query<{ total: number }>(
      sampled
        ? `SELECT CASE WHEN ${bounded(` AND ${SEARCH_SAMPLE}`)} > ${COUNT_BOUND}` +
            ` THEN ${COUNT_BOUND + 1} ELSE ${bounded('')} END AS total`
        : `SELECT ${bounded('')} AS total`,
      [...params.values],
    );
    const many = (count.rows[0]?.total ?? 0) > COUNT_BOUND;
    const walked = many ? await this.walkedPage(collection, query, limit, filters) : null;
    const rows =
      walked ??
      (limit === 0
        ? []
        : (
            await this.db.query<Row>(
              `SELECT ${COLUMNS} FROM documents WHERE ${clause} ORDER BY ${compileOrder(query.orders)}` +
                ` LIMIT ${params.add(limit)} OFFSET ${params.add(query.offset)}`,
              params.values,
            )
          ).rows);
    const counted = count.rows[0]?.total ?? 0;
    const documents = rows.map(toDocument);
    if (counted <= COUNT_BOUND) return { total: counted, totalExact: true, documents };
    // A page that itself lies past the bound still knows its matches exactly up to its end.
    const seen = documents.length > 0 ? query.offset + documents.length : 0;
    return { total: Math.max(COUNT_BOUND, seen), totalExact: false, documents };
  }

  /**
   * A page in the order of creation found by walking the collection in that order (its
   * index) through at most `WALK_ROWS` documents, or null when they hold fewer matches than
   * the page. Asked only when more than `COUNT_BOUND` match: many matches make this walk
   * short whatever the size of the collection, where the planner, which cannot tell how many
   * documents a JSON condition passes, would fetch and sort every match. With few matches
   * the plain query is cheap and a walk would only pass over documents that do not match.
   */
  private async walkedPage(
    collection: string,
    query: ListQuery,
    limit: number,
    filters: RowFilter[],
  ): Promise<Row[] | null> {
    if (query.orders.length > 0 || limit === 0 || query.offset + limit > WALK_ROWS) return null;
    const params = new Params();
    const clause = where(collection, params, filters);
    const order = compileOrder([]);
    // The limit inside keeps the conditions from being pushed into the walk.
    const result = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM (SELECT collection, ${COLUMNS} FROM documents` +
        ` WHERE ${collectionIs(collection, params)} ORDER BY ${order} LIMIT ${WALK_ROWS}) AS walked` +
        ` WHERE ${clause} ORDER BY ${order} LIMIT ${params.add(limit)} OFFSET ${params.add(query.offset)}`,
      params.values,
    );
    return result.rows.length === limit ? result.rows : null;
  }

  /**
   * The document, 404 when missing or outside the row filter. `lock`: the row stays locked
   * until the surrounding transaction ends, so what was read cannot change before it does.
   */
  async get(
    collection: string,
    id: string,
    rowFilter: RowFilter = null,
    lock = false,
  ): Promise<StoredDocument> {
    const params = new Params();
    const clause = where(collection, params, [rowFilter]);
    const result = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM documents WHERE ${clause} AND id = ${params.add(id)}${lock ? ' FOR UPDATE' : ''}`,
      params.values,
    );
    const row = result.rows[0];
    if (!row) throw documentMissing();
    return toDocument(row);
  }

  /**
   * The document, or null when it does not exist (no access rules apply). `lock` as for get.
   */
  async find(collection: string, id: string, lock = false): Promise<StoredDocument | null> {
    const result = await this.db.query<Row>(
      `SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND id = $2${lock ? ' FOR UPDATE' : ''}`,
      [collection, id],
    );
    return result.rows[0] ? toDocument(result.rows[0]) : null;
  }

  async create(collection: string, id: string, data: DocumentData): Promise<StoredDocument> {
    const result = await this.db
      .query<Row>(
        `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
         ON CONFLICT (collection, id) DO NOTHING RETURNING ${COLUMNS}`,
        [collection, id, JSON.stringify(data)],
      )
      .catch(refuseDuplicate);
    const row = result.rows[0];
    if (!row) {
      throw conflict('document_already_exists', `A document with the id "${id}" exists already.`);
    }
    return toDocument(row);
  }

  /** Creates the document or replaces its whole data. */
  async replace(
    collection: string,
    id: string,
    data: DocumentData,
  ): Promise<{ document: StoredDocument; created: boolean }> {
    const result = await this.db
      .query<Row & { created: boolean }>(
        `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, updated_at = now()
         RETURNING ${COLUMNS}, (xmax = 0) AS created`,
        [collection, id, JSON.stringify(data)],
      )
      .catch(refuseDuplicate);
    const row = result.rows[0]!;
    return { document: toDocument(row), created: row.created };
  }

  /** Merges the attributes into the stored data (top level); the others keep their values. */
  async merge(collection: string, id: string, data: DocumentData): Promise<StoredDocument> {
    const result = await this.db
      .query<Row>(
        `UPDATE documents SET data = data || $3::jsonb, updated_at = now()
         WHERE collection = $1 AND id = $2 RETURNING ${COLUMNS}`,
        [collection, id, JSON.stringify(data)],
      )
      .catch(refuseDuplicate);
    const row = result.rows[0];
    if (!row) throw documentMissing();
    return toDocument(row);
  }

  async delete(collection: string, id: string): Promise<void> {
    const result = await this.db.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [
      collection,
      id,
    ]);
    if (result.affectedRows === 0) throw documentMissing();
  }

  /**
   * Adds whole-number deltas to numeric attributes in one statement, so concurrent
   * increments never lose one another. An absent (or null) attribute counts as 0; an
   * attribute that holds something other than a number is refused and nothing changes.
   * The row filter is part of the same statement: a document outside it (or missing) is 404,
   * with no read before the write.
   */
  async increment(
    collection: string,
    id: string,
    deltas: Record<string, number>,
    rowFilter: RowFilter = null,
  ): Promise<StoredDocument> {
    const names = Object.keys(deltas);
    const params = new Params();
    const clause = where(collection, params, [rowFilter]);
    const idParam = params.add(id);
    const patch: string[] = [];
    const typeChecks: string[] = [];
    for (const name of names) {
      const key = params.add(name);
      const delta = params.add(String(deltas[name]));
      patch.push(
        `${key}::text, to_jsonb(COALESCE(CASE WHEN jsonb_typeof(data->${key}::text) = 'number' THEN (data->${key}::text)::numeric END, 0) + ${delta}::numeric)`,
      );
      typeChecks.push(`COALESCE(jsonb_typeof(data->${key}::text), 'null') IN ('number', 'null')`);
    }
    const result = await this.db.query<Row>(
      `UPDATE documents SET data = data || jsonb_build_object(${patch.join(', ')}), updated_at = now()
       WHERE ${clause} AND id = ${idParam} AND ${typeChecks.join(' AND ')} RETURNING ${COLUMNS}`,
      params.values,
    );
    const row = result.rows[0];
    if (row) return toDocument(row);
    // Only when nothing changed: missing or hidden (404), else an attribute is not a number.
    const existing = await this.get(collection, id, rowFilter);
    const wrong = names.find((name) => {
      const value = existing.data[name];
      return value !== undefined && value !== null && typeof value !== 'number';
    });
    throw new ApiError(
      400,
      'document_invalid_structure',
      `The attribute "${wrong ?? names[0]}" does not hold a number, so it cannot be incremented.`,
    );
  }
}
