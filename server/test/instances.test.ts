/*
 * Checks that two server processes, a and b, sharing one PostgreSQL schema and one upload folder,
 * answer as a single server would. The before hook starts both with small limits that later tests
 * count on: no reuse grace for refresh tokens, four failed sign-ins and eight writes a minute.
 * Each test signs up an account and spreads its requests over both processes, so that what one has
 * done must show in the other's answers. Without PostgreSQL the whole suite is skipped.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createPost,
  dropSchema,
  onPostgres,
  signIn,
  signUp,
  spawnServer,
  stopChild,
  tempDir,
  testEnv,
  TINY_PNG,
  upload,
} from './helpers.ts';

/**
 * Two server processes on one PostgreSQL database and one upload folder, as behind a load
 * balancer: every check sends its requests to both, alternating.
 */
describe(
  'two instances on one database',
  { skip: !onPostgres && 'needs TEST_DATABASE_URL' },
  () => {
    const shared = tempDir(); // names the database schema and holds the shared upload folder
    // One private data folder for each process, so the two share nothing on disk but the upload
    // folder.
    const own = [tempDir(), tempDir()];
    const children: ChildProcess[] = [];
    let a: { url: string };
    let b: { url: string };

    before(async () => {
      const base = testEnv({ DATA_DIR: shared });
      // The spread comes first, so each process gets its own DATA_DIR while the other settings
      // testEnv made from the shared folder stay the same for both.
      const started = await Promise.all(
        own.map((dataDir) =>
          spawnServer({
            ...base,
            DATA_DIR: dataDir,
            UPLOAD_DIR: `${shared}/uploads`,
            REFRESH_REUSE_GRACE_SECONDS: '0',
            SIGNIN_MAX_FAILURES: '4',
            WRITE_RATE_LIMIT_PER_MINUTE: '8',
          }),
        ),
      );
      for (const { child } of started) children.push(child);
      // The cast turns the mapped array into a pair; it holds because own has exactly two entries.
      [a, b] = started.map(({ url }) => ({ url })) as [{ url: string }, { url: string }];
    });

    after(async () => {
      // Both processes must have stopped before the schema and folders go, or they would still be
      // using what is being removed.
      await Promise.all(children.map(stopChild));
      await dropSchema(shared);
      for (const dir of [shared, ...own]) fs.rmSync(dir, { recursive: true, force: true });
    });

    test('signed in on one, refreshed on the other; either accepts the new access token', async () => {
      const { email, password } = await signUp(a);
      const pair = await signIn(a, email, password);
      const refreshed = await call(b, 'GET', '/auth/refresh', { token: pair.refreshToken });
      assert.equal(refreshed.status, 200);
      for (const server of [a, b]) {
        const me = await call(server, 'GET', '/auth/me', { token: refreshed.body.accessToken });
        assert.equal(me.body.email, email);
      }
    });

    test('a rotated token replayed on the other instance ends the whole family', async () => {
      const { email, password } = await signUp(b);
      const first = await signIn(b, email, password);
      // This uses up the first token on a. With the grace set to 0, showing it again to b, even
      // right away, must give 401.
      const second = (await call(a, 'GET', '/auth/refresh', { token: first.refreshToken })).body;
      assert.equal(
        (await call(b, 'GET', '/auth/refresh', { token: first.refreshToken })).status,
        401,
      );
      // The second token has never been used, yet it is refused too: the replay ended the session
      // for every token that came from the same sign-in, access tokens included.
      assert.equal(
        (await call(a, 'GET', '/auth/refresh', { token: second.refreshToken })).status,
        401,
      );
      assert.equal((await call(b, 'GET', '/auth/me', { token: second.accessToken })).status, 401);
    });

    // Each instance keeps a session's check in memory; every instance has checked the token
    // (and kept it) before the session is ended on one of them.
    const endings: { name: string; end: (pair: any) => Promise<void> }[] = [
      {
        name: 'a logout',
        end: async (pair) => {
          const out = await call(a, 'POST', '/auth/logout', { token: pair.accessToken });
          assert.equal(out.status, 200);
        },
      },
      {
        name: 'a refresh refused as a replay',
        // The first refresh rotates the token, so the second call with the same one is the replay.
        // Both go to a, which leaves b to learn of the end without having handled it.
        end: async (pair) => {
          assert.equal(
            (await call(a, 'GET', '/auth/refresh', { token: pair.refreshToken })).status,
            200,
          );
          assert.equal(
            (await call(a, 'GET', '/auth/refresh', { token: pair.refreshToken })).status,
            401,
          );
        },
      },
    ];
    for (const { name, end } of endings) {
      test(`${name} on one instance refuses the access token on the other at once`, async () => {
        const { email, password } = await signUp(a);
        const pair = await signIn(a, email, password);
        // Two rounds, so that the second 200 from each instance can come from what it kept in the
        // first.
        for (const server of [a, b, a, b])
          assert.equal(
            (await call(server, 'GET', '/auth/me', { token: pair.accessToken })).status,
            200,
          );
        await end(pair);
        // b is asked first: it took no part in ending the session, so a check kept there without
        // regard to a would still answer 200.
        for (const server of [b, a])
          assert.equal(
            (await call(server, 'GET', '/auth/me', { token: pair.accessToken })).status,
            401,
          );
      });
    }

    test('a post made on one instance is in the feed the other kept, at once', async () => {
      const { email, password } = await signUp(a);
      const { accessToken: token } = await signIn(a, email, password);
      // b is asked twice, so that the empty feed is one it has already kept when the posts arrive.
      for (const server of [a, b, b]) {
        const feed = await call(server, 'GET', '/posts/my?page=1', { token });
        assert.deepEqual(feed.body, []);
      }
      // The feed is read after each post, so b holds a feed topped by the first title when the
      // second is written. Newest comes first, hence index 0.
      for (const title of ['하나', '둘']) {
        await createPost(a, token, { title });
        const feed = await call(b, 'GET', '/posts/my?page=1', { token });
        assert.equal(feed.body[0]?.title, title);
      }
    });

    test('20 parallel refreshes of one token over both instances: exactly one succeeds', async () => {
      const { email, password } = await signUp(a);
      const pair = await signIn(b, email, password);
      // Even indexes go to a and odd ones to b, ten each, so a lock inside one process could not
      // be enough: two processes would let two refreshes through. The 1 success and 19 refusals
      // add up to all 20.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(i % 2 === 0 ? a : b, 'GET', '/auth/refresh', { token: pair.refreshToken }),
        ),
      );
      assert.equal(answers.filter((answer) => answer.status === 200).length, 1);
      assert.equal(answers.filter((answer) => answer.status === 401).length, 19);
    });

    test('failed sign-ins are counted across both instances', async () => {
      const { email, password } = await signUp(a);
      // Four wrong passwords reach the limit of 4, but each instance sees only two of them.
      // Counting alone, neither would be at its limit.
      for (const server of [a, b, a, b]) {
        const answer = await call(server, 'POST', '/auth/signin', {
          json: { email, password: 'wrong password' },
        });
        assert.equal(answer.status, 401);
      }
      // The password is right this time, so a 429 can only come from the shared count of failures.
      for (const server of [a, b]) {
        const answer = await call(server, 'POST', '/auth/signin', { json: { email, password } });
        assert.equal(answer.status, 429);
      }
    });

    test('a post made on one is read, paged and deleted on the other, with its photo', async () => {
      const { email, password } = await signUp(a);
      const onA = await signIn(a, email, password);
      const token = onA.accessToken;
      // Warm the other instance's kept answers first: they must not outlive the write.
      assert.deepEqual((await call(b, 'GET', '/markers/my', { token })).body, []);
      assert.deepEqual((await call(b, 'GET', '/posts/my?page=1', { token })).body, []);
      assert.deepEqual((await call(b, 'GET', '/posts?year=2024&month=3', { token })).body, {});

      const [photo] = (await upload(a, token, [{ name: 'a.png', data: TINY_PNG }])).body;
      // The name the upload returned is used both as the post's image uri and, further down, as
      // the path under /uploads.
      const post = await createPost(a, token, { imageUris: [{ uri: photo }] });
      const markers = await call(b, 'GET', '/markers/my', { token });
      assert.deepEqual(
        markers.body.map((m: { id: number }) => m.id),
        [post.id],
      );
      const page = await call(b, 'GET', '/posts/my?page=1', { token });
      // The post read on b must equal, field by field, what a returned on creating it.
      assert.deepEqual(page.body, [post]);
      assert.deepEqual((await call(b, 'GET', `/posts/${post.id}`, { token })).body, post);
      const month = await call(b, 'GET', '/posts?year=2024&month=3', { token });
      // No date is passed to createPost, so the expected key rests on the helper's default date.
      assert.deepEqual(Object.keys(month.body), ['4']);
      // b never received this file; it can serve it because UPLOAD_DIR is the same folder for
      // both.
      assert.equal((await call(b, 'GET', `/uploads/${photo}`)).status, 200);

      // The same answers, byte for byte, from either instance.
      const fromA = await call(a, 'GET', '/markers/my', { token });
      // The raw text is compared, so a different key order or spacing would fail, and the tags
      // must match so that one got from a still holds at b.
      const fromB = await call(b, 'GET', '/markers/my', { token });
      assert.equal(fromA.text, fromB.text);
      assert.equal(fromA.headers.get('etag'), fromB.headers.get('etag'));

      // a has just answered the marker list, so the delete on b must also displace what a may have
      // kept. The photo has to go with its post.
      assert.equal((await call(b, 'DELETE', `/posts/${post.id}`, { token })).status, 200);
      assert.deepEqual((await call(a, 'GET', '/markers/my', { token })).body, []);
      assert.equal((await call(a, 'GET', `/posts/${post.id}`, { token })).status, 404);
      assert.equal((await call(a, 'GET', `/uploads/${photo}`)).status, 404);
    });

    test('the per-user write budget is shared by both instances', async () => {
      const { email, password } = await signUp(b);
      const { accessToken: token } = await signIn(b, email, password);
      const minute = Math.floor(Date.now() / 60_000);
      const statuses: number[] = [];
      // Ten requests, five to each instance. Separate budgets of 8 would refuse none of them; a
      // shared one refuses the ninth and tenth. The post id matches nothing, so a write let
      // through answers 404, and such failed writes still use up the budget.
      for (let i = 0; i < 10; i += 1) {
        const answer = await call(i % 2 === 0 ? a : b, 'POST', `/favorites/999999999`, { token });
        statuses.push(answer.status);
      }
      // The budget's window is the clock minute; a run across its turn proves nothing.
      if (Math.floor(Date.now() / 60_000) !== minute) return;
      assert.deepEqual(statuses, [404, 404, 404, 404, 404, 404, 404, 404, 429, 429]);
    });

    test('20 writes at once over both instances: the budget of 8 lets exactly 8 through', async () => {
      const { email, password } = await signUp(a);
      const { accessToken: token } = await signIn(a, email, password);
      const minute = Math.floor(Date.now() / 60_000);
      // Sent at once, the requests have no fixed order, so only the totals are checked: 8 let
      // through and 12 refused make 20.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(i % 2 === 0 ? a : b, 'POST', '/favorites/999999999', { token }),
        ),
      );
      // As above, a run that crosses into the next minute would get a second budget, so it ends
      // without checking.
      if (Math.floor(Date.now() / 60_000) !== minute) return;
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.filter((status) => status === 404).length, 8);
      assert.equal(statuses.filter((status) => status === 429).length, 12);
    });
  },
);
