import { markerJson } from '../src/store/markerJson.ts';
import type { PostgresStore } from '../src/store/postgres.ts';
import type { Store } from '../src/store/types.ts';
import pg from 'pg';
import { generatedPost } from './bulk.ts';

/** Many posts in a few multi-row statements; the triggers raise the answer version as usual. */
export async function bulkInsertPostgres(
  store: Store,
  userId: number,
  count: number,
  monthOnly: boolean,
  now: number,
  first = 0,
): Promise<void> {
  const { pool } = store as PostgresStore;
  const BATCH = 5000;
  for (let start = 0; start < count; start += BATCH) {
    const posts = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) =>
      generatedPost(first + start + i, monthOnly),
    );
    const { rows } = await pool.query<{ id: number }>(
      `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color, score, created_at, updated_at)
       SELECT $1, * , $10, $10 FROM unnest($2::float8[], $3::float8[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::int[])
       RETURNING id`,
      [
        userId,
        posts.map((p) => p.latitude),
        posts.map((p) => p.longitude),
        posts.map((p) => p.address),
        posts.map((p) => p.date),
        posts.map((p) => p.title),
        posts.map((p) => p.description),
        posts.map((p) => p.color),
        posts.map((p) => p.score),
        now,
      ],
    );
    // RETURNING gives the rows in the order of the input here (a plain insert from unnest).
    await pool.query(
      `UPDATE posts p SET marker_json = m.json FROM unnest($1::bigint[], $2::text[]) AS m(id, json)
        WHERE p.id = m.id`,
      [rows.map((r) => r.id), rows.map((r, i) => markerJson({ ...posts[i]!, id: r.id }))],
    );
  }
  // What autovacuum would do soon after such a load: statistics, so that plans are those of a
  // database that has lived with its rows, and the visibility map, so that index-only scans
  // need not visit the table.
  await pool.query('VACUUM ANALYZE posts, users');
}

/** Gives the user's first posts one photo each, as the names say. */
export async function attachPhotosPostgres(
  store: Store,
  userId: number,
  names: string[],
  bytes: number,
  now: number,
): Promise<void> {
  const { pool } = store as PostgresStore;
  await pool.query(
    `INSERT INTO uploads (name, user_id, mime, size, created_at)
     SELECT name, $1, 'image/jpeg', $3, $4 FROM unnest($2::text[]) AS name`,
    [userId, names, bytes, now],
  );
  await pool.query(
    `INSERT INTO post_images (post_id, uri, position)
     SELECT p.id, n.name, 0
       FROM (SELECT id, row_number() OVER (ORDER BY id) AS k FROM posts WHERE user_id = $1
              ORDER BY id LIMIT cardinality($2::text[])) p
       JOIN unnest($2::text[]) WITH ORDINALITY AS n(name, k) ON n.k = p.k`,
    [userId, names],
  );
}

/** The benchmark works only in a schema of its own, whatever else the database holds. */
export const BENCH_SCHEMA = 'tovrin_bench';

export function benchDatabaseUrl(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${BENCH_SCHEMA}`);
  return parsed.toString();
}

/** Drops the benchmark's schema, so that a run starts from nothing. */
export async function resetPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${BENCH_SCHEMA} CASCADE`);
  } finally {
    await client.end();
  }
}
