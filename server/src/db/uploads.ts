/*
 * Records which user uploaded each file, a batch at a time, and answers whether a given user owns
 * a stored name.
 */
import type { Db } from './database.ts';

export interface StoredUpload {
  name: string;
  mime: string;
  size: number;
}

export type UploadsRepo = ReturnType<typeof uploadsRepo>;

export function uploadsRepo(db: Db) {
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const owner = db.prepare<[string], { user_id: number }>(
    'SELECT user_id FROM uploads WHERE name = ?',
  );

  // One transaction covers the batch: if any insert throws, the rows before it are rolled back
  // too.
  const insertAll = db.transaction(
    (userId: number, files: readonly StoredUpload[], now: number) => {
      for (const file of files) insert.run(file.name, userId, file.mime, file.size, now);
    },
  );

  return {
    record(userId: number, files: readonly StoredUpload[], now: number): void {
      insertAll.immediate(userId, files, now);
    },
    isOwnedBy(name: string, userId: number): boolean {
      // An unknown name yields undefined, which equals no user id, so the answer is false.
      return owner.get(name)?.user_id === userId;
    },
  };
}
