/*
 * Kills a server process under concurrent writes and checks that each post it had confirmed
 * survived. Eight writers record confirmed posts in one shared map until the kill ends them. The
 * data is then checked twice, in the SQLite file itself and through a second server started on the
 * same folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/database.ts';
import {
  call,
  newUser,
  onPostgres,
  postBody,
  spawnServer,
  startServer,
  tempDir,
  testEnv,
} from './helpers.ts';

test('posts answered before a SIGKILL are all in the reopened database', async () => {
  const dataDir = tempDir();
  const env = testEnv({ DATA_DIR: dataDir });
  const { child, url } = await spawnServer(env);
  const server = { url };
  // Registered before the kill, so the exit event cannot fire unheard.
  const exited = new Promise((resolve) => child.on('exit', resolve));

  const user = await newUser(server);
  const answered = new Map<number, string>();
  let killed = false;
  const writer = async (worker: number) => {
    for (let i = 0; !killed; i += 1) {
      const title = `w${worker}-${i}`;
      try {
        const answer = await call(server, 'POST', '/posts', {
          token: user.accessToken,
          json: postBody({ title }),
        });
        // Only a 201 counts as a promise. A post in flight at the kill may or may not be stored,
        // and neither outcome fails the test.
        if (answer.status === 201) answered.set(answer.body.id, title);
      } catch {
        return; // the connection died with the server
      }
      // The killed flag lets just one writer send the signal and stops the other loops at their
      // next turn.
      if (answered.size >= 150 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, (_, worker) => writer(worker)));
  await exited;
  assert.ok(answered.size >= 150);

  if (!onPostgres) {
    // Opened only after the process has exited, so the check sees what the killed server left
    // behind.
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      const rows = db
        .prepare<[], { id: number; title: string }>('SELECT id, title FROM posts')
        .all();
      const stored = new Map(rows.map((row) => [row.id, row.title]));
      for (const [id, title] of answered)
        assert.equal(stored.get(id), title, `post ${id} was answered but is missing`);
    } finally {
      db.close();
    }
  }

  // The server starts again on the same folder and still knows the account and its posts.
  const again = await startServer({ DATA_DIR: dataDir });
  try {
    const relogin = await call(again, 'POST', '/auth/signin', {
      json: { email: user.email, password: user.password },
    });
    assert.equal(relogin.status, 200);
    const markers = await call(again, 'GET', '/markers/my', { token: relogin.body.accessToken });
    // The marker list may hold more ids than were confirmed, so the test asks for inclusion, not
    // equality.
    const ids = new Set(markers.body.map((marker: { id: number }) => marker.id));
    for (const id of answered.keys()) assert.ok(ids.has(id));
  } finally {
    await again.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
