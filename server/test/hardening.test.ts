/*
 * Starts real servers with small limits and checks, over HTTP, raw sockets and the disk, that use
 * of the service stays bounded: connection time and number, password hashing, sign-in attempts,
 * stored photos, per-user budgets and cached answers. Limits are passed to `startServer` as
 * environment-style overrides, so that a few requests reach them. Where minutes or hours matter, a
 * manual clock passed in as `now` replaces waiting. Some groups share one server, so their tests
 * make their own users and must allow for what earlier tests left behind; the other tests start
 * their own servers and close them in `finally`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/index.ts';
import { openStore } from '../src/store/index.ts';
import {
  TINY_PNG,
  call,
  callFrom,
  createPost,
  manualClock,
  newUser,
  postBody,
  signIn,
  signUp,
  startServer,
  tempDir,
  testEnv,
  upload,
  type TestServer,
} from './helpers.ts';

/** Opens a raw socket, sends `head`, then calls `drip` until the server closes the socket. */
function rawClient(server: TestServer, head: string, drip?: (socket: net.Socket) => void) {
  const { port } = new URL(server.url);
  const started = Date.now();
  const socket = net.connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  // Without a listener an `error` event would be thrown and break the test run. A reset by the
  // server is an acceptable ending here, and `close` follows it anyway.
  socket.on('error', () => undefined);
  socket.write(head);
  // Writing every 200 ms stays well under the one-second idle timeout used below, so a dripping
  // client does not count as idle. The `writable` test stops writes once the socket has ended.
  // With no `drip` the timer stays undefined.
  const timer = drip && setInterval(() => socket.writable && drip(socket), 200);
  // There is no reject path: the promise settles on `close`, so a server that keeps the socket
  // open leaves the caller waiting.
  return new Promise<{ seconds: number; answer: string }>((resolve) =>
    socket.on('close', () => {
      if (timer) clearInterval(timer);
      resolve({ seconds: (Date.now() - started) / 1000, answer });
    }),
  );
}

describe('slow and idle clients are cut off', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      REQUEST_TIMEOUT_SECONDS: '3',
      HEADERS_TIMEOUT_SECONDS: '2',
      IDLE_TIMEOUT_SECONDS: '1',
      MAX_CONNECTIONS: '20',
    });
  });
  after(() => server.close());

  // Promises 60,000 bytes and sends one. At one byte every 200 ms the rest would take over three
  // hours, so a close within seconds cannot be a finished request.
  const bodyHead =
    'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{';
  // Each row holds a title, the opening bytes, the drip and the limit in seconds. The silent
  // client meets the idle timeout of 1 second. The other two keep sending, so the request timeout
  // of 3 seconds and the headers timeout of 2 have to end them.
  const cases: [string, string, ((socket: net.Socket) => void) | undefined, number][] = [
    ['a body that stops after one byte', bodyHead, undefined, 1],
    ['a body dripping one byte at a time', bodyHead, (s) => s.write(' '), 3],
    ['headers that never end', 'GET /auth/me HTTP/1.1\r\nHost: x\r\n', (s) => s.write('X'), 2],
  ];
  for (const [name, head, drip, limit] of cases) {
    test(`${name}: closed within its timeout`, async () => {
      // Ten clients at once stay below the cap of 20 connections, so they are closed for their
      // slowness and not for their number.
      const clients = Array.from({ length: 10 }, () => rawClient(server, head, drip));
      const results = await Promise.all(clients);
      for (const { seconds } of results) {
        // The extra 1.5 seconds leave room for timers that fire late. Just the upper bound is
        // tested, so an earlier close passes too.
        assert.ok(seconds < limit + 1.5, `open for ${seconds} s, limit ${limit} s`);
      }
    });
  }

  test('a connection beyond the cap gets in, closing the oldest that has sent nothing', async () => {
    const idle = Array.from({ length: 20 }, () =>
      net.connect(Number(new URL(server.url).port), '127.0.0.1'),
    );
    // The close listeners are attached before the extra client connects, so the event cannot be
    // missed.
    const closed = idle.map(
      (s) => new Promise<boolean>((resolve) => s.once('close', () => resolve(true))),
    );
    for (const socket of idle) socket.on('error', () => {});
    await Promise.all(idle.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    // A client sees `connect` once the handshake is complete, which may be before the server
    // process has accepted and counted the socket. The pause lets it catch up, so that all 20
    // places are taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = await rawClient(server, 'GET /nope HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(extra.answer, /^HTTP\/1\.1 404/, 'the 21st connection is answered');
    // The race yields false after 500 ms, so a socket that stays open fails the assertion instead
    // of hanging the test.
    assert.equal(
      await Promise.race([closed[0]!, new Promise((r) => setTimeout(() => r(false), 500))]),
      true,
    );
    for (const socket of idle) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await call(server, 'GET', '/nope')).status, 404);
  });
});

