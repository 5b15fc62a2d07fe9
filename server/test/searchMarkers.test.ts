/*
 * Checks the map's marker list when it is given search filters. Two accounts get the same 25
 * posts, and each filtered list is compared with the ids that paging through the search finds and
 * with the entries of the unfiltered list. Refusals must equal those of the search route. The last
 * test counts compressions through gzipStats, which requires the server to run in the test's own
 * process, and follows one filtered list through a series of writes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { gzipStats } from '../src/gzip.ts';
import {
  call,
  createPost,
  newUser,
  rawSql,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

interface Entry {
  id: number;
  title: string;
}

const COLORS = ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'];

before(async () => {
  server = await startServer();
  alice = await newUser(server);
  bob = await newUser(server);
  // 25 posts: three search pages' worth, over two months, every colour and score.
  for (let i = 0; i < 25; i += 1) {
    // The fields are tied to i: colour and score move together, so RED has score 1 and PURPLE 5.
    // Even numbers are 산책 in March, odd ones 카페 in April. minScore=4 therefore finds the ten BLUE
    // and PURPLE posts.
    const post = {
      title: i % 2 === 0 ? `산책 ${i}` : `카페 ${i}`,
      address: i % 3 === 0 ? '서울 종로구 사직로' : '부산 해운대구',
      color: COLORS[i % 5],
      score: 1 + (i % 5),
      date: new Date(Date.UTC(2024, 2 + (i % 2), 1 + i)).toISOString(),
    };
    await createPost(server, alice.accessToken, post);
    // Bob's posts match every search of Alice's: a leak would show.
    await createPost(server, bob.accessToken, post);
  }
});
after(() => server.close());

const get = (user: TestUser, path: string, headers?: Record<string, string>) =>
  call(server, 'GET', path, { token: user.accessToken, headers });

/** Every match of a search, read page by page, as the map used to. */
async function searchIds(user: TestUser, query: string): Promise<number[]> {
  const ids: number[] = [];
  // The loop ends at the first empty page, so it needs no page count but makes one request more
  // than there are pages.
  for (let page = 1; ; page += 1) {
    const answer = await get(user, `/posts/search?${query}&page=${page}`);
    assert.equal(answer.status, 200, `${query}: ${answer.text}`);
    // The search answers by date and the marker list by id, hence the sort. It needs the
    // comparison function, as the default would compare numbers as text and put 10 before 9.
    if (answer.body.length === 0) return ids.sort((a, b) => a - b);
    ids.push(...answer.body.map((post: Entry) => post.id));
  }
}

/** The entries of the plain marker list, each as its own JSON text, by id. */
async function plainEntries(user: TestUser): Promise<Map<number, string>> {
  const answer = await get(user, '/markers/my');
  // Parsing and writing an entry again keeps the order of its keys, so the result can be compared
  // with the server's own compact JSON.
  return new Map(answer.body.map((entry: Entry) => [entry.id, JSON.stringify(entry)]));
}

/**
 * The queries cover single filters, combinations, an empty q beside a filter, and a colour list
 * that differs from its neighbour only in order and repetition and so must find the same posts.
 */
const QUERIES = [
  'q=%EC%82%B0%EC%B1%85', // 산책
  'q=%EC%82%B0', // 산: one character
  'q=%EC%A2%85%EB%A1%9C%EA%B5%AC&minScore=3', // 종로구
  'minScore=4',
  'colors=RED,BLUE',
  'colors=BLUE,RED,BLUE',
  'from=2024-04-01',
  'from=2024-03-05&to=2024-03-20',
  'q=&colors=GREEN',
  'q=%EC%B9%B4%ED%8E%98&colors=YELLOW,PURPLE&minScore=2&from=2024-03-01&to=2024-04-30',
  'q=%EC%97%86%EB%8A%94%20%EA%B3%B3', // 없는 곳: nothing
];

test('each filtered map holds what the search finds, as the marker list holds it', async () => {
  for (const user of [alice, bob]) {
    const plain = await plainEntries(user);
    for (const query of QUERIES) {
      const expected = await searchIds(user, query);
      const answer = await get(user, `/markers/my?${query}`);
      assert.equal(answer.status, 200, `${query}: ${answer.text}`);
      const ids = answer.body.map((entry: Entry) => entry.id);
      // In id order, like the plain list, and each entry exactly the plain list's own.
      assert.deepEqual(ids, expected, query);
      // The raw text is compared, so a field that is added, left out or reordered only in the
      // filtered list fails here. With no match the expected text is [].
      assert.equal(answer.text, `[${ids.map((id: number) => plain.get(id)).join(',')}]`, query);
    }
  }
});

