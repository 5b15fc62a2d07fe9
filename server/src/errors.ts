/** A refusal with a status and a short message that is safe to show to anyone. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Headers that go with the refusal, such as Retry-After. */
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Authentication required') => new HttpError(401, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

/** 429 or 503 with the whole seconds to wait, rounded up so that a retry is never early. */
export function retryLater(statusCode: 429 | 503, message: string, afterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(afterMs / 1000));
  return new HttpError(statusCode, message, { 'retry-after': String(seconds) });
}