describe('password hashing is bounded', () => {
  test('a burst of sign-ins for unknown addresses does not hold photo requests behind it', async () => {
    // The cost of 32,768 makes each hash slow enough to observe, and the queue timeout of a minute
    // keeps waiting sign-ins from being refused with 503.
    const server = await startServer({ SCRYPT_N: String(2 ** 15), HASH_QUEUE_TIMEOUT_MS: '60000' });
    try {
      const user = await newUser(server);
      const [name] = (await upload(server, user.accessToken, [{ name: 'a.png', data: TINY_PNG }]))
        .body;
      // Left unawaited, so that the sign-ins are under way while the photos are fetched.
      const burst = Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          call(server, 'POST', '/auth/signin', {
            json: { email: `nobody${i}@example.com`, password: 'whatever1' },
          }),
        ),
      );
      // A promise cannot be asked whether it has settled, so this flag records it. `void` marks
      // the derived promise as deliberately not awaited.
      let burstSettled = false;
      void burst.finally(() => {
        burstSettled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (let i = 0; i < 10; i += 1) {
        const photo = await call(server, 'GET', `/uploads/${name}`);
        assert.equal(photo.status, 200);
      }
      // Timing would make this flaky on a loaded machine; the order is what matters: every photo
      // is answered while the hashes are still being worked through, not queued behind them.
      assert.equal(burstSettled, false, 'the photos waited for the sign-ins');
      const answers = await burst;
      // All forty end in 401, so none was turned away while it waited.
      assert.ok(answers.every((a) => a.status === 401));
    } finally {
      await server.close();
    }
  });

  test('when the line is full, 503 with Retry-After in the common shape', async () => {
    // One hash at a time and a wait of 20 ms: with twelve sign-ups at once, some get through while
    // others run out of time in the queue.
    const server = await startServer({
      SCRYPT_N: String(2 ** 14),
      HASH_CONCURRENCY: '1',
      HASH_QUEUE_TIMEOUT_MS: '20',
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(server, 'POST', '/auth/signup', {
            json: { email: `busy${i}@example.com`, password: 'password1' },
          }),
        ),
      );
      const busy = answers.filter((a) => a.status === 503);
      // How many succeed depends on the speed of the machine, so the test asks for at least one
      // 503 and at least one 201.
      assert.ok(busy.length > 0 && answers.some((a) => a.status === 201));
      for (const answer of busy) {
        assert.deepEqual(Object.keys(answer.body), ['message']);
        assert.ok(Number(answer.headers.get('retry-after')) >= 1);
      }
    } finally {
      await server.close();
    }
  });
});