test('the filters take the search refusals, and the plain list stays as it was', async () => {
  // Read before the refused requests, so the text and the ETag can be compared with a later
  // answer.
  const plain = await get(alice, '/markers/my');
  const bad = [
    'q=',
    `q=${encodeURIComponent('   ')}`,
    `q=${'a'.repeat(101)}`,
    'q=a%0Ab',
    'q=a&q=b',
    'q=%zz',
    'q=%FF',
    'q=%ED%A0%80',
    'minScore=0',
    'minScore=4.5',
    'colors=',
    'colors=red',
    'colors=RED,,BLUE',
    'from=2024-02-30',
    'from=2024-03-01T00:00:00Z',
    'to=2024-13-01',
    'from=2024-03-02&to=2024-03-01',
  ];
  for (const query of bad) {
    const searched = await get(alice, `/posts/search?${query}`);
    const mapped = await get(alice, `/markers/my?${query}`);
    assert.equal(mapped.status, 400, `${query}: ${mapped.text}`);
    // The whole body must be equal, so both routes have to give the same message for the same
    // mistake.
    assert.deepEqual(mapped.body, searched.body, query);
  }
  assert.equal((await call(server, 'GET', '/markers/my?minScore=1')).status, 401);
  const again = await get(alice, '/markers/my');
  assert.equal(again.text, plain.text);
  assert.equal(again.headers.get('etag'), plain.headers.get('etag'));
});

test('a filtered map is kept and compressed once, and every kind of write renews it', async () => {
  const user = await newUser(server);
  // Enough markers for an answer worth compressing.
  await rawSql(
    server.dataDir,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
     INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color,
                        score, created_at, updated_at)
     SELECT (SELECT id FROM users WHERE email = ?), 37.5, 127.0, '서울 종로구 사직로 ' || i,
            '2024-01-0' || (1 + i % 9) || 'T00:00:00.000Z', '방문 ' || i, '', 'RED', 1 + i % 5,
            0, 0 FROM n`,
    [user.email],
  );
  const path = '/markers/my?minScore=3&colors=RED';
  // Two equal requests run one after the other and the counter may rise by exactly one. A rise of
  // two means that the first answer was not kept; no rise after a write means that an old answer
  // was served. The counter is read anew in each round, so requests between rounds do not count.
  const read = async (round: string) => {
    const runs = gzipStats.runs;
    const answers = [
      await get(user, path, { 'accept-encoding': 'gzip' }),
      await get(user, path, { 'accept-encoding': 'gzip' }),
    ];
    for (const answer of answers) {
      assert.equal(answer.status, 200, round);
      assert.equal(answer.headers.get('content-encoding'), 'gzip', round);
    }
    assert.equal(answers[1]!.text, answers[0]!.text, round);
    assert.equal(gzipStats.runs - runs, 1, `${round}: compressed once`);
    return answers[0]!.body as (Entry & { score: number })[];
  };
  const first = await read('first');
  // Scores run evenly from 1 to 5 over 600 posts, so minScore=3 keeps three fifths, 360, and
  // minScore=4 keeps 240.
  assert.equal(first.length, 360);
  // Another filter is another answer; so is the same filter of another user.
  assert.equal((await get(user, '/markers/my?minScore=4&colors=RED')).body.length, 240);
  // Alice's RED posts all have score 1, so her list for this path is empty, while the other user's
  // has 360 entries.
  assert.deepEqual(
    (await get(alice, path)).body.map((entry: Entry) => entry.id),
    await searchIds(alice, 'minScore=3&colors=RED'),
  );

  // The count is traced from here: the new RED post with score 5 makes 361, its change to BLUE
  // takes it out again for 360, deleting a listed post leaves 359, and lowering another one's
  // score to 1 leaves 358.
  const created = await createPost(server, user.accessToken, { color: 'RED', score: 5 });
  assert.equal((await read('after a create')).length, 361);
  await call(server, 'PATCH', `/posts/${created.id}`, {
    token: user.accessToken,
    json: {
      date: created.date,
      title: 'edited',
      description: '',
      color: 'BLUE',
      score: 5,
      imageUris: [],
    },
  });
  assert.equal((await read('after an edit')).length, 360);
  await call(server, 'DELETE', `/posts/${first[0]!.id}`, { token: user.accessToken });
  const afterDelete = await read('after a delete');
  assert.equal(afterDelete.length, 359);
  // The count alone could hide a wrong entry being dropped, so the deleted id is looked for as
  // well.
  assert.ok(!afterDelete.some((entry) => entry.id === first[0]!.id));
  // A change made behind the server's back (another instance, a script).
  await rawSql(server.dataDir, 'UPDATE posts SET score = 1 WHERE id = ?', [first[1]!.id]);
  assert.equal((await read('after a change elsewhere')).length, 358);
});
