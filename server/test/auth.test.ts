/*
 * Follows accounts and sessions over HTTP: sign-up, sign-in, access tokens, refresh rotation,
 * logout, the limits on guessing, and what reaches the log. Tests on the same settings share one
 * server started in before, and make accounts of their own so that they do not disturb each other;
 * tests of limits and logs start a separate server. Where time matters, manualClock is handed to
 * the server and moved forward, so no test has to wait. The log tests pass a writable stream to
 * the server and examine what arrives there.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import {
  TEST_SECRET,
  call,
  newUser,
  signIn,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';

/** A clock the test moves by hand; the server reads it for token times and rate windows. */
function manualClock(start = Date.UTC(2024, 5, 1)) {
  let now = start;
  // Both functions close over the same variable, so clock.now can be handed over alone, without
  // its object. The void keeps advance from returning the new time.
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

describe('sign-up and sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a new account signs in and reads its profile', async () => {
    // The spaces and capitals are part of the test: the sign-in below uses the plain lower-case
    // form, and the profile has to show it.
    const signup = await call(server, 'POST', '/auth/signup', {
      json: { email: ' New.User@Example.com ', password: 'password1' },
    });
    assert.equal(signup.status, 201);

    const signin = await call(server, 'POST', '/auth/signin', {
      json: { email: 'new.user@example.com', password: 'password1' },
    });
    assert.equal(signin.status, 200);
    assert.equal(typeof signin.body.accessToken, 'string');
    // Two base64url parts without padding: 43 characters carry 32 bytes and 22 carry 16.
    assert.match(signin.body.refreshToken, /^[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{22}$/);
    // The answer holds tokens, which no cache on the way may store.
    assert.equal(signin.headers.get('cache-control'), 'no-store');

    const me = await call(server, 'GET', '/auth/me', { token: signin.body.accessToken });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, {
      email: 'new.user@example.com',
      nickname: null,
      imageUri: null,
      kakaoImageUri: null,
    });
  });

  test('a taken e-mail address is refused with 409, whatever its case', async () => {
    await signUp(server, 'taken@example.com');
    const again = await call(server, 'POST', '/auth/signup', {
      json: { email: 'TAKEN@example.com', password: 'another password' },
    });
    assert.equal(again.status, 409);
    assert.equal(typeof again.body.message, 'string');
  });

  test('sign-up refuses malformed addresses and passwords outside 8 to 128 characters', async () => {
    // Each entry breaks one rule and keeps the others, so a failure under its label points to that
    // rule. The lengths 7 and 129 lie just outside the limits.
    const cases: [string, unknown][] = [
      ['no at sign', { email: 'user.example.com', password: 'password1' }],
      ['no domain dot', { email: 'user@localhost', password: 'password1' }],
      ['space inside', { email: 'us er@example.com', password: 'password1' }],
      ['two at signs', { email: 'a@b@example.com', password: 'password1' }],
      ['7 characters', { email: 'short@example.com', password: 'pass123' }],
      ['129 characters', { email: 'long@example.com', password: 'x'.repeat(129) }],
      ['missing password', { email: 'nopass@example.com' }],
      ['password as number', { email: 'num@example.com', password: 12345678 }],
    ];
    for (const [label, json] of cases) {
      const answer = await call(server, 'POST', '/auth/signup', { json });
      assert.equal(answer.status, 400, label);
      assert.equal(typeof answer.body.message, 'string', label);
    }
    // Emoji count as one character each: 8 of them are a valid password.
    const emoji = await call(server, 'POST', '/auth/signup', {
      json: { email: 'emoji@example.com', password: '😀'.repeat(8) },
    });
    assert.equal(emoji.status, 201);
    // The upper limit is inclusive: 128 characters pass, where 129 were refused above.
    const longest = await call(server, 'POST', '/auth/signup', {
      json: { email: 'longest@example.com', password: 'y'.repeat(128) },
    });
    assert.equal(longest.status, 201);
  });

  test('a wrong password and an unknown address both answer 401', async () => {
    const { email } = await signUp(server);
    const wrong = await call(server, 'POST', '/auth/signin', {
      json: { email, password: 'not the password' },
    });
    assert.equal(wrong.status, 401);
    const unknown = await call(server, 'POST', '/auth/signin', {
      json: { email: 'nobody@example.com', password: 'whatever1' },
    });
    assert.equal(unknown.status, 401);
    // The same words in both cases, so the answer does not tell whether the address has an
    // account.
    assert.equal(wrong.body.message, unknown.body.message);
  });
});

