/** What the SQLite store's worker threads and their clients on the main thread share. */
import { Worker } from 'node:worker_threads';
import { UnknownImageError } from './types.ts';

/** A worker's answer to one job: its value, or its error as plain data. */
export interface ThreadReply {
  id: number;
  value?: unknown;
  error?: { name: string; message: string; code?: string; uri?: string };
}

/**
 * The store's threads run from source, like the rest of the server: a worker thread does not
 * inherit the TypeScript loader of its parent, so the thread registers it before loading its file.
 */
export function startThread(
  name: 'sqliteWriterWorker' | 'sqliteReaderWorker',
  dataDir: string,
): Worker {
  const source = import.meta.url.endsWith('.ts');
  const entry = new URL(source ? `./${name}.ts` : `./${name}.js`, import.meta.url);
  if (!source) return new Worker(entry, { workerData: { dataDir } });
  const boot = `import('tsx/esm/api')
    .then(({ register }) => { register(); return import(${JSON.stringify(entry.href)}); })
    .catch((error) => { process.nextTick(() => { throw error; }); });`;
  return new Worker(boot, { eval: true, workerData: { dataDir } });
}

export function rebuild(error: NonNullable<ThreadReply['error']>): Error {
  if (error.name === 'UnknownImageError') return new UnknownImageError(error.uri ?? '');
  const rebuilt = new Error(error.message) as Error & { code?: string };
  rebuilt.name = error.name;
  if (error.code !== undefined) rebuilt.code = error.code;
  return rebuilt;
}

/** A job's error as a worker sends it; `rebuild` makes it an error again on the other side. */
export function describe(error: unknown): NonNullable<ThreadReply['error']> {
  if (error instanceof UnknownImageError)
    return { name: error.name, message: error.message, uri: error.uri };
  const err = error as { name?: string; message?: string; code?: string };
  return { name: err.name ?? 'Error', message: err.message ?? String(error), code: err.code };
}
