import type { Store } from '../src/store/types.ts';

export async function bulkInsertPostgres(
  _store: Store,
  _userId: number,
  _count: number,
  _monthOnly: boolean,
  _now: number,
): Promise<void> {
  throw new Error('not yet');
}

export async function resetPostgres(_url: string): Promise<void> {
  throw new Error('not yet');
}
