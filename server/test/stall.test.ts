import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { bulkInsertPosts } from '../bench/bulk.ts';
import { loadConfig } from '../src/index.ts';
import { openStore } from '../src/store/index.ts';
import {
  call,
  newUser,
  removeData,
  spawnServer,
  stopChild,
  testEnv,
  type TestUser,
} from './helpers.ts';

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
  env = testEnv({
    EXPORT_RATE_LIMIT_PER_MINUTE: '1000',
    READ_RATE_LIMIT_PER_MINUTE: '1000000',
    EXPORT_STALL_SECONDS: '2',
    EXPORTS_PER_USER: '2',
    EXPORTS_MAX: '2',
  });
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
  await stopChild(server.child);
  await removeData(env.DATA_DIR!);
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

/**
 * Asks for an export over a socket of its own and reads nothing for `holdMs`; then reads
 * everything that comes until the server closes the connection.
 */
async function heldExport(token: string, format: string, holdMs: number) {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(
    `GET /posts/export?format=${format} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      'Accept-Encoding: identity\r\nConnection: close\r\n\r\n',
  );
  socket.pause();
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.resume();
  await new Promise((resolve) => socket.once('close', resolve));
  return Buffer.concat(chunks);
}

describe('exports held by slow clients', () => {
  test('an export whose client reads nothing for the stall time is ended', async () => {
    const body = await heldExport(owner.accessToken, 'geojson', 6_000);
    assert.match(body.toString('latin1', 0, 15), /^HTTP\/1\.1 200/);
    // Chunked: a whole answer ends with the empty last chunk; this one was cut before it.
    assert.equal(body.subarray(-5).toString('latin1') === '0\r\n\r\n', false);
  });

  test('exports in progress are capped per user and in all, and the places come back', async () => {
    const open = async (token: string) =>
      fetch(`${server.url}/posts/export?format=geojson`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      });
    // Answers whose bodies are not read: their exports stay in progress.
    const held = [await open(owner.accessToken), await open(owner.accessToken)];
    assert.deepEqual(
      held.map((answer) => answer.status),
      [200, 200],
    );
    const overMine = await open(owner.accessToken);
    assert.equal(overMine.status, 429);
    const overAll = await open(other.accessToken);
    assert.equal(overAll.status, 503);
    assert.match(overAll.headers.get('retry-after') ?? '', /^\d+$/);
    // HEAD reads nothing and is not counted.
    const head = await fetch(`${server.url}/posts/export?format=csv`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${other.accessToken}` },
    });
    assert.equal(head.status, 200);
    for (const answer of held) await answer.body!.cancel();
    let again = 0;
    for (let i = 0; i < 50 && again !== 200; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const answer = await open(owner.accessToken);
      again = answer.status;
      await answer.body?.cancel();
    }
    assert.equal(again, 200);
  });
});
