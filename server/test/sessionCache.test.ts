/*
 * Checks when a remembered answer about a session may be reused and when it must be read again.
 * The SQLite part opens two stores on one directory and ends sessions through either of them. The
 * PostgreSQL part runs two caches over one pool and counts how often their loaders run; both
 * caches are started before the tests and closed before the pool they share. Each test uses
 * session ids of its own, so answers kept by one test do not affect the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import fs from 'node:fs';
import { SessionCache } from '../src/store/postgresChanges.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import type { ActiveSession } from '../src/store/types.ts';
import { TEST_DATABASE_URL, onPostgres, tempDir } from './helpers.ts';

/** The server's store and a script's (another process's connection) on one SQLite file. */
describe('kept session checks on SQLite', () => {
  test("a session ended by this process's writer or by another connection is refused", async () => {
    const dir = tempDir();
    const server = new SqliteStore(dir);
    const script = new SqliteStore(dir);
    try {
      const userId = (await server.createUser('kept@example.com', 'hash', 1))!;
      const ends = [
        { by: server, id: 'ended-here' },
        { by: script, id: 'ended-by-a-script' },
      ];
      // The two rounds differ in who revokes: the store that answered the checks, or the second
      // store on the same directory.
      for (const { by, id } of ends) {
        await server.startSession(id, userId, Buffer.from(id), 1, 10_000);
        assert.equal((await server.activeSession(id))?.userId, userId);
        // Asked again so that a kept answer may be served; the revocation below has to win over
        // it.
        assert.equal((await server.activeSession(id))?.userId, userId);
        assert.equal(await by.revokeSession(id, 2, 'logout'), true);
        // Another connection's commit is read once an event-loop turn.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(await server.activeSession(id), undefined, id);
      }
    } finally {
      // Both stores hold the database in this directory open, so they are closed before it is
      // removed.
      await Promise.all([server.close(), script.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Two instances' memories of sessions on one database, each read counted. */
describe('kept session checks', { skip: !onPostgres && 'needs TEST_DATABASE_URL' }, () => {
  let pool: pg.Pool;
  let here: SessionCache;
  let there: SessionCache;

  before(async () => {
    pool = new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 });
    here = new SessionCache(TEST_DATABASE_URL!, pool);
    there = new SessionCache(TEST_DATABASE_URL!, pool);
    await Promise.all([here.start(), there.start()]);
  });

  after(async () => {
    await Promise.all([here.close(), there.close()]);
    await pool.end();
  });

  const counted = (value: ActiveSession | undefined) => {
    // An object rather than a bare number, so the test sees increments made after this function
    // has returned.
    const reads = { count: 0 };
    const load = async () => {
      reads.count += 1;
      return value;
    };
    return { reads, load };
  };
  /** Until the other instance has heard (the order of delivery is the database's). */
  const heard = () => new Promise((resolve) => setTimeout(resolve, 200));

  test('a check is read once, and again after a change to its session or user only', async () => {
    const cases: { change: (id: string) => `s:${string}` | `u:${number}`; userId: number }[] = [
      { change: (id) => `s:${id}`, userId: 101 },
      { change: () => 'u:102', userId: 102 },
    ];
    for (const { change, userId } of cases) {
      const id = `session-${userId}`;
      const { reads, load } = counted({ userId, answerVersion: 1 });
      // Each cache is asked twice in a row. The first read runs the loader and the second is
      // served from memory, which makes 2 loads rather than 4.
      for (const cache of [here, here, there, there]) await cache.read(id, load);
      assert.equal(reads.count, 2, 'each instance reads once');
      // One instance announces, yet both have to forget the entry: the count goes from 2 to 4, one
      // new load in each.
      await here.announce([change(id)]);
      await heard();
      for (const cache of [here, here, there, there]) await cache.read(id, load);
      assert.equal(reads.count, 4, `after ${change(id)} each instance reads once more`);
      await here.announce(['u:999', 's:another']);
      await heard();
      for (const cache of [here, there]) await cache.read(id, load);
      assert.equal(reads.count, 4, "others' changes leave it kept");
    }
  });

  test('a read that a change overtakes is not kept', async () => {
    // Assigned once the cache has called the loader, which then hangs. That holds the read open
    // while the other instance's change arrives.
    let release!: () => void;
    const { reads, load } = counted({ userId: 103, answerVersion: 1 });
    const slow = here.read('session-103', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return load();
    });
    await there.announce(['s:session-103']);
    await heard();
    release();
    await slow;
    await here.read('session-103', load);
    // One load belongs to the overtaken read and one to the read after it. A count of 1 would mean
    // that the answer from before the change had been kept.
    assert.equal(reads.count, 2);
  });

  test('an ended session is not kept', async () => {
    const { reads, load } = counted(undefined);
    await here.read('ended', load);
    await here.read('ended', load);
    assert.equal(reads.count, 2);
  });
});