describe('access tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('refusals of /auth/me', async () => {
    const user = await newUser(server);
    // The server's own secret, so the tokens made here carry a valid signature and each is refused
    // for the one thing that is wrong with it.
    const key = new TextEncoder().encode(TEST_SECRET);
    // Reads the session id out of the token's middle part without verifying it. Using a live
    // session keeps the cases about expiry or type from failing merely for want of one.
    const sid = JSON.parse(Buffer.from(user.accessToken.split('.')[1]!, 'base64url').toString())
      .sid as string;
    // Signs with the server's key unless a case passes another one.
    const sign = (claims: Record<string, unknown>, secret = key) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(secret);
    const nowSeconds = Math.floor(Date.now() / 1000);
    // Put together by hand, since it has no signature: the trailing dot leaves the third part
    // empty, as the form of a token requires.
    const unsigned =
      Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url') +
      '.' +
      Buffer.from(JSON.stringify({ sub: '1', sid, typ: 'access', exp: nowSeconds + 60 })).toString(
        'base64url',
      ) +
      '.';

    // The subject '1' stands for user, the first account on this group's fresh server. From
    // "expired" on, each token differs from an acceptable one in a single respect.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['the word null', { authorization: 'Bearer null' }],
      ['not a token', { authorization: 'Bearer abc.def.ghi' }],
      ['wrong scheme', { authorization: `Basic ${user.accessToken}` }],
      ['the refresh token', { authorization: `Bearer ${user.refreshToken}` }],
      [
        'expired',
        {
          authorization: `Bearer ${await sign({ sub: '1', sid, typ: 'access', exp: nowSeconds - 5 })}`,
        },
      ],
      [
        'other secret',
        {
          authorization: `Bearer ${await sign({ sub: '1', sid, typ: 'access', exp: nowSeconds + 60 }, new TextEncoder().encode('x'.repeat(40)))}`,
        },
      ],
      [
        'other type',
        {
          authorization: `Bearer ${await sign({ sub: '1', sid, typ: 'refresh', exp: nowSeconds + 60 })}`,
        },
      ],
      [
        'no session',
        {
          authorization: `Bearer ${await sign({ sub: '1', typ: 'access', exp: nowSeconds + 60 })}`,
        },
      ],
      [
        'unknown session',
        {
          authorization: `Bearer ${await sign({ sub: '1', sid: 'nope', typ: 'access', exp: nowSeconds + 60 })}`,
        },
      ],
      ['alg none', { authorization: `Bearer ${unsigned}` }],
    ];
    for (const [label, headers] of cases) {
      const answer = await call(server, 'GET', '/auth/me', { headers });
      // All refusals share the status 401, so the label is what tells which case failed.
      assert.equal(answer.status, 401, label);
    }
    // Someone else's session id under this user's id is not this user's session.
    const other = await newUser(server);
    const otherSid = JSON.parse(
      Buffer.from(other.accessToken.split('.')[1]!, 'base64url').toString(),
    ).sid as string;
    const mine = JSON.parse(Buffer.from(user.accessToken.split('.')[1]!, 'base64url').toString())
      .sub as string;
    // Signature, type and expiry are in order, and both the user and the session exist. Only the
    // pairing is wrong, so the server has to check that the session belongs to the subject.
    const crossed = await sign({ sub: mine, sid: otherSid, typ: 'access', exp: nowSeconds + 60 });
    assert.equal((await call(server, 'GET', '/auth/me', { token: crossed })).status, 401);
  });

  test('an access token is not accepted as a refresh token', async () => {
    const user = await newUser(server);
    // The access token is still valid for its own purpose, so the refusal is about its kind and
    // not its age.
    const answer = await call(server, 'GET', '/auth/refresh', { token: user.accessToken });
    assert.equal(answer.status, 401);
    const nullToken = await call(server, 'GET', '/auth/refresh', {
      headers: { authorization: 'Bearer null' },
    });
    assert.equal(nullToken.status, 401);
    const missing = await call(server, 'GET', '/auth/refresh');
    assert.equal(missing.status, 401);
  });
});

