import { UnknownImageError } from './types.ts';

/** SQLSTATE classes and codes that mean the database is down, overloaded or too slow. */
const UNAVAILABLE_CODES = new Set([
  '57014', // a statement cancelled by its timeout
  '55P03', // a lock not granted in time
  '25P03', // a transaction ended for idling
  '53300', // too many connections
  '57P01',
  '57P02',
  '57P03', // shutting down, crashed, not accepting connections yet
]);
const UNAVAILABLE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** node-postgres reports its own timeouts and lost connections by message only. */
const UNAVAILABLE_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error',
];

export function postgresUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
    if (UNAVAILABLE_NODE_CODES.has(code)) return true;
  }
  return UNAVAILABLE_MESSAGES.some((message) => error.message.includes(message));
}

/** The refusal of a turn that did not come in time, told apart like a lock not granted. */
export function turnTimeout(): Error {
  const error = new Error('timeout exceeded when trying to connect') as Error & { code: string };
  error.code = '55P03';
  return error;
}

/** The SQLSTATE that tovrin_create_post raises for a photo that is not the user's. */
const UNKNOWN_IMAGE = 'TV001';

/** The error a failed post creation answers with: the store's own for a photo not the user's. */
export function createError(error: unknown): unknown {
  if ((error as { code?: string }).code === UNKNOWN_IMAGE) {
    return new UnknownImageError((error as Error).message);
  }
  return error;
}
