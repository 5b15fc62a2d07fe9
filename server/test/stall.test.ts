import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { bulkInsertPosts } from '../bench/bulk.ts';
import { loadConfig } from '../src/index.ts';
import { openStore } from '../src/store/index.ts';
import { call, dropSchema, newUser, spawnServer, testEnv, type TestUser } from './helpers.ts';

/**
 * A long export must not hold the server's one thread: other users are answered while it is
 * being written to a client that takes every byte at once. The server runs as a process of its
 * own, so that the client's timing is not the server's.
 */
const POSTS = 20_000;

let server: { child: ChildProcess; url: string };
let env: Record<string, string>;
let owner: TestUser;
let other: TestUser;

before(async () => {
  env = testEnv({ EXPORT_RATE_LIMIT_PER_MINUTE: '1000', READ_RATE_LIMIT_PER_MINUTE: '1000000' });
  server = await spawnServer(env);
  owner = await newUser(server);
  other = await newUser(server);
  // Loaded past the routes, as a diary that grew over years.
  const store = openStore(loadConfig(env));
  try {
    await store.ready();
    const user = await store.findUserByEmail(owner.email);
    await bulkInsertPosts(store, user!.id, POSTS, false);
  } finally {
    await store.close();
  }
});

after(async () => {
  server.child.kill('SIGTERM');
  await new Promise((resolve) => server.child.once('exit', resolve));
  await dropSchema(env.DATA_DIR!);
  fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
});

/**
 * Downloads the owner's export as fast as the socket gives it and, from its first bytes on,
 * asks the server for the other user's profile, one request after another, until the export
 * has ended: how many of those were answered before its last byte, and the export's bytes.
 */
async function answeredDuringExport(format: string) {
  const response = await fetch(`${server.url}/posts/export?format=${format}`, {
    headers: { authorization: `Bearer ${owner.accessToken}`, 'accept-encoding': 'identity' },
  });
  assert.equal(response.status, 200);
  let ended = false;
  let answered = 0;
  const reader = response.body!.getReader();
  const first = await reader.read();
  let bytes = first.value?.length ?? 0;
  const others = (async () => {
    while (!ended) {
      const answer = await call(server, 'GET', '/auth/me', { token: other.accessToken });
      assert.equal(answer.status, 200);
      if (!ended) answered += 1;
    }
  })();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  ended = true;
  await others;
  return { answered, bytes };
}

describe('others beside a long export', () => {
  for (const format of ['geojson', 'csv']) {
    test(`are answered while a ${format} export of ${POSTS} posts is written`, async () => {
      const { answered, bytes } = await answeredDuringExport(format);
      assert.ok(bytes > POSTS * 100, `the whole export arrived (${bytes} bytes)`);
      assert.ok(answered >= 3, `other requests answered during the export: ${answered}`);
    });
  }

  test("a HEAD of the export gets the download's headers and no body", async () => {
    for (const format of ['geojson', 'csv', 'zip']) {
      const head = await fetch(`${server.url}/posts/export?format=${format}`, {
        method: 'HEAD',
        headers: { authorization: `Bearer ${owner.accessToken}` },
      });
      assert.equal(head.status, 200);
      assert.match(
        head.headers.get('content-disposition') ?? '',
        /^attachment; filename="tovrin-posts\./,
      );
      assert.equal(head.headers.get('content-length'), null);
      assert.equal((await head.arrayBuffer()).byteLength, 0);
    }
    const refused = await fetch(`${server.url}/posts/export?format=geojson`, { method: 'HEAD' });
    assert.equal(refused.status, 401);
  });
});
