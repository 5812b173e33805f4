/** The JSON schema of an error answer, for the routes' response schemas. */
export const errorAnswer = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'integer' }, type: { type: 'string' } },
  required: ['message', 'code', 'type'],
} as const;

/** An error that becomes the JSON answer {message, code, type} with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly type: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** Further members of the answer beside message, code and type. */
  details(): Record<string, unknown> {
    return {};
  }
}

export const badRequest = (type: string, message: string) => new ApiError(400, type, message);
export const unauthorized = (message = 'You need to sign in first.') =>
  new ApiError(401, 'user_unauthorized', message);
export const forbidden = (message = 'You are not allowed to do this.') =>
  new ApiError(403, 'user_forbidden', message);
/** A signed-in account whose record is missing or switched off: it may do nothing. */
export const inactive = () =>
  new ApiError(403, 'user_inactive', 'Your account is disabled. Please contact the institute.');
export const notFound = (type: string, message: string) => new ApiError(404, type, message);
export const conflict = (type: string, message: string) => new ApiError(409, type, message);
export const tooMany = (retryAfterSeconds: number) =>
  new ApiError(429, 'rate_limited', 'Too many attempts. Please wait and try again.', {
    'retry-after': String(retryAfterSeconds),
  });
