/*
 * Checks that a server started on a database left by an earlier schema brings it up to date
 * without losing data. oldDatabase runs only the first migration entries, records how many ran and
 * writes one account and one post by plain SQL. The tests then start the current server on that
 * folder, sign in with the old password and read the post back through the API. Both SQLite and
 * PostgreSQL are covered, each with its own list of entries.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.ts';
import { migrations } from '../src/db/migrations.ts';
import { postgresMigrations } from '../src/store/postgresSchema.ts';
import {
  call,
  createPost,
  databaseUrlFor,
  onPostgres,
  schemaFor,
  signIn,
  startServer,
  tempDir,
} from './helpers.ts';

const EMAIL = 'old@example.com';
const PASSWORD = 'an old password';

/**
 * Leaves in a fresh data folder the database that a server running `entries` (in that order)
 * made, with one account and one post of it written before the upgrade.
 */
async function oldDatabase(entries: readonly number[]): Promise<string> {
  const dataDir = tempDir();
  // The cost is set low to keep the test quick; signing in later shows that a hash made with these
  // parameters is still accepted.
  const hash = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 });
  const user = 'INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, 0)';
  // The user_id of 1 relies on the account being the first row in a new database, so the user must
  // be inserted before the post.
  const post = `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description,
                                   color, score, created_at, updated_at)
                VALUES (1, 37.5, 127.0, '서울 성수동', '2024-01-01T00:00:00.000Z', '옛 카페',
                        '', 'RED', 3, 0, 0)`;
  if (!onPostgres) {
    const db = new Database(path.join(dataDir, 'tovrin.sqlite'));
    try {
      for (const entry of entries) db.exec(migrations[entry]!);
      // The version is the number of entries run, not the index of the last: after entries 0, 1
      // and 2 it is 3, which is also the next entry to run.
      db.pragma(`user_version = ${entries.length}`);
      // The statement is written with PostgreSQL's numbered parameters; here each becomes a plain
      // ?, so the values must be given in the order of their numbers.
      db.prepare(user.replace(/\$\d/g, '?')).run(EMAIL, hash);
      db.exec(post);
    } finally {
      db.close();
    }
    return dataDir;
  }
  const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schemaFor(dataDir)}`);
    for (const entry of entries) await client.query(postgresMigrations[entry]!);
    // PostgreSQL has no user_version, so the same count is kept in a table of one row.
    await client.query('CREATE TABLE tovrin_schema (version INTEGER NOT NULL)');
    await client.query('INSERT INTO tovrin_schema VALUES ($1)', [entries.length]);
    await client.query(user, [EMAIL, hash]);
    await client.query(post);
  } finally {
    await client.end();
  }
  return dataDir;
}

/**
 * Gives the indexes below end, leaving end itself out: upTo(3) is [0, 1, 2].
 */
function upTo(end: number): number[] {
  return Array.from({ length: end }, (_, i) => i);
}

// The entry that added search: the databases the earlier servers left stop before it or at it.
const searchEntry = onPostgres ? 1 : 3;
const cases: [string, number[]][] = [
  ['a database of every entry before search', upTo(searchEntry)],
  ['a database with search but not the list lengths', upTo(searchEntry + 1)],
];
// The search index kept positions (and every edit rewrote a post's entry) before entry 5.
if (!onPostgres) cases.push(['a database whose search index kept positions', upTo(5)]);

for (const [name, entries] of cases) {
  test(`${name} is brought up to date and keeps its posts findable and counted`, async () => {
    const dataDir = await oldDatabase(entries);
    const server = await startServer({ DATA_DIR: dataDir });
    try {
      const user = await signIn(server, EMAIL, PASSWORD);
      const get = async (url: string) =>
        (await call(server, 'GET', url, { token: user.accessToken })).body.map(
          (post: { title: string }) => post.title,
        );
      // The word searched for stands only in the old post's address, not its title, so the upgrade
      // must have indexed addresses of posts already there.
      assert.deepEqual(await get('/posts/search?q=성수'), ['옛 카페']);
      assert.deepEqual(await get('/posts/my?page=1'), ['옛 카페']);
      await createPost(server, user.accessToken, { title: '새 글', address: '성수 두 번째' });
      // The new post matches by its address as well and comes first, being the newer.
      assert.deepEqual(await get('/posts/search?q=성수'), ['새 글', '옛 카페']);
      assert.deepEqual(await get('/posts/my?page=1'), ['새 글', '옛 카페']);
      assert.deepEqual(await get('/posts/my?page=2'), []);
      // Opened again, nothing is left to run.
      const again = await startServer({ DATA_DIR: dataDir });
      await again.app.close();
    } finally {
      await server.close();
    }
  });
}

test('marker entries stored before they carried the title and date are rendered anew', async () => {
  // Every entry before the one that renders the stored marker entries anew.
  const renderedAnew = (onPostgres ? postgresMigrations : migrations).findLastIndex((sql) =>
    /^  UPDATE posts SET marker_json = NULL( WHERE marker_json IS NOT NULL)?;$/m.test(sql),
  );
  // Stops just before the entry found. Had none matched, the index would be -1 and the list empty,
  // and oldDatabase would fail for want of a users table.
  const entries = upTo(renderedAnew);
  const dataDir = await oldDatabase(entries);
  // The entry as the server stored it then, kept beside the post.
  const old = '{"id":1,"latitude":37.5,"longitude":127,"color":"RED","score":3}';
  if (onPostgres) {
    const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await client.connect();
    try {
      // This is a new connection, so the schema has to be chosen before the table can be named
      // without it.
      await client.query(`SET search_path TO ${schemaFor(dataDir)}`);
      await client.query('UPDATE posts SET marker_json = $1', [old]);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(path.join(dataDir, 'tovrin.sqlite'));
    try {
      db.prepare('UPDATE posts SET marker_json = ?').run(old);
    } finally {
      db.close();
    }
  }
  const server = await startServer({ DATA_DIR: dataDir });
  try {
    const user = await signIn(server, EMAIL, PASSWORD);
    const markers = await call(server, 'GET', '/markers/my', { token: user.accessToken });
    // The stored entry had no title or date, so both can only have come from the post's own row.
    assert.deepEqual(markers.body, [
      {
        id: 1,
        latitude: 37.5,
        longitude: 127,
        color: 'RED',
        score: 3,
        title: '옛 카페',
        date: '2024-01-01T00:00:00.000Z',
      },
    ]);
  } finally {
    await server.close();
  }
});