describe('sign-in throttling', () => {
  test("an attacker's failures do not lock the owner out from another address", async () => {
    const server = await startServer({ SIGNIN_MAX_FAILURES: '10' });
    try {
      const { email, password } = await signUp(server);
      for (let i = 0; i < 10; i += 1) {
        const answer = await callFrom('127.0.0.2', server, 'POST', '/auth/signin', {
          email,
          password: 'guess guess',
        });
        assert.equal(answer.status, 401);
      }
      // The right password is held back as well: after ten failures from this address, the answer
      // no longer tells whether a guess was correct.
      const held = await callFrom('127.0.0.2', server, 'POST', '/auth/signin', { email, password });
      assert.equal(held.status, 429);
      assert.ok(Number(held.headers['retry-after']) > 0);
      const owner = await callFrom('127.0.0.1', server, 'POST', '/auth/signin', {
        email,
        password,
      });
      assert.equal(owner.status, 200);
    } finally {
      await server.close();
    }
  });

  test('past the account-wide limit the owner signs in where they did before; new addresses are paced', async () => {
    const clock = manualClock();
    // Three failures are allowed per address and five per account, so the account limit can be
    // reached while each address is still below its own.
    const server = await startServer(
      { SIGNIN_MAX_FAILURES: '3', SIGNIN_MAX_FAILURES_PER_ACCOUNT: '5' },
      { now: clock.now },
    );
    try {
      const { email, password } = await signUp(server);
      const attempt = async (from: string, pw: string) =>
        (await callFrom(from, server, 'POST', '/auth/signin', { email, password: pw })).status;
      assert.equal(await attempt('127.0.0.9', password), 200);
      // Guesses spread over many addresses, none of them over its own limit.
      const guesses: number[] = [];
      for (let i = 0; i < 24; i += 1)
        guesses.push(await attempt(`127.0.1.${1 + (i >> 1)}`, 'wrong one'));
      // The first five guesses get a verdict on the password. The other nineteen are held with
      // 429, though their addresses have failures to spare.
      assert.deepEqual(guesses.slice(0, 5), [401, 401, 401, 401, 401]);
      assert.ok(
        guesses.slice(5).every((status) => status === 429),
        `${guesses}`,
      );

      // Where the owner signed in before, others' failures do not hold them back.
      assert.equal(await attempt('127.0.0.9', password), 200);
      // From a new address they wait for the next slot, seconds, not the whole window.
      const held = await callFrom('127.0.0.20', server, 'POST', '/auth/signin', {
        email,
        password,
      });
      assert.equal(held.status, 429);
      const wait = Number(held.headers['retry-after']);
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
      // `Retry-After` is in seconds and the clock takes milliseconds. Waiting exactly this long
      // has to be enough, which ties the header to the actual pacing.
      clock.advance(wait * 1000);
      assert.equal(await attempt('127.0.0.20', password), 200);

      // Each free slot is one real guess for the whole account, and the slots slow down.
      clock.advance(60_000);
      // Ten fresh addresses try once each at the same moment on the clock. A single 401 shows that
      // they share one slot, even though the owner has just signed in successfully.
      const burst: number[] = [];
      for (let i = 0; i < 10; i += 1) burst.push(await attempt(`127.0.2.${i + 1}`, 'wrong again'));
      assert.deepEqual(burst.filter((status) => status === 401).length, 1, `${burst}`);
      const next = await callFrom('127.0.2.99', server, 'POST', '/auth/signin', {
        email,
        password: 'wrong',
      });
      // The wait is now longer than the first one, so the gap between slots has grown with the
      // further failures.
      assert.ok(Number(next.headers['retry-after']) > wait);
    } finally {
      await server.close();
    }
  });

  test('an account made at another cost is rehashed at its next sign-in, once', async () => {
    // Both servers and the direct reads use this one folder, so the account outlives the first
    // server.
    const dataDir = tempDir();
    const first = await startServer({ DATA_DIR: dataDir, SCRYPT_N: '1024' });
    const { email, password } = await signUp(first);
    await first.app.close();
    // Opens a separate store for each read and closes it in `finally`, so that no handle lingers
    // beside the running server.
    const storedHash = async () => {
      const store = openStore(loadConfig(testEnv({ DATA_DIR: dataDir })));
      await store.ready();
      try {
        return (await store.findUserByEmail(email))!.password_hash;
      } finally {
        await store.close();
      }
    };
    // The stored text carries its own cost between the dollar signs, so a hash can be checked at
    // the cost it was made with even after the setting changes.
    assert.match(await storedHash(), /^scrypt\$1024\$/);
    const second = await startServer({ DATA_DIR: dataDir, SCRYPT_N: '2048' });
    try {
      // A sign-in is the moment when the plain password is at hand; the new cost cannot be applied
      // to the old hash alone.
      await signIn(second, email, password);
      const rehashed = await storedHash();
      assert.match(rehashed, /^scrypt\$2048\$/);
      await signIn(second, email, password);
      // The whole text is compared, so a second rehash with a new salt would show even though the
      // cost is the same.
      assert.equal(await storedHash(), rehashed);
    } finally {
      await second.close();
    }
  });
});

