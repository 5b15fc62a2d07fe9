/*
 * Starts real servers with lowered limits and checks from the outside what each limit does to a
 * client: connections, slow bodies, malformed requests, read and write budgets, the upload quota,
 * sign-in timing and a database that hangs. Each test starts its own server and closes it in a
 * finally block, so counters do not carry over from one test to the next. Ordinary requests go
 * through call, while those that must be slow, broken or unfinished are written by hand on
 * rawSocket, whose closed promise gives the connection's lifetime in seconds. Where many rows or a
 * missing table are needed, rawSql changes the database directly, without spending the server's
 * budgets.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import pg from 'pg';
import { gzipStats } from '../src/gzip.ts';
import {
  call,
  createPost,
  databaseUrlFor,
  freezableRelay,
  newUser,
  onPostgres,
  postBody,
  rawSql,
  signUp,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw socket from `localAddress`: what it was answered, and when it was closed. */
function rawSocket(server: TestServer, localAddress = '127.0.0.1') {
  // Taken before connecting, so the lifetime that closed reports includes the time to connect.
  const started = Date.now();
  const socket = net.connect({
    port: Number(new URL(server.url).port),
    host: '127.0.0.1',
    localAddress,
  });
  // Grows with each chunk, which is why a function is returned to read it: the string itself would
  // be a copy of the empty start value.
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  // An 'error' event without a listener would throw and end the test run. A reset by the server is
  // an expected outcome here, and 'close' still follows it, so closed resolves all the same.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve((Date.now() - started) / 1000)),
  );
  return { socket, closed, answer: () => answer };
}

/**
 * Settles on whichever comes first. A socket that fails before it connects emits only 'close', and
 * waiting for 'connect' alone would hang the Promise.all that uses this.
 */
const opened = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });

describe('one address cannot take every connection', () => {
  test('connections beyond the per-address cap are closed; this machine and proxies are not held to it', async () => {
    // The total of 100 is far above the 31 sockets opened here, so a closed one can only be the
    // work of the per-address cap of 5.
    const server = await startServer({
      MAX_CONNECTIONS: '100',
      MAX_CONNECTIONS_PER_ADDRESS: '5',
      TRUST_PROXY: '127.0.0.4',
    });
    try {
      // Ten sockets from each of three loopback addresses: an ordinary client, this machine's own
      // address and the one named in TRUST_PROXY. Only the first group should lose any.
      const groups = ['127.0.0.2', '127.0.0.1', '127.0.0.4'].map((from) =>
        Array.from({ length: 10 }, () => rawSocket(server, from)),
      );
      await Promise.all(groups.flat().map((client) => opened(client.socket)));
      // A connection over the cap may still connect before the server closes it, so the closes
      // need a moment to reach this side.
      await sleep(200);
      const open = groups.map((group) => group.filter((client) => !client.socket.destroyed).length);
      assert.deepEqual(open, [5, 10, 10]);
      // Another client on the same machine still gets in.
      const other = rawSocket(server, '127.0.0.3');
      // Connection: close makes the server end the socket after its answer; without it the wait
      // for closed would last until some timeout.
      other.socket.write('GET /nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await other.closed;
      assert.match(other.answer(), /^HTTP\/1.1 404/);
      // Held open until now so that the extra client was tried while all the others were still
      // connected.
      for (const client of groups.flat()) client.socket.destroy();
    } finally {
      await server.close();
    }
  });

  test('a body that arrives slower than the floor is cut within its window, long before the request deadline', async () => {
    // Both other deadlines are set to 60 s, so a connection closed within 4 s can only have met
    // the floor of 1000 bytes a second.
    const server = await startServer({
      BODY_MIN_BYTES_PER_SECOND: '1000',
      BODY_RATE_WINDOW_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '60',
      IDLE_TIMEOUT_SECONDS: '60',
    });
    try {
      const { socket, closed } = rawSocket(server);
      // Announces 60000 bytes and sends one of them, so the server has to go on waiting for the
      // body.
      socket.write(
        'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
      );
      // One byte every 100 ms is about 10 bytes a second, a hundredth of the floor, yet the socket
      // is never idle for long. The writable test stops the writes once the server has closed the
      // connection.
      const drip = setInterval(() => socket.writable && socket.write(' '), 100);
      const seconds = await closed;
      clearInterval(drip);
      assert.ok(seconds < 4, `open for ${seconds} s`);
    } finally {
      await server.close();
    }
  });

  test('a photo sent at 64 KB/s gets through under the default floor', async () => {
    // Only the window is shortened, so that the upload spans several of them; the floor itself
    // stays at its default.
    const server = await startServer({ BODY_RATE_WINDOW_SECONDS: '1' });
    try {
      const user = await newUser(server);
      // Just the first 16 bytes are filled in and the rest stays zero, which is enough for the
      // server to accept the upload as a PNG.
      const png = Buffer.alloc(192 * 1024);
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(png);
      const boundary = 'tovrinslowboundary';
      // Built by hand as one buffer so that Content-Length is exact in bytes and the body can be
      // cut into slices of any size.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="images"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const { socket, closed, answer } = rawSocket(server);
      socket.write(
        `POST /images HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.accessToken}\r\nConnection: close\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // 16 KB every 250 ms makes 64 KB a second. The 192 KB photo and its multipart wrapping need
      // 13 slices, so sending takes a little over 3 s, or three windows of 1 s.
      for (let at = 0; at < body.length; at += 16 * 1024) {
        socket.write(body.subarray(at, at + 16 * 1024));
        await sleep(250);
      }
      await closed;
      assert.match(answer(), /^HTTP\/1.1 201/);
    } finally {
      await server.close();
    }
  });

  test('a write over its budget is refused when its headers arrive, and its connection closed', async () => {
    // The budget is one write a minute, and createPost below spends it, so the raw POST is the
    // first one over.
    const server = await startServer({ WRITE_RATE_LIMIT_PER_MINUTE: '1' });
    try {
      const user = await newUser(server);
      await createPost(server, user.accessToken);
      const { socket, closed, answer } = rawSocket(server);
      // Of the 5000 bytes announced only one is sent. A server that read the body before counting
      // the write would still be waiting when the race below ends.
      socket.write(
        `POST /posts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.accessToken}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
      );
      // Infinity stands for a connection still open after 3 s, so the assertion fails with its
      // message instead of the test hanging.
      const seconds = await Promise.race([closed, sleep(3000).then(() => Infinity)]);
      socket.destroy();
      assert.ok(seconds < 3, 'answered without waiting for the body');
      assert.match(answer(), /^HTTP\/1.1 429/);
      assert.match(answer(), /\r\nretry-after: \d+/i);
      assert.match(answer(), /\r\nconnection: close/i);
    } finally {
      await server.close();
    }
  });
});

