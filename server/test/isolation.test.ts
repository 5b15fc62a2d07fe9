/*
 * Checks that one user can neither read nor change another user's posts, on a single server shared
 * by all the tests. The setup gives Alice two posts, one with a photo and a favourite mark, and
 * Bob one post in the same month. The tests then act as Bob and compare what Alice sees before and
 * after. They build on the same data, so a test that changes it has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  TINY_PNG,
  call,
  createPost,
  newUser,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Filled by the setup in creation order; index 0 is the post with the photo and the favourite
 * mark.
 */
const aliceIds: number[] = [];

/** Everything Alice can see of her own data. */
async function aliceView() {
  // Reads through the API with Alice's own token, so two snapshots can be compared whole. The
  // details are fetched by id as well, which covers fields that the lists might not carry.
  const token = alice.accessToken;
  return {
    posts: (await call(server, 'GET', '/posts/my?page=1', { token })).body,
    favorites: (await call(server, 'GET', '/favorites/my?page=1', { token })).body,
    markers: (await call(server, 'GET', '/markers/my', { token })).body,
    march: (await call(server, 'GET', '/posts?year=2024&month=3', { token })).body,
    details: await Promise.all(
      aliceIds.map(async (id) => (await call(server, 'GET', `/posts/${id}`, { token })).body),
    ),
  };
}

before(async () => {
  server = await startServer();
  alice = await newUser(server);
  bob = await newUser(server);
  // The photo has to be uploaded first, because the post refers to it by the name the upload
  // returns.
  const [photo] = (await upload(server, alice.accessToken, [{ name: 'a.png', data: TINY_PNG }]))
    .body;
  aliceIds.push(
    (
      await createPost(server, alice.accessToken, {
        date: '2024-03-10T03:00:00.000Z',
        imageUris: [{ uri: photo }],
      })
    ).id,
  );
  aliceIds.push(
    (
      await createPost(server, alice.accessToken, {
        date: '2024-03-11T03:00:00.000Z',
        title: '두 번째',
      })
    ).id,
  );
  await call(server, 'POST', `/favorites/${aliceIds[0]}`, { token: alice.accessToken });
  // Bob's post falls in March 2024 like Alice's, so a calendar that mixed up the users would show
  // days 10 and 11 next to his 12.
  await createPost(server, bob.accessToken, {
    date: '2024-03-12T03:00:00.000Z',
    title: "Bob's own",
  });
});
after(() => server.close());

test("another user's posts answer 404 exactly like missing ones, and stay unchanged", async () => {
  const before = await aliceView();
  const missingId = 987654321;
  // A complete, well-formed update. An invalid one could be refused with 400 before ownership came
  // into play, and the test would prove nothing.
  const change = {
    date: '2025-01-01T00:00:00.000Z',
    title: 'hijacked',
    description: 'x',
    color: 'BLUE',
    score: 1,
    imageUris: [],
  };
  const attempts: [string, string, unknown?][] = [
    ['GET', '/posts/:id'],
    ['PATCH', '/posts/:id', change],
    ['DELETE', '/posts/:id'],
    ['POST', '/favorites/:id'],
  ];
  for (const [method, route, json] of attempts) {
    // The answer for an id that no post has serves as the yardstick. Comparing whole bodies with
    // it means that Bob cannot learn from the message that the post exists.
    const missing = await call(server, method, route.replace(':id', String(missingId)), {
      token: bob.accessToken,
      json,
    });
    for (const id of aliceIds) {
      const answer = await call(server, method, route.replace(':id', String(id)), {
        token: bob.accessToken,
        json,
      });
      assert.equal(answer.status, 404, `${method} ${route} on ${id}`);
      assert.deepEqual(
        answer.body,
        missing.body,
        `${method} ${route}: same answer as a missing post`,
      );
    }
  }
  // Catches a request that answered 404 but still took effect, such as a favourite mark toggled or
  // a title replaced.
  assert.deepEqual(await aliceView(), before);
});

test("lists, markers and the calendar hold only the caller's posts", async () => {
  const token = bob.accessToken;
  const posts = (await call(server, 'GET', '/posts/my?page=1', { token })).body;
  assert.deepEqual(
    posts.map((post: { title: string }) => post.title),
    ["Bob's own"],
  );
  assert.deepEqual((await call(server, 'GET', '/favorites/my?page=1', { token })).body, []);
  const markers = (await call(server, 'GET', '/markers/my', { token })).body;
  assert.equal(markers.length, 1);
  assert.ok(!aliceIds.includes(markers[0].id));
  const march = (await call(server, 'GET', '/posts?year=2024&month=3', { token })).body;
  assert.deepEqual(Object.keys(march), ['12']);
});

test("Bob's favourite mark on his own post does not show on Alice's side", async () => {
  const bobPost = (await call(server, 'GET', '/posts/my?page=1', { token: bob.accessToken }))
    .body[0];
  await call(server, 'POST', `/favorites/${bobPost.id}`, { token: bob.accessToken });
  const aliceFavorites = (
    await call(server, 'GET', '/favorites/my?page=1', { token: alice.accessToken })
  ).body;
  assert.deepEqual(
    aliceFavorites.map((post: { id: number }) => post.id),
    [aliceIds[0]],
  );
  // The same call toggles the mark off again, which leaves Bob's favourites as empty as the setup
  // made them.
  await call(server, 'POST', `/favorites/${bobPost.id}`, { token: bob.accessToken });
});