describe('photos leave with their posts', () => {
  let server: TestServer;
  // One clock serves the whole group. The sweep test moves it 25 hours ahead, and it stays there
  // for the test after it.
  const clock = manualClock(Date.now());
  before(async () => {
    server = await startServer({ UPLOAD_QUOTA_BYTES: '4096' }, { now: clock.now });
  });
  after(() => server.close());

  // Uploads one tiny picture and returns the name the server gave it, which works both as a `uri`
  // in a post and as a path under `/uploads/`.
  const photo = async (token: string) =>
    (await upload(server, token, [{ name: 'p.png', data: TINY_PNG }])).body[0]!;
  const served = async (name: string) => (await call(server, 'GET', `/uploads/${name}`)).status;

  test('deleting or editing a post removes the photos no post uses any more', async () => {
    const user = await newUser(server);
    // The three uploads have identical bytes but need separate names, or removing one photo would
    // take the others with it.
    const [a, b, shared] = [
      await photo(user.accessToken),
      await photo(user.accessToken),
      await photo(user.accessToken),
    ];
    const post = await createPost(server, user.accessToken, {
      imageUris: [{ uri: a }, { uri: b }, { uri: shared }],
    });
    const other = await createPost(server, user.accessToken, { imageUris: [{ uri: shared }] });

    // The edit sends back the second and third images, so `a` is the one dropped. `shared` is also
    // held by the second post, which keeps it alive when the first post is deleted.
    const edited = await call(server, 'PATCH', `/posts/${post.id}`, {
      token: user.accessToken,
      json: {
        date: post.date,
        title: 'edited',
        description: '',
        color: 'RED',
        score: 3,
        imageUris: [post.images[1], post.images[2]],
      },
    });
    assert.equal(edited.status, 200);
    assert.deepEqual([await served(a), await served(b), await served(shared)], [404, 200, 200]);

    assert.equal(
      (await call(server, 'DELETE', `/posts/${post.id}`, { token: user.accessToken })).status,
      200,
    );
    assert.deepEqual([await served(b), await served(shared)], [404, 200]);
    // A removed photo can no longer be attached either.
    const reuse = await call(server, 'POST', '/posts', {
      token: user.accessToken,
      json: postBody({ imageUris: [{ uri: b }] }),
    });
    assert.equal(reuse.status, 400);

    await call(server, 'DELETE', `/posts/${other.id}`, { token: user.accessToken });
    assert.equal(await served(shared), 404);
  });

  test('the sweep removes old unclaimed uploads and keeps claimed ones', async () => {
    const user = await newUser(server);
    const unclaimed = await photo(user.accessToken);
    const claimed = await photo(user.accessToken);
    await createPost(server, user.accessToken, { imageUris: [{ uri: claimed }] });
    // The first run comes before the clock moves: both files are moments old, so a sweep that
    // ignored age would fail here.
    await server.app.runMaintenance();
    assert.equal(await served(unclaimed), 200, 'young uploads are kept');
    clock.advance(25 * 3_600_000);
    await server.app.runMaintenance();
    assert.deepEqual([await served(unclaimed), await served(claimed)], [404, 200]);
    // A 404 could come from a missing record alone; this checks that the file has left the disk
    // too.
    assert.equal(fs.existsSync(path.join(server.config.uploadDir, unclaimed)), false);
  });

  test('the quota refuses what does not fit, and frees what is removed', async () => {
    const user = await newUser(server);
    // Padding makes each file 1,500 bytes plus the tiny picture. Two of them fit into the quota of
    // 4,096 bytes, while three would need more than 4,500.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(1500)]);
    const first = await upload(server, user.accessToken, [
      { name: 'a.png', data: big },
      { name: 'b.png', data: big },
    ]);
    assert.equal(first.status, 201);
    const refused = await upload(server, user.accessToken, [{ name: 'c.png', data: big }]);
    assert.equal(refused.status, 413);
    assert.deepEqual(Object.keys(refused.body), ['message']);
    // Attaching both files to a post and deleting that post releases their bytes, after which the
    // same upload that was refused above fits.
    const post = await createPost(server, user.accessToken, {
      imageUris: first.body.map((uri) => ({ uri })),
    });
    await call(server, 'DELETE', `/posts/${post.id}`, { token: user.accessToken });
    assert.equal(
      (await upload(server, user.accessToken, [{ name: 'c.png', data: big }])).status,
      201,
    );
  });
});

