// A small client of the public HTTP API for the demo seeder: the same routes and atomic
// writes the app uses, with one owner session as a bearer token.

export type Data = Record<string, unknown>;

/**
 * Nothing in the type ties fields to an action, so the caller must pair them: the seeder sends
 * `data` with a create, `deltas` with an increment, and `expect` beside the increment it puts on
 * the owner's record.
 */
export interface Operation {
  action: 'create' | 'replace' | 'update' | 'delete' | 'increment';
  collection: string;
  documentId?: string;
  data?: Data;
  deltas?: Record<string, number>;
  expect?: Data;
}

export class DemoApiError extends Error {}

export class DemoApi {
  constructor(
    private readonly base: string,
    private readonly bearer: string,
    private readonly functionId = 'accounts',
  ) {}

  /**
   * `path` is joined behind `/v1` as given, so a caller encodes whatever needs it. Without a body,
   * neither the content type nor a body is sent.
   */
  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.bearer}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because `response.json()` throws on an empty body; here an empty answer
    // becomes null.
    const text = await response.text();
    const parsed: unknown = text === '' ? null : JSON.parse(text);
    // The error carries the server's own `message` when the answer has one, otherwise the bare
    // status, as in "GET /collections/x/documents/y: 404".
    if (!response.ok) {
      const message =
        parsed && typeof parsed === 'object' && 'message' in parsed
          ? String(parsed.message)
          : `${response.status}`;
      throw new DemoApiError(`${method} ${path}: ${message}`);
    }
    // The cast checks nothing at run time: the caller vouches for the shape it names.
    return parsed as T;
  }

  /** One atomic batch; the documents in operation order. */
  async write(operations: Operation[]): Promise<(Data | null)[]> {
    const answer = await this.request<{ results: (Data | null)[] }>('POST', '/writes', {
      operations,
    });
    return answer.results;
  }

  async count(collection: string): Promise<number> {
    // Only `total` is used, so one document is asked for to keep the answer small. The query is
    // JSON, whose quotes and braces must be encoded to travel in an address.
    const query = encodeURIComponent(JSON.stringify({ method: 'limit', values: [1] }));
    const answer = await this.request<{ total: number }>(
      'GET',
      `/collections/${collection}/documents?queries[]=${query}`,
    );
    return answer.total;
  }

  async get(collection: string, id: string): Promise<Data> {
    return this.request<Data>('GET', `/collections/${collection}/documents/${id}`);
  }

  async patch(collection: string, id: string, data: Data): Promise<Data> {
    return this.request<Data>('PATCH', `/collections/${collection}/documents/${id}`, { data });
  }

  async put(collection: string, id: string, data: Data): Promise<Data> {
    return this.request<Data>('PUT', `/collections/${collection}/documents/${id}`, { data });
  }

  /** Makes a login account through the account function; throws when it is refused. */
  async createAccount(account: {
    id: string;
    email: string;
    phone: string;
    password: string;
    name: string;
  }): Promise<void> {
    const execution = await this.request<{ responseBody: string }>(
      'POST',
      `/functions/${encodeURIComponent(this.functionId)}/executions`,
      { method: 'POST', body: JSON.stringify({ action: 'create', ...account }) },
    );
    // The function's answer is JSON inside a string field of the outer answer, so it is parsed a
    // second time.
    const body = JSON.parse(execution.responseBody) as { success?: boolean; error?: string };
    // An execution can answer with a good HTTP status and still report a refusal, so only an
    // explicit `true` counts as made.
    if (body.success !== true) {
      throw new DemoApiError(`account ${account.email}: ${body.error ?? 'refused'}`);
    }
  }
}