describe("requests refused by Node's HTTP parser", () => {
  // Each entry is a label for failures, the bytes to send and the status expected. The last one
  // has no blank line after its headers, so the server can only give up on it by timeout.
  const cases: [string, string, number][] = [
    ['a bad method', 'G@T / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a bad header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Name: 1\r\n\r\n', 400],
    ['a bad Content-Length', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\n', 400],
    [
      'both Content-Length and Transfer-Encoding',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ];
  test('are answered in the common shape and headers, and the connection closed', async () => {
    // One second for the headers keeps the 408 case well inside the 5 s that each case is given.
    const server = await startServer({
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '2',
    });
    try {
      // All cases run in turn against one server, so a malformed request must also leave it able
      // to answer the next connection.
      for (const [name, head, status] of cases) {
        const { socket, closed, answer } = rawSocket(server);
        socket.write(head);
        const seconds = await Promise.race([closed, sleep(5000).then(() => Infinity)]);
        socket.destroy();
        assert.ok(seconds < 5, `${name}: the connection stays open`);
        // The first blank line parts the headers from the body. With no answer at all, top is an
        // empty string and the status check fails under the case's name.
        const [top, body] = answer().split('\r\n\r\n');
        assert.match(top!, new RegExp(`^HTTP/1.1 ${status} `), name);
        assert.match(top!, /\r\nx-content-type-options: nosniff/i, name);
        assert.match(top!, /\r\ncache-control: no-store/i, name);
        assert.deepEqual(Object.keys(JSON.parse(body!)), ['message'], name);
      }
    } finally {
      await server.close();
    }
  });
});

describe('deep feed pages', () => {
  test('deep pages hold what skipping rows would give, before and after writes, and end in []', async () => {
    // Two posts a page turn 260 posts into 130 pages and 234 favourites into 117, so both lists
    // reach past page 100 with few rows.
    const server = await startServer({ PAGE_SIZE: '2' });
    try {
      const user = await newUser(server);
      // 260 posts over a week of visit dates, so many share a date and the order falls back
      // to the id; nine in ten are favourites. Pages past the hundredth start from page keys.
      const dateOf = (i: number) => `2024-01-0${1 + (i % 7)}T00:00:00.000Z`;
      // The formula of dateOf again, in SQL: row 10 gets day 1 + 10 % 7 = 4, so 2024-01-04. The
      // two must stay in step, because the expected pages are computed from dateOf. The rows go to
      // user 1, the first account of this fresh database.
      await rawSql(
        server.dataDir,
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 260)
         INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color, score, created_at, updated_at)
         SELECT 1, 37.5, 127.0, 'a', '2024-01-0' || (1 + i % 7) || 'T00:00:00.000Z', 't', '', 'RED', 3, 0, 0 FROM n`,
      );
      await rawSql(
        server.dataDir,
        'INSERT INTO favorites (user_id, post_id, created_at) SELECT 1, id, 0 FROM posts WHERE id % 10 <> 0',
      );
      // The test's own model of the table. It relies on the inserted rows having received the ids
      // 1 to 260 in order.
      const created = Array.from({ length: 260 }, (_, i) => ({ id: i + 1, date: dateOf(i + 1) }));
      // Leaves out 10, 20 and so on up to 260, the same 26 ids that the SQL above skips.
      const favorites = new Set(created.filter((post) => post.id % 10 !== 0).map((p) => p.id));

      // Reads created and favorites afresh at each call, so the same check serves before and after
      // the writes.
      const check = async () => {
        // Latest date first, and the larger id first within a date. The dates share one ISO form,
        // so comparing them as text gives their order in time.
        const ordered = [...created].sort((a, b) =>
          a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1,
        );
        for (const [route, list] of [
          ['/posts/my', ordered],
          ['/favorites/my', ordered.filter((post) => favorites.has(post.id))],
        ] as const) {
          const pages = Math.ceil(list.length / 2);
          // Begins a little before page 100 to cover both sides of the change to page keys, and
          // ends one page past the last, where the slice and the answer are both empty.
          for (let page = 95; page <= pages + 1; page += 1) {
            const answer = await call(server, 'GET', `${route}?page=${page}`, {
              token: user.accessToken,
            });
            assert.equal(answer.status, 200);
            assert.deepEqual(
              answer.body.map((post: { id: number }) => post.id),
              list.slice((page - 1) * 2, page * 2).map((post) => post.id),
              `${route} page ${page}`,
            );
          }
          const far = await call(server, 'GET', `${route}?page=999999999`, {
            token: user.accessToken,
          });
          assert.deepEqual(far.body, []);
        }
      };
      // This pass also makes the server build whatever it keeps for deep pages, so the second pass
      // would show anything left stale by the writes.
      await check();
      // A post in the middle and a deletion move every later page by one.
      const post = await createPost(server, user.accessToken, { date: dateOf(3) });
      // Appended out of date order, which does no harm because check sorts a copy. The new post is
      // not a favourite, so that list changes only through the deletion.
      created.push({ id: post.id, date: post.date });
      await call(server, 'DELETE', '/posts/5', { token: user.accessToken });
      // Index 4 is the post with id 5, since the model was filled in id order and the new post
      // went to the end. Post 5 was a favourite too, hence the next line.
      created.splice(4, 1);
      favorites.delete(5);
      await check();
    } finally {
      await server.close();
    }
  });

  test('answers built from the database have a per-user budget; kept ones do not count', async () => {
    const server = await startServer({ READ_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const user = await newUser(server);
      const other = await newUser(server);
      // The user has no posts, so each page is an empty list; building one still costs a read.
      const page = async (who: typeof user, n: number) =>
        call(server, 'GET', `/posts/my?page=${n}`, { token: who.accessToken });
      // The awaits inside the array run one after the other, so pages 1 and 2 spend two of the
      // three reads, page 3 the last, and page 4 is refused.
      assert.deepEqual([(await page(user, 1)).status, (await page(user, 2)).status], [200, 200]);
      assert.equal((await page(user, 3)).status, 200);
      const refused = await page(user, 4);
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.deepEqual(Object.keys(refused.body), ['message']);
      // The budget is spent by now, so a 200 shows that page 1 came from the answers kept since
      // the first read.
      assert.equal((await page(user, 1)).status, 200, 'a kept page is still served');
      assert.equal((await page(other, 4)).status, 200, 'other users have budgets of their own');
    } finally {
      await server.close();
    }
  });

  test('every search is read from the database and spends the same budget', async () => {
    const server = await startServer({ READ_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const user = await newUser(server);
      const get = (url: string) => call(server, 'GET', url, { token: user.accessToken });
      const statuses = [];
      // The same query twice shows that a repeated search is not served from a kept answer: if it
      // were, one read would be left and the search after the loop would not get 429.
      for (const url of ['/posts/search?q=abc', '/posts/search?q=abc', '/posts/search?minScore=9'])
        statuses.push((await get(url)).status);
      assert.deepEqual(statuses, [200, 200, 400], 'a refused query is counted too');
      const refused = await get('/posts/search?q=abc');
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.deepEqual(Object.keys(refused.body), ['message']);
      // Page 1 of the feed was not asked for before, so it needs a database read and finds the
      // budget spent by searches.
      assert.equal((await get('/posts/my?page=1')).status, 429, 'the feed shares it');
    } finally {
      await server.close();
    }
  });
});

/**
 * In the order of the base64url alphabet, so a character's index is its 6-bit value: A is 0 and _
 * is 63.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The token with its last character swapped for each other one that decodes alike. */
function otherSpellings(token: string): string[] {
  // Taken from the final character, whose low 4 bits are dropped when the 22 characters after the
  // dot are decoded to 16 bytes.
  const last = BASE64URL.indexOf(token.at(-1)!);
  // Keeps the upper 2 of the 6 bits and runs through the 16 values of the lower 4. For Q, index
  // 16, that gives 16 to 31, Q to f; without Q itself, 15 spellings remain.
  return Array.from({ length: 16 }, (_, low) => (last & ~15) | low)
    .filter((index) => index !== last)
    .map((index) => token.slice(0, -1) + BASE64URL[index]);
}

describe('refresh tokens', () => {
  test('a token this server did not make is refused without asking the database', async () => {
    const server = await startServer();
    try {
      const user = await newUser(server);
      // With the table gone, any token that reaches the database fails with a 5xx.
      await rawSql(server.dataDir, 'DROP TABLE refresh_tokens');
      // A token is 43 characters, a dot and a 22-character tag. The cases are a first part without
      // a tag, made up and real, a real first part with a wrong tag, a real tag on another first
      // part, and the real token respelled at its end.
      for (const token of [
        'A'.repeat(43),
        user.refreshToken.slice(0, 43),
        `${user.refreshToken.slice(0, 43)}.${'A'.repeat(22)}`,
        `${'B'.repeat(43)}.${user.refreshToken.slice(44)}`,
        // The tag's last character carries 2 bits of the tag and 4 unused ones: its other 15
        // spellings decode to the same bytes.
        ...otherSpellings(user.refreshToken),
      ]) {
        const answer = await call(server, 'GET', '/auth/refresh', { token });
        // A 401 rather than a 5xx is the proof that the dropped table was not queried.
        assert.equal(answer.status, 401, token);
      }
    } finally {
      await server.close();
    }
  });

  test('refreshes share the address budget of sign-in and sign-up', async () => {
    // The limit leaves room for the sign-up and sign-in behind newUser and one refresh; the second
    // refresh is the fourth request.
    const server = await startServer({ AUTH_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const user = await newUser(server);
      const answer = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
      assert.equal(answer.status, 200);
      // Uses the token just handed out, so the refusal cannot come from presenting a spent one.
      const refused = await call(server, 'GET', '/auth/refresh', {
        token: answer.body.refreshToken,
      });
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    } finally {
      await server.close();
    }
  });
});

test('a wrong password for an account hashed at an older cost takes as long as any other', async () => {
  // Shared by both servers, so the account hashed with N = 1024 by the first is found by the
  // second, which works with 32768.
  const dataDir = tempDir();
  const old = await startServer({ DATA_DIR: dataDir, SCRYPT_N: '1024' });
  const { email } = await signUp(old);
  await old.app.close();
  const server = await startServer({ DATA_DIR: dataDir, SCRYPT_N: String(2 ** 15) });
  try {
    // Times one failed sign-in in milliseconds, request and answer included.
    const once = async (who: string) => {
      const started = performance.now();
      const answer = await call(server, 'POST', '/auth/signin', {
        json: { email: who, password: 'not the password' },
      });
      assert.equal(answer.status, 401);
      return performance.now() - started;
    };
    // Taking turns, so that a busy machine slows both alike.
    const unknownTimes: number[] = [];
    // Here "dormant" means the account still holding a hash made at the old cost.
    const dormantTimes: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      unknownTimes.push(await once('nobody@example.com'));
      dormantTimes.push(await once(email));
    }
    // Sorts in place and takes the middle of five, so up to two slow outliers do not count. The
    // index 2 has to change along with the number of rounds.
    const median = (times: number[]) => times.sort((a, b) => a - b)[2]!;
    const unknown = median(unknownTimes);
    // The costs differ by a factor of 32, so checking only the old hash would give a ratio near
    // 0.03, and equal work gives about 1. The bound of 0.3 leaves room for noise on both sides.
    const dormant = median(dormantTimes);
    // At the old cost the check alone takes a thirtieth of the time.
    assert.ok(
      dormant > unknown * 0.3,
      `dormant ${dormant.toFixed(1)} ms, unknown ${unknown.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
});

test('the quota counts each byte of a photo once', async () => {
  // One photo of 70000 bytes fits in 100000, but would not if it were counted twice, as 140000.
  const server = await startServer({ UPLOAD_QUOTA_BYTES: '100000' });
  try {
    const user = await newUser(server);
    const png = Buffer.alloc(70_000);
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(png);
    const form = new FormData();
    form.append('images', new Blob([png], { type: 'image/png' }), 'a.png');
    const first = await call(server, 'POST', '/images', { token: user.accessToken, raw: form });
    assert.equal(first.status, 201);
    // The same bytes under another name count again: 70000 + 70000 passes the quota, so this
    // upload gets 413.
    const again = new FormData();
    again.append('images', new Blob([png], { type: 'image/png' }), 'b.png');
    const second = await call(server, 'POST', '/images', { token: user.accessToken, raw: again });
    assert.equal(second.status, 413);
  } finally {
    await server.close();
  }
});

test('the gzip form of each kept answer is made once, then kept, also after a write', async () => {
  const server = await startServer();
  try {
    const user = await newUser(server);
    // Enough markers for an answer that is compressed off the main thread (64 KB and more).
    await rawSql(
      server.dataDir,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1500)
       INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color, score, created_at, updated_at)
       SELECT 1, 37.5, 127.0, '서울 종로구 사직로 ' || i, '2024-01-0' || (1 + i % 9) || 'T00:00:00.000Z',
              '방문 ' || i, '', 'RED', 3, 0, 0 FROM n`,
    );
    // Asks for gzip explicitly, since the counter checked below rises only when an answer is
    // compressed.
    const get = (url: string) =>
      call(server, 'GET', url, { token: user.accessToken, headers: { 'accept-encoding': 'gzip' } });
    // Each a few kilobytes or more: the marker list, a feed page, a month.
    const routes = ['/markers/my', '/posts/my?page=1', '/posts?year=2024&month=1'];
    // The write between the rounds makes the kept answers out of date, so each route must be
    // compressed once more, and only once.
    for (const round of ['first', 'after a write']) {
      if (round !== 'first') await createPost(server, user.accessToken);
      for (const url of routes) {
        // The counter belongs to the server's own gzip module and is readable here because the
        // server runs in this process. Comparing before and after leaves out runs made by earlier
        // requests.
        const before = gzipStats.runs;
        // One after the other, not in parallel: the first request makes the gzip form and the next
        // two must find it.
        const answers = [await get(url), await get(url), await get(url)];
        for (const answer of answers) {
          assert.equal(answer.status, 200, url);
          assert.equal(answer.headers.get('content-encoding'), 'gzip', url);
        }
        assert.equal(answers[2]!.text, answers[0]!.text, url);
        assert.equal(gzipStats.runs - before, 1, `${url}, ${round}`);
      }
    }
  } finally {
    await server.close();
  }
});

/**
 * Routes that read the database in different ways; each has to fail with the same 503. The fifteen
 * requests below take them in turn by i % 4.
 */
const FROZEN_ROUTES = ['/posts/my', '/auth/me', '/posts/search?q=abc', '/posts/export?format=csv'];

// On PostgreSQL the expression is false and the group runs; elsewhere it is the text that the test
// runner gives as the reason for skipping.
describe('a database that stops answering', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  test('requests fail within seconds with 503 and Retry-After, and work again after', async () => {
    const dataDir = tempDir();
    // The server is given the relay's address as its database, so traffic can be stopped and
    // resumed without touching the database itself.
    const relay = await freezableRelay(databaseUrlFor(dataDir));
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: relay.url,
      DATABASE_POOL_TIMEOUT_MS: '500',
      DATABASE_STATEMENT_TIMEOUT_MS: '1000',
    });
    try {
      const user = await newUser(server);
      await createPost(server, user.accessToken);
      relay.freeze();
      const started = performance.now();
      // Sent together, so the time limit covers requests that wait for one another as well as a
      // single one.
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          call(server, 'GET', FROZEN_ROUTES[i % FROZEN_ROUTES.length]!, {
            token: user.accessToken,
          }),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      // Waiting 0.5 s for a connection and 1 s for a statement stays well under 4 s, with room for
      // a slow machine.
      assert.ok(seconds < 4, `took ${seconds.toFixed(1)} s`);
      for (const answer of answers) {
        assert.equal(answer.status, 503);
        assert.ok(Number(answer.headers.get('retry-after')) >= 1);
        assert.deepEqual(Object.keys(answer.body), ['message']);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      }
      relay.thaw();
      await sleep(200);
      assert.equal(
        (await call(server, 'GET', '/auth/me', { token: user.accessToken })).status,
        200,
      );
    } finally {
      // Needed again when an assertion failed while the relay was frozen, since closing the server
      // could then wait on a silent database. The relay closes last because the server's
      // connections run through it.
      relay.thaw();
      await server.close();
      await relay.close();
    }
  });

  test("a write that waits past the pool's deadline for the user's earlier write gets 503, and stores nothing", async () => {
    const dataDir = tempDir();
    // The pool's deadline of 500 ms is far below the statement's 5000 ms, so the second write
    // gives up while the first is still waiting for the row.
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_POOL_TIMEOUT_MS: '500',
      DATABASE_STATEMENT_TIMEOUT_MS: '5000',
    });
    // Another writer (a shell, another instance) holds the user's row, so the user's first
    // write from this server waits in the database and the second one waits behind it here.
    const holder = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
    await holder.connect();
    try {
      const user = await newUser(server);
      const other = await newUser(server);
      await holder.query('BEGIN');
      // FOR UPDATE locks the row until this transaction ends, at the COMMIT further down.
      await holder.query('SELECT id FROM users WHERE email = $1 FOR UPDATE', [user.email]);
      // Deliberately not awaited: it cannot finish before the COMMIT, which this same test sends
      // later.
      const first = call(server, 'POST', '/posts', {
        token: user.accessToken,
        json: { ...postBody(), title: '첫 번째' },
      });
      // Lets the first write reach the database, so that it is surely the earlier of the two.
      await sleep(100);
      const started = performance.now();
      const second = await call(server, 'POST', '/posts', {
        token: user.accessToken,
        json: { ...postBody(), title: '두 번째' },
      });
      const seconds = (performance.now() - started) / 1000;
      assert.equal(second.status, 503);
      assert.ok(Number(second.headers.get('retry-after')) >= 1);
      assert.deepEqual(Object.keys(second.body), ['message']);
      // Far below the 5 s statement limit, which shows that the shorter deadline ended the wait.
      assert.ok(seconds < 2, `took ${seconds.toFixed(1)} s`);
      // The waiting write holds no pool connection the others need.
      assert.equal(
        (await call(server, 'GET', '/posts/my', { token: other.accessToken })).status,
        200,
      );
      // Has to come before first is awaited, or the test would wait on a lock that it holds
      // itself.
      await holder.query('COMMIT');
      assert.equal((await first).status, 201);
      const titles = (
        await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })
      ).body.map((post: { title: string }) => post.title);
      // Only the first title is there, so the write answered with 503 did not go through later,
      // after the row was released.
      assert.deepEqual(titles, ['첫 번째']);
    } finally {
      // After a failed assertion the transaction may still hold the row and keep the first write
      // waiting, so it is ended before the server closes. A failure here is swallowed so that the
      // remaining cleanup still runs.
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
      await server.close();
    }
  });
});