describe('per-user budgets', () => {
  test('writes and uploads beyond the budget get 429; other users are not affected', async () => {
    const server = await startServer({
      WRITE_RATE_LIMIT_PER_MINUTE: '3',
      UPLOAD_RATE_LIMIT_PER_MINUTE: '2',
    });
    try {
      const heavy = await newUser(server);
      const calm = await newUser(server);
      for (let i = 0; i < 3; i += 1) await createPost(server, heavy.accessToken);
      const over = await call(server, 'POST', '/posts', {
        token: heavy.accessToken,
        json: postBody(),
      });
      assert.equal(over.status, 429);
      assert.ok(Number(over.headers.get('retry-after')) >= 1);
      await createPost(server, calm.accessToken);
      const files = [{ name: 'a.png', data: TINY_PNG }];
      const uploads = [];
      // The first two uploads pass although the write budget is already spent, so the two budgets
      // are counted apart.
      for (let i = 0; i < 3; i += 1)
        uploads.push((await upload(server, heavy.accessToken, files)).status);
      assert.deepEqual(uploads, [201, 201, 429]);
      // Reads are not budgeted.
      assert.equal(
        (await call(server, 'GET', '/markers/my', { token: heavy.accessToken })).status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});

describe('answers', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ ANSWER_CACHE_BYTES: '60000' });
  });
  after(() => server.close());

  test("the router's own refusals have the common shape and headers", async () => {
    // Two paths hold a broken percent escape, one has a 120-digit id and one matches no route.
    // They may be refused with different codes, so any 4xx passes.
    for (const urlPath of ['/posts/%', `/posts/${'1'.repeat(120)}`, '/uploads/%zz', '/nope']) {
      const answer = await call(server, 'GET', urlPath);
      assert.ok(answer.status >= 400 && answer.status < 500, `${urlPath}: ${answer.status}`);
      assert.deepEqual(Object.keys(answer.body), ['message'], urlPath);
      assert.equal(answer.text.includes('%'), false, 'the URL is not echoed');
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('control characters, broken Unicode and other charsets are refused on every route', async () => {
    const user = await newUser(server);
    // Each row holds a route, a title, a body and the expected status. A post's title refuses even
    // a line break, while its description accepts line breaks and tabs but not NUL. A lone
    // surrogate is half of a UTF-16 pair and has no valid UTF-8 form, so it could not be written
    // as UTF-8 and read back unchanged.
    const cases: [string, string, unknown, number][] = [
      [
        '/auth/signup',
        'NUL in the e-mail',
        { email: 'a\u0000@example.com', password: 'password1' },
        400,
      ],
      [
        '/auth/signin',
        'C1 in the password',
        { email: 'a@example.com', password: 'pass\u0085word' },
        400,
      ],
      [
        '/auth/signup',
        'lone surrogate in the password',
        { email: 'b@example.com', password: 'pass\ud800word' },
        400,
      ],
      ['/posts', 'bell in the title', postBody({ title: 'ding\u0007' }), 400],
      ['/posts', 'line break in the title', postBody({ title: 'two\nlines' }), 400],
      ['/posts', 'escape in the address', postBody({ address: 'x\u001b[31m' }), 400],
      ['/posts', 'NUL in the description', postBody({ description: 'a\u0000b' }), 400],
      ['/posts', 'lone surrogate in the description', postBody({ description: '\udc00' }), 400],
      [
        '/posts',
        'lines and tabs in the description',
        postBody({ description: '첫 줄\n\t둘째 줄\r\n' }),
        201,
      ],
    ];
    for (const [route, name, json, status] of cases) {
      const answer = await call(server, 'POST', route, { token: user.accessToken, json });
      assert.equal(answer.status, status, name);
    }
    // This request and the next differ in the declared charset alone. The second spells UTF-8 in
    // capitals, because charset names ignore case.
    const latin1 = await call(server, 'POST', '/posts', {
      token: user.accessToken,
      json: postBody(),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    assert.equal(latin1.status, 415);
    const utf8 = await call(server, 'POST', '/posts', {
      token: user.accessToken,
      json: postBody(),
      headers: { 'content-type': 'application/json; charset=UTF-8' },
    });
    assert.equal(utf8.status, 201);
  });

  test('private answers are not stored by caches', async () => {
    const user = await newUser(server);
    // The status is left unchecked, since the header has to be there on a refusal as much as on a
    // success.
    for (const urlPath of [
      '/auth/me',
      '/posts/my',
      '/markers/my',
      '/posts?year=2024&month=3',
      '/posts/999999',
    ]) {
      const answer = await call(server, 'GET', urlPath, { token: user.accessToken });
      assert.equal(answer.headers.get('cache-control'), 'no-store', urlPath);
    }
  });

  test('the marker list is compressed, tagged and answered 304 while unchanged', async () => {
    const user = await newUser(server);
    for (let i = 0; i < 30; i += 1)
      await createPost(server, user.accessToken, { score: 1 + (i % 5) });
    const plain = await call(server, 'GET', '/markers/my', { token: user.accessToken });
    // `fetch` unpacks the body itself but leaves the `content-encoding` header readable, so both
    // the compression and the content can be checked.
    const gzip = await fetch(`${server.url}/markers/my`, {
      headers: { authorization: `Bearer ${user.accessToken}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(gzip.headers.get('content-encoding'), 'gzip');
    assert.deepEqual(await gzip.json(), plain.body);
    const etag = plain.headers.get('etag')!;
    // The `W/` prefix marks a weak tag: it stands for equal content rather than equal bytes, which
    // suits an answer sent both plain and compressed.
    assert.match(etag, /^W\/".+"$/);
    const again = await call(server, 'GET', '/markers/my', {
      token: user.accessToken,
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.status, 304);
    assert.equal(again.text, '');
    await createPost(server, user.accessToken);
    const changed = await call(server, 'GET', '/markers/my', {
      token: user.accessToken,
      headers: { 'if-none-match': etag },
    });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), etag);
  });

  test('a long marker list goes out in pieces, plain and in gzip, whole', async () => {
    const user = await newUser(server);
    const ids: number[] = [];
    // 36 batches of 100 make 3,600 posts, with at most 100 creates open at a time. Each post gets
    // its own latitude, from 37 up to 37.03599.
    for (let batch = 0; batch < 36; batch += 1) {
      const made = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          createPost(server, user.accessToken, { latitude: 37 + (batch * 100 + i) / 1e5 }),
        ),
      );
      ids.push(...made.map((post) => post.id));
    }
    for (const encoding of ['identity', 'gzip']) {
      const answer = await fetch(`${server.url}/markers/my`, {
        headers: { authorization: `Bearer ${user.accessToken}`, 'accept-encoding': encoding },
      });
      const text = await answer.text();
      // Makes sure that the list is long enough for the test to mean something: 262,144
      // characters, or about 73 for each marker.
      assert.ok(text.length > 256 * 1024, `${text.length} bytes`);
      const markers = JSON.parse(text) as { id: number }[];
      // Comparing the full list of ids reveals a piece that was lost, repeated or swapped. Posts
      // made in parallel may come back out of order, so a copy is sorted first, with a comparator
      // because the default sort compares numbers as text and puts 10 before 9.
      assert.deepEqual(
        markers.map((m) => m.id),
        [...ids].sort((x, y) => x - y),
        encoding,
      );
    }
  });

  test('kept marker lists follow creates, edits, deletes and favourites step by step', async () => {
    const user = await newUser(server);
    const token = user.accessToken;
    const markers = async () => (await call(server, 'GET', '/markers/my', { token })).body;
    const ids: number[] = [];
    for (let i = 0; i < 5; i += 1) ids.push((await createPost(server, token, { score: 1 })).id);
    await markers(); // kept from here on
    // From here each write concerns a different post: index 5 is added, 1 edited, 3 deleted and 0
    // made a favourite. Posts 2 and 4 are left alone and have to come through unchanged.
    ids.push((await createPost(server, token, { color: 'BLUE', score: 2 })).id);
    await call(server, 'PATCH', `/posts/${ids[1]}`, {
      token,
      json: {
        date: '2024-01-01T00:00:00Z',
        title: 't',
        description: '',
        color: 'GREEN',
        score: 4,
        imageUris: [],
      },
    });
    await call(server, 'DELETE', `/posts/${ids[3]}`, { token });
    await call(server, 'POST', `/favorites/${ids[0]}`, { token });
    const kept = await markers();
    assert.deepEqual(
      kept.map((m: { id: number; color: string; score: number }) => [m.id, m.color, m.score]),
      [
        [ids[0], 'RED', 1],
        [ids[1], 'GREEN', 4],
        [ids[2], 'RED', 1],
        [ids[4], 'RED', 1],
        [ids[5], 'BLUE', 2],
      ],
    );
    // The favourite mark is not among the marker fields compared above, so it is read from the
    // post list.
    const page = (await call(server, 'GET', '/posts/my?page=1', { token })).body;
    assert.equal(page.length, 5);
    assert.equal(page.find((p: { id: number }) => p.id === ids[0]).isFavorite, true);
  });

  test('a kept month view follows the next write', async () => {
    const user = await newUser(server);
    const token = user.accessToken;
    // The answer is keyed by day of the month, so its keys tell which days hold posts.
    const month = async () =>
      (await call(server, 'GET', '/posts?year=2024&month=5', { token })).body;
    await createPost(server, token, { date: '2024-05-02T03:00:00Z', title: 'first' });
    assert.deepEqual(Object.keys(await month()), ['2']);
    const second = await createPost(server, token, { date: '2024-05-09T03:00:00Z' });
    assert.deepEqual(Object.keys(await month()), ['2', '9']);
    await call(server, 'DELETE', `/posts/${second.id}`, { token });
    // The day disappears along with its last post instead of staying as an empty entry.
    assert.deepEqual(Object.keys(await month()), ['2']);
  });

  test('the answer cache stays within its byte bound', async () => {
    // Four users with 120 posts each ask for the marker list and three pages, 16 answers in all.
    // The bound is checked after each user, while the cache fills, and not just at the end.
    for (let u = 0; u < 4; u += 1) {
      const user = await newUser(server);
      for (let i = 0; i < 120; i += 1) await createPost(server, user.accessToken);
      await call(server, 'GET', '/markers/my', { token: user.accessToken });
      for (let page = 1; page <= 3; page += 1)
        await call(server, 'GET', `/posts/my?page=${page}`, { token: user.accessToken });
      assert.ok(server.app.answerCacheBytes() <= 60000, `${server.app.answerCacheBytes()} bytes`);
    }
    // A cache that kept nothing would meet the bound too, so this asks for some content.
    assert.ok(server.app.answerCacheBytes() > 0);
  });
});

test('the data folder and the database are private to the server account', async () => {
  const server = await startServer();
  try {
    await newUser(server);
    // The mask drops the file-type bits and keeps the nine permission bits, so the result compares
    // directly with 0o700 or 0o600.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    assert.equal(mode(server.dataDir), 0o700);
    assert.equal(mode(server.config.uploadDir), 0o700);
    if (server.config.databaseUrl === undefined) {
      // `-wal` and `-shm` are the write-ahead log and shared-memory files that SQLite keeps beside
      // an open database in that mode. They are normally removed when the last connection closes,
      // so the check has to run before `server.close()`.
      for (const suffix of ['', '-wal', '-shm'])
        assert.equal(mode(path.join(server.dataDir, `tovrin.sqlite${suffix}`)), 0o600, suffix);
    }
  } finally {
    await server.close();
  }
});