describe('refresh rotation', () => {
  // Shared by the whole group and never set back. Each test creates its user at the current
  // reading, so time spent by earlier tests does not matter.
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    // A grace of 10 s and a life of 86400 s, one day; the amounts by which the tests move the
    // clock are chosen around these two.
    server = await startServer(
      { REFRESH_REUSE_GRACE_SECONDS: '10', REFRESH_TOKEN_TTL_SECONDS: '86400' },
      { now: clock.now },
    );
  });
  after(() => server.close());

  test('each refresh hands out a new pair that works, and the old refresh token is spent', async () => {
    const user = await newUser(server);
    const first = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    assert.equal(first.status, 200);
    assert.notEqual(first.body.refreshToken, user.refreshToken);
    // The clock stands still between sign-in and refresh, so the difference cannot come from the
    // time of issue.
    assert.notEqual(first.body.accessToken, user.accessToken);
    assert.equal(
      (await call(server, 'GET', '/auth/me', { token: first.body.accessToken })).status,
      200,
    );

    const second = await call(server, 'GET', '/auth/refresh', { token: first.body.refreshToken });
    assert.equal(second.status, 200);
    assert.equal(
      (await call(server, 'GET', '/auth/me', { token: second.body.accessToken })).status,
      200,
    );
  });

  test('a token presented again within the grace period is refused but the session lives on', async () => {
    const user = await newUser(server);
    const rotated = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    // Halfway into the 10 s of grace.
    clock.advance(5_000);
    const replay = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    assert.equal(replay.status, 401);
    // The replay is refused, but the pair handed out by the first refresh has to keep working.
    assert.equal(
      (await call(server, 'GET', '/auth/me', { token: rotated.body.accessToken })).status,
      200,
    );
    // The new refresh token must be untouched as well, or a client that sent its request twice
    // would lose its session.
    const next = await call(server, 'GET', '/auth/refresh', { token: rotated.body.refreshToken });
    assert.equal(next.status, 200);
  });

  test('reuse after the grace period revokes the whole family', async () => {
    const user = await newUser(server);
    const rotated = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    assert.equal(rotated.status, 200);
    // One second past the 10 s of grace, so the same replay now counts as reuse.
    clock.advance(11_000);
    const replay = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    assert.equal(replay.status, 401);
    // The newest refresh token and every access token of the family are dead too.
    assert.equal(
      (await call(server, 'GET', '/auth/refresh', { token: rotated.body.refreshToken })).status,
      401,
    );
    assert.equal(
      (await call(server, 'GET', '/auth/me', { token: rotated.body.accessToken })).status,
      401,
    );
    // The access token from before the rotation belongs to the same family and ends with it.
    assert.equal((await call(server, 'GET', '/auth/me', { token: user.accessToken })).status, 401);
    // Other sessions of the same user are not touched.
    const fresh = await signIn(server, user.email, user.password);
    // A new sign-in starts a family of its own, so the revocation ends sessions but does not lock
    // the account.
    assert.equal((await call(server, 'GET', '/auth/me', { token: fresh.accessToken })).status, 200);
  });

  test('concurrent refreshes with one token: exactly one succeeds', async () => {
    const user = await newUser(server);
    // All twelve are sent before any answer is awaited, so they compete for the same token.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(server, 'GET', '/auth/refresh', { token: user.refreshToken }),
      ),
    );
    // The default sort compares as text, which gives the right order for three-digit codes: one
    // 200, then eleven 401.
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [200, ...Array(11).fill(401)]);
    const winner = answers.find((answer) => answer.status === 200)!;
    // The eleven losers presented a spent token within the grace period, as the clock has not
    // moved, so the winner's session must have survived them.
    assert.equal(
      (await call(server, 'GET', '/auth/refresh', { token: winner.body.refreshToken })).status,
      200,
    );
  });

  test('expired tokens are refused', async () => {
    const user = await newUser(server);
    // Just over an hour: enough for the access token to expire, while the refresh token still has
    // most of its day.
    clock.advance(3_601_000);
    assert.equal((await call(server, 'GET', '/auth/me', { token: user.accessToken })).status, 401);
    const renewed = await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    assert.equal(renewed.status, 200);
    // One second more than the refresh token's life, and counted from the renewal above, so the
    // renewed token has run out too.
    clock.advance(86_401_000);
    assert.equal(
      (await call(server, 'GET', '/auth/refresh', { token: renewed.body.refreshToken })).status,
      401,
    );
  });
});

