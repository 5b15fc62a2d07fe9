/*
 * Checks over HTTP that sending a write twice has the effect of sending it once. The first group
 * repeats post creation under an `idempotency-key` header and compares ids, statuses and the
 * number of posts left; the second sets the favourite mark with PUT and reads it back. Both share
 * one server whose `now` is a hand-moved clock, which stands still until a test calls `advance`.
 * Each test makes its own users, which keeps the counts independent although the server is shared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createPost,
  manualClock,
  newUser,
  postBody,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Shared by the whole file and moved only forward: tests that run after the one-day test see a
 * clock a day and a second later.
 */
const clock = manualClock();
let server: TestServer;
before(async () => {
  server = await startServer({}, { now: clock.now });
});
// Wrapped in an arrow because `server` is still unassigned when this line runs.
after(() => server.close());

/**
 * Returns the answer without checking its status, because a repeat may rightly end in 404.
 */
function createWithKey(token: string, key: string, overrides: Record<string, unknown> = {}) {
  return call(server, 'POST', '/posts', {
    token,
    json: postBody(overrides),
    headers: { 'idempotency-key': key },
  });
}

/**
 * Counts the user's marker entries, so it shows what was stored and not what the create answers
 * claimed.
 */
async function postCount(token: string): Promise<number> {
  const markers = await call(server, 'GET', '/markers/my', { token });
  return (markers.body as unknown[]).length;
}

describe('a create sent again with its key', () => {
  test('a repeat answers the same post, and the user still has one', async () => {
    const user = await newUser(server);
    const first = await createWithKey(user.accessToken, 'k-1', { title: '첫 번째' });
    // The answer of the first was lost: the device sends the same write again.
    const again = await createWithKey(user.accessToken, 'k-1', { title: '첫 번째' });
    assert.equal(first.status, 201);
    assert.equal(again.status, 201);
    // The whole body must match, not just the id; the `idempotent-replayed` header is what tells
    // the repeat from the original.
    assert.deepEqual(again.body, first.body);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(first.headers.get('idempotent-replayed'), null);
    assert.equal(await postCount(user.accessToken), 1);
  });

  test('the same key sent many times at once still makes one post', async () => {
    const user = await newUser(server);
    // The six requests start without waiting for each other, so several can be under way before
    // one has finished. A lookup of finished creates alone would let more than one post through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => createWithKey(user.accessToken, 'burst')),
    );
    assert.ok(answers.every((answer) => answer.status === 201));
    assert.equal(new Set(answers.map((answer) => answer.body.id)).size, 1);
    assert.equal(await postCount(user.accessToken), 1);
  });

  test('keys are per user: another user with the same key gets a post of their own', async () => {
    const [a, b] = [await newUser(server), await newUser(server)];
    const mine = await createWithKey(a.accessToken, 'shared-key', { title: '내 글' });
    const theirs = await createWithKey(b.accessToken, 'shared-key', { title: '남의 글' });
    assert.notEqual(theirs.body.id, mine.body.id);
    assert.equal(theirs.body.title, '남의 글');
    // The second user cannot read the first one's post by its id either.
    const read = await call(server, 'GET', `/posts/${mine.body.id}`, { token: b.accessToken });
    assert.equal(read.status, 404);
  });

  test('a key whose post was deleted answers 404 and makes nothing', async () => {
    const user = await newUser(server);
    const first = await createWithKey(user.accessToken, 'deleted');
    await call(server, 'DELETE', `/posts/${first.body.id}`, { token: user.accessToken });
    const again = await createWithKey(user.accessToken, 'deleted');
    // The key still stands for the deleted post, so the repeat neither replays the old 201 nor
    // creates a replacement.
    assert.equal(again.status, 404);
    assert.equal(await postCount(user.accessToken), 0);
  });

  test('a key is kept for a day, then it makes a new post', async () => {
    const user = await newUser(server);
    const first = await createWithKey(user.accessToken, 'daily');
    // Access tokens live shorter than a key: each step signs in anew.
    const tokenNow = async () => (await signIn(server, user.email, user.password)).accessToken;
    // One second short of a day after the create, the key still answers with the old post. The
    // next step of two seconds lands at a day and one second, past its life.
    clock.advance(DAY - 1000);
    assert.equal((await createWithKey(await tokenNow(), 'daily')).body.id, first.body.id);
    clock.advance(2000);
    const token = await tokenNow();
    const later = await createWithKey(token, 'daily');
    assert.equal(later.status, 201);
    assert.notEqual(later.body.id, first.body.id);
    // The expired key is now bound to the new post and replays that one.
    assert.equal((await createWithKey(token, 'daily')).body.id, later.body.id);
  });

  test('a malformed key is refused with 400 and nothing is made', async () => {
    const user = await newUser(server);
    for (const key of ['', 'x'.repeat(129), 'with space']) {
      const answer = await call(server, 'POST', '/posts', {
        token: user.accessToken,
        json: postBody(),
        headers: { 'idempotency-key': key },
      });
      assert.equal(answer.status, 400, `key ${JSON.stringify(key)}`);
    }
    assert.equal(await postCount(user.accessToken), 0);
  });

  test('a create without a key is made every time, as before', async () => {
    const user = await newUser(server);
    await createPost(server, user.accessToken);
    await createPost(server, user.accessToken);
    assert.equal(await postCount(user.accessToken), 2);
  });
});

describe('the favourite mark as an end state', () => {
  test('PUT sets the mark; sending it twice changes nothing more', async () => {
    const user = await newUser(server);
    const post = await createPost(server, user.accessToken);
    const isFavorite = async () =>
      (await call(server, 'GET', `/posts/${post.id}`, { token: user.accessToken })).body.isFavorite;
    // Pairs of the value sent and the state expected. A plain toggle would fail on the second row,
    // where the repeated `true` would clear the mark.
    const cases: [boolean, boolean][] = [
      [true, true],
      [true, true],
      [false, false],
      [false, false],
      [true, true],
    ];
    for (const [favorite, expected] of cases) {
      const answer = await call(server, 'PUT', `/favorites/${post.id}`, {
        token: user.accessToken,
        json: { favorite },
      });
      assert.equal(answer.status, 200);
      // The body is the bare post id, a JSON number.
      assert.equal(answer.body, post.id);
      assert.equal(await isFavorite(), expected);
    }
    const list = await call(server, 'GET', '/favorites/my?page=1', { token: user.accessToken });
    assert.deepEqual(
      list.body.map((item: { id: number }) => item.id),
      [post.id],
    );
  });

  test("another user's post, a missing post and a bad body are refused", async () => {
    const [owner, other] = [await newUser(server), await newUser(server)];
    const post = await createPost(server, owner.accessToken);
    // `other` sends these. Someone else's post and a post that does not exist give the same 404.
    // The last two aim at the owner's post as well yet give 400, so a bad body is reported ahead
    // of the ownership.
    const cases: [string, unknown, number][] = [
      [`/favorites/${post.id}`, { favorite: true }, 404],
      ['/favorites/999999', { favorite: true }, 404],
      [`/favorites/${post.id}`, { favorite: 'yes' }, 400],
      [`/favorites/${post.id}`, {}, 400],
    ];
    for (const [path, json, status] of cases) {
      const answer = await call(server, 'PUT', path, { token: other.accessToken, json });
      assert.equal(answer.status, status, `${path} ${JSON.stringify(json)}`);
    }
    // Read as the owner, to see that the refused calls left no mark.
    const read = await call(server, 'GET', `/posts/${post.id}`, { token: owner.accessToken });
    assert.equal(read.body.isFavorite, false);
  });
});
