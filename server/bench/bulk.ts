import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { markerJson } from '../src/store/markerJson.ts';
import type { SqliteStore } from '../src/store/sqlite.ts';
import type { Store } from '../src/store/types.ts';

const COLORS = ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'] as const;

/** The i-th generated post: spread over 2024, or over March 2024 in Seoul when `monthOnly`. */
export function generatedPost(i: number, monthOnly: boolean) {
  const start = monthOnly ? Date.UTC(2024, 1, 29, 15) : Date.UTC(2024, 0, 1);
  const span = monthOnly ? 31 * 86_400_000 : 366 * 86_400_000;
  return {
    latitude: 33 + ((i * 7919) % 5000) / 1000,
    longitude: 125 + ((i * 104729) % 5000) / 1000,
    address: `서울특별시 종로구 사직로 ${i}`,
    date: new Date(start + ((i * 2_654_435_761) % span)).toISOString(),
    title: `방문 ${i}`,
    description: '벤치마크용 게시물입니다.',
    color: COLORS[i % 5]!,
    score: 1 + (i % 5),
  };
}

/**
 * Writes many posts at once, past the HTTP routes (which flush to disk once per post), then
 * raises the user's answer version as any write does.
 */
export async function bulkInsertPosts(
  store: Store,
  userId: number,
  count: number,
  monthOnly: boolean,
  /** The number of the first generated post, to add to a diary loaded before. */
  first = 0,
): Promise<void> {
  const now = Date.now();
  if (store.kind === 'sqlite') {
    const { db } = store as SqliteStore;
    const insert = db.prepare(
      `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color, score, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const setMarker = db.prepare('UPDATE posts SET marker_json = ? WHERE id = ?');
    db.transaction(() => {
      for (let i = first; i < first + count; i += 1) {
        const p = generatedPost(i, monthOnly);
        const result = insert.run(
          userId,
          p.latitude,
          p.longitude,
          p.address,
          p.date,
          p.title,
          p.description,
          p.color,
          p.score,
          now,
          now,
        );
        const id = Number(result.lastInsertRowid);
        setMarker.run(markerJson({ ...p, id }), id);
      }
    })();
    return;
  }
  const { bulkInsertPostgres } = await import('./bulkPostgres.ts');
  await bulkInsertPostgres(store, userId, count, monthOnly, now, first);
}

/** Empties the PostgreSQL database between runs, so that each starts from nothing. */
export async function resetDatabase(url: string): Promise<void> {
  const { resetPostgres } = await import('./bulkPostgres.ts');
  await resetPostgres(url);
}

/**
 * Gives the user's first `count` posts one photo each: files of `bytes` random bytes in the
 * photo folder, recorded as the user's uploads, past the routes like the posts.
 */
export async function bulkAttachPhotos(
  store: Store,
  userId: number,
  uploadDir: string,
  count: number,
  bytes: number,
): Promise<void> {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    // A JPEG's first bytes, then noise, which deflate cannot shrink either.
    const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
    await fs.promises.writeFile(path.join(uploadDir, name), data, { mode: 0o600 });
    names.push(name);
  }
  const now = Date.now();
  if (store.kind === 'sqlite') {
    const { db } = store as SqliteStore;
    const ids = db
      .prepare<[number, number], number>(
        'SELECT id FROM posts WHERE user_id = ? ORDER BY id LIMIT ?',
      )
      .pluck()
      .all(userId, count);
    const upload = db.prepare(
      'INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const image = db.prepare('INSERT INTO post_images (post_id, uri, position) VALUES (?, ?, 0)');
    db.transaction(() => {
      ids.forEach((id, i) => {
        upload.run(names[i], userId, 'image/jpeg', bytes, now);
        image.run(id, names[i]);
      });
    })();
    return;
  }
  const { attachPhotosPostgres } = await import('./bulkPostgres.ts');
  await attachPhotosPostgres(store, userId, names, bytes, now);
}