describe('logout', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('ends the session: its access and refresh tokens stop at once', async () => {
    const user = await newUser(server);
    // A second session of the same account, opened before the logout to show at the end that it is
    // left alone.
    const other = await signIn(server, user.email, user.password);
    const logout = await call(server, 'POST', '/auth/logout', { token: user.accessToken });
    assert.equal(logout.status, 200);
    assert.equal((await call(server, 'GET', '/auth/me', { token: user.accessToken })).status, 401);
    // Another route than /auth/me, to show that the ended session is refused outside the auth
    // routes too.
    assert.equal(
      (await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })).status,
      401,
    );
    assert.equal(
      (await call(server, 'GET', '/auth/refresh', { token: user.refreshToken })).status,
      401,
    );
    // A second logout with the same token is refused like any other request, not answered with
    // success.
    assert.equal(
      (await call(server, 'POST', '/auth/logout', { token: user.accessToken })).status,
      401,
    );
    // A second device of the same user stays signed in.
    assert.equal((await call(server, 'GET', '/auth/me', { token: other.accessToken })).status, 200);
  });

  test('accepts a JSON content type with an empty body', async () => {
    const user = await newUser(server);
    // Declares JSON but sends no body. A parser that insists on a body would answer 400 here and
    // leave the session open.
    const logout = await call(server, 'POST', '/auth/logout', {
      token: user.accessToken,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(logout.status, 200);
    assert.equal((await call(server, 'GET', '/auth/me', { token: user.accessToken })).status, 401);
  });

  test('without a token is refused', async () => {
    assert.equal((await call(server, 'POST', '/auth/logout')).status, 401);
  });
});

