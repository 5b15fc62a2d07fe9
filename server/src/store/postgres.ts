import type { Store } from './types.ts';

export class PostgresStore {
  constructor(_url: string, _poolSize: number) {
    throw new Error('PostgreSQL is not available yet');
  }
}
export type _Unused = Store;
