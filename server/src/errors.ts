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
}

export const badRequest = (type: string, message: string) => new ApiError(400, type, message);
export const unauthorized = (message = 'You need to sign in first.') =>
  new ApiError(401, 'user_unauthorized', message);
export const forbidden = (message = 'You are not allowed to do this.') =>
  new ApiError(403, 'user_forbidden', message);
export const notFound = (type: string, message: string) => new ApiError(404, type, message);
export const conflict = (type: string, message: string) => new ApiError(409, type, message);
export const tooMany = (retryAfterSeconds: number) =>
  new ApiError(429, 'rate_limited', 'Too many attempts. Please wait and try again.', {
    'retry-after': String(retryAfterSeconds),
  });