describe('rate limits', () => {
  test('failed sign-ins per address: 429 after the limit, even with the right password, until the window passes', async () => {
    const clock = manualClock();
    // Three failures within 900 s close the account's sign-in; the clock is passed in so the
    // window can be run out at once.
    const server = await startServer(
      { SIGNIN_MAX_FAILURES: '3', SIGNIN_FAILURE_WINDOW_SECONDS: '900' },
      { now: clock.now },
    );
    try {
      const { email, password } = await signUp(server);
      // Signs in from the same client below, which shows that failures are counted by e-mail
      // address and not by where they come from.
      const bystander = await signUp(server);
      for (let i = 0; i < 3; i += 1) {
        assert.equal(
          (
            await call(server, 'POST', '/auth/signin', {
              json: { email, password: 'wrong password' },
            })
          ).status,
          401,
        );
      }
      // The password is right this time, so the 429 comes from the count of failures alone.
      assert.equal(
        (await call(server, 'POST', '/auth/signin', { json: { email, password } })).status,
        429,
      );
      // Capitals must lead to the same count, or each spelling of an address would allow three
      // more guesses.
      assert.equal(
        (
          await call(server, 'POST', '/auth/signin', {
            json: { email: email.toUpperCase(), password },
          })
        ).status,
        429,
      );
      await signIn(server, bystander.email, bystander.password);

      // One second past the window. The clock did not move during the failures, so all three drop
      // out together.
      clock.advance(901_000);
      await signIn(server, email, password);
    } finally {
      await server.close();
    }
  });

  test('parallel guesses cannot slip past the failure limit', async () => {
    const server = await startServer({ SIGNIN_MAX_FAILURES: '5' });
    try {
      const { email } = await signUp(server);
      // If a guess were counted only after its password check had failed, all 20 could start while
      // the count was still 0. Exactly 5 answers of 401 show that a place is taken before the
      // check.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(server, 'POST', '/auth/signin', { json: { email, password: 'guess guess' } }),
        ),
      );
      const refused = answers.filter((answer) => answer.status === 401).length;
      assert.equal(refused, 5);
      assert.equal(answers.filter((answer) => answer.status === 429).length, 15);
    } finally {
      await server.close();
    }
  });

  test('auth requests per address per minute', async () => {
    const server = await startServer({ AUTH_RATE_LIMIT_PER_MINUTE: '4' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) {
        // Alternates the two routes to show that they draw on one budget. Each request has its own
        // address, so neither the limit on failures per account nor a taken address comes into
        // play.
        const route = i % 2 === 0 ? '/auth/signin' : '/auth/signup';
        statuses.push(
          (
            await call(server, 'POST', route, {
              json: { email: `r${i}@example.com`, password: 'password1' },
            })
          ).status,
        );
      }
      // Sign-ins to unknown accounts give 401 and sign-ups 201, and all four count. Requests five
      // and six are refused, one on each route.
      assert.deepEqual(statuses, [401, 201, 401, 201, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

test('request logs carry neither passwords nor tokens', async () => {
  let logged = '';
  // Gathers all log output in one string; done has to be called each time, or the stream would
  // accept nothing more.
  const sink = new Writable({
    write(chunk, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  // The most detailed level, so that a secret logged only for debugging would show up as well.
  const server = await startServer({ LOG_LEVEL: 'trace' }, { logStream: sink });
  try {
    const password = 'very-secret-password-42';
    const { email } = await signUp(server, 'logged@example.com', password);
    const user = await signIn(server, email, password);
    await call(server, 'GET', '/auth/me', { token: user.accessToken });
    await call(server, 'GET', '/auth/refresh', { token: user.refreshToken });
    // A failed sign-in is included because error paths may log other things than successful ones.
    await call(server, 'POST', '/auth/signin', {
      json: { email, password: 'wrong-secret-password' },
    });
    assert.match(logged, /\/auth\/me/); // the requests were logged at all
    for (const secret of [password, 'wrong-secret-password', user.accessToken, user.refreshToken]) {
      // Quotes only the first 8 characters, so a failure message does not print the whole secret.
      assert.equal(logged.includes(secret), false, `log holds ${secret.slice(0, 8)}…`);
    }
  } finally {
    await server.close();
  }
});

test('each request is one log line at the default level, two from debug on', async () => {
  // Pairs each level with the number of lines expected for one request; at warn, requests that go
  // well or end in 404 leave none.
  for (const [level, perRequest] of [
    ['info', 1],
    ['debug', 2],
    ['warn', 0],
  ] as const) {
    const lines: { msg: string; url?: string; statusCode?: number; req?: { url: string } }[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines, each a JSON object. The filter drops the empty string
        // left after the final newline, which JSON.parse would reject.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await startServer({ LOG_LEVEL: level }, { logStream: sink });
    try {
      const user = await newUser(server);
      // Empties the array in place, because the sink writes to this same array. It drops the lines
      // from creating the user.
      lines.length = 0;
      await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken });
      await call(server, 'GET', '/posts/999999', { token: user.accessToken });
      // The address is either on the line itself or inside its req object, depending on the kind
      // of line. Lines with neither give undefined and are left out.
      const about = lines.filter((line) => (line.url ?? line.req?.url)?.startsWith('/posts/'));
      // Two requests were made, so info gives 2 lines, debug 4 and warn 0.
      assert.equal(about.length, 2 * perRequest, level);
      // At warn there is nothing to look into. At debug the filter on the message leaves one line
      // per request, so the same list is expected as at info.
      if (perRequest > 0)
        assert.deepEqual(
          about
            .filter((line) => line.msg === 'request completed')
            .map((line) => [line.url, line.statusCode]),
          [
            ['/posts/my?page=1', 200],
            ['/posts/999999', 404],
          ],
        );
    } finally {
      await server.close();
    }
  }
});
