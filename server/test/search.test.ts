/*
 * Drives the search route of a running server over HTTP and checks which posts come back, in which
 * order, and which queries are refused. The suites share one server and two accounts whose diaries
 * hold the same words, filled once before the first test. Tests that write posts make their own
 * user, so the shared diaries stay as the tables expect. One suite needs no server: it calls the
 * query planner directly with a small index held in memory. The last tests cover long result
 * lists, random input and long descriptions.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createPost,
  newUser,
  rawSql,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { INDEX_CANDIDATES_MAX, planSqliteSearch, searchTerm } from '../src/store/searchSql.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

/** Alice's diary: each post is named by its title in the tables below. */
const DIARY = [
  {
    title: '성수동 카페거리',
    address: '서울특별시 성동구 성수이로 1',
    description: '',
    color: 'RED',
    score: 5,
    date: '2024-03-10T03:00:00.000Z',
  },
  {
    title: 'Blue Bottle',
    address: '서울 종로구',
    description: 'CAFÉ latte\n두 번째 줄',
    color: 'BLUE',
    score: 4,
    date: '2024-03-11T03:00:00.000Z',
  },
  {
    title: '100% 진짜',
    address: '부산광역시 해운대구',
    description: 'under_score, back\\slash, "quoted" *star* NEAR(x) col:y',
    color: 'GREEN',
    score: 2,
    date: '2024-03-12T03:00:00.000Z',
  },
  {
    // 00:30 on 1 April in Seoul
    title: '벚꽃',
    address: '경상남도 창원시 진해구',
    description: '',
    color: 'YELLOW',
    score: 3,
    date: '2024-03-31T15:30:00.000Z',
  },
];

async function search(user: TestUser, query: string) {
  return call(server, 'GET', `/posts/search?${query}`, { token: user.accessToken });
}

/**
 * Checks the status first, so a refused query fails with its own text rather than in the mapping.
 * The server's order is kept, so the expected lists below also pin the sorting. It reads one page,
 * ten posts at most.
 */
async function titles(user: TestUser, query: string): Promise<string[]> {
  const answer = await search(user, query);
  assert.equal(answer.status, 200, `${query}: ${answer.text}`);
  return answer.body.map((post: { title: string }) => post.title);
}

/**
 * Encoding matters for the wildcard cases: 100% is sent as q=100%25 and is a valid search, while
 * the bare q=100% is a broken escape and belongs to the refused queries.
 */
const q = (text: string) => `q=${encodeURIComponent(text)}`;

before(async () => {
  // The fuzzing below searches far faster than a person types; reads are paced otherwise.
  server = await startServer({ READ_RATE_LIMIT_PER_MINUTE: '1000000' });
  alice = await newUser(server);
  bob = await newUser(server);
  for (const post of DIARY) await createPost(server, alice.accessToken, post);
  // Bob's posts hold every word of Alice's, so a leak would show.
  for (const post of DIARY)
    await createPost(server, bob.accessToken, { ...post, title: `Bob ${post.title}` });
});
after(() => server.close());

// Each text runs against Alice's diary. For B the fold to b finds both "back" in the description
// of 100% 진짜 and the title Blue Bottle, and the post of 12 March comes before that of 11 March.
describe('the text', () => {
  // Newest visit first, as in the feed.
  const cases: [string, string[]][] = [
    ['성수', ['성수동 카페거리']],
    ['성', ['성수동 카페거리']],
    ['성수동 카페', ['성수동 카페거리']],
    ['카페거리', ['성수동 카페거리']],
    ['성동구', ['성수동 카페거리']],
    ['해운대', ['100% 진짜']],
    ['두 번째 줄', ['Blue Bottle']],
    ['blue', ['Blue Bottle']],
    ['BLUE bOTTLE', ['Blue Bottle']],
    ['bl', ['Blue Bottle']],
    ['B', ['100% 진짜', 'Blue Bottle']],
    // Only A-Z fold, alike on both stores; other letters match as written.
    ['cafÉ', ['Blue Bottle']],
    ['CAFÉ', ['Blue Bottle']],
    ['café', []],
    // No match across two fields: the address ends in 종로구, the title begins with Blue.
    ['종로구Blue', []],
    ['종로구 Blue', []],
    // Wildcards and search syntax are plain characters.
    ['%', ['100% 진짜']],
    ['0%', ['100% 진짜']],
    ['100%', ['100% 진짜']],
    ['_', ['100% 진짜']],
    ['r_s', ['100% 진짜']],
    ['er_', ['100% 진짜']],
    ['\\', ['100% 진짜']],
    ['k\\s', ['100% 진짜']],
    ['"', ['100% 진짜']],
    ['"quoted"', ['100% 진짜']],
    ['*star*', ['100% 진짜']],
    ['NEAR(x)', ['100% 진짜']],
    ['col:y', ['100% 진짜']],
    ['ar*', ['100% 진짜']],
    ['blue OR 벚꽃', []],
    ['%%', []],
    ['a%b', []],
    ["'; DROP TABLE posts; --", []],
    // Trimmed
    ['  벚꽃  ', ['벚꽃']],
    ['없는 곳', []],
  ];
  for (const [text, expected] of cases) {
    // JSON.stringify keeps blanks, quotes and backslashes visible in the test names, which would
    // otherwise be hard to tell apart.
    test(JSON.stringify(text), async () => {
      assert.deepEqual(await titles(alice, q(text)), expected);
    });
  }

  // 100 characters is the longest text taken; 101 is refused further down. Since 가 is three bytes
  // in UTF-8, this also shows that the limit does not count bytes.
  test('a hundred Korean characters are taken; the data is unchanged by all of it', async () => {
    assert.deepEqual(await titles(alice, q('가'.repeat(100))), []);
    // The four diary posts fit on one page of the feed, so its length is the whole count.
    const feed = await call(server, 'GET', '/posts/my?page=1', { token: alice.accessToken });
    assert.equal(feed.body.length, DIARY.length);
  });
});

describe('the filters', () => {
  // Both ends of a date range are included, so the same day as from and to finds that day's post.
  // An empty q is accepted beside another filter, though it is refused alone. Filters narrow
  // together: b matches two posts, scored 4 and 2, and minScore=3 leaves only Blue Bottle.
  const cases: [string, string[]][] = [
    ['minScore=4', ['Blue Bottle', '성수동 카페거리']],
    ['minScore=1', ['벚꽃', '100% 진짜', 'Blue Bottle', '성수동 카페거리']],
    ['minScore=5', ['성수동 카페거리']],
    ['colors=RED,BLUE', ['Blue Bottle', '성수동 카페거리']],
    ['colors=YELLOW', ['벚꽃']],
    ['colors=PURPLE', []],
    ['colors=GREEN,GREEN', ['100% 진짜']],
    // Days in Seoul: 벚꽃 was visited at 00:30 on 1 April there.
    ['from=2024-04-01', ['벚꽃']],
    ['to=2024-03-31', ['100% 진짜', 'Blue Bottle', '성수동 카페거리']],
    ['from=2024-03-11&to=2024-03-11', ['Blue Bottle']],
    ['from=2024-03-11&to=2024-03-12', ['100% 진짜', 'Blue Bottle']],
    ['from=2024-03-13&to=2024-03-31', []],
    ['q=&minScore=3', ['벚꽃', 'Blue Bottle', '성수동 카페거리']],
    [`${q('b')}&minScore=3`, ['Blue Bottle']],
    [`${q('서울')}&colors=RED`, ['성수동 카페거리']],
    [`${q('카페거리')}&from=2024-03-11`, []],
    [`${q('%')}&colors=GREEN&minScore=2&from=2024-03-12&to=2024-03-12`, ['100% 진짜']],
  ];
  for (const [query, expected] of cases) {
    test(query, async () => {
      assert.deepEqual(await titles(alice, query), expected);
    });
  }
});

test("another user's posts never appear", async () => {
  for (const query of [q('성수'), q('카페거리'), q('%'), 'minScore=1', 'colors=RED,BLUE']) {
    const mine = await titles(alice, query);
    assert.ok(
      mine.every((title) => !title.startsWith('Bob')),
      query,
    );
    const his = await titles(bob, query);
    // The length check is needed because every() passes on an empty list. A non-empty answer
    // proves that the query does match Bob's posts, so their absence from Alice's answer means
    // something.
    assert.ok(his.length > 0 && his.every((title) => title.startsWith('Bob ')), query);
  }
});

test('pages follow the feed, and the index follows every writer', async () => {
  const user = await newUser(server);
  const ids: number[] = [];
  // 23 posts make two full pages of ten and a third of three. For i = 5 the day is 1 + 4, the same
  // 5 January as for i = 4, so the order of those two cannot come from the date alone.
  for (let i = 0; i < 23; i += 1) {
    const post = await createPost(server, user.accessToken, {
      title: `산책 ${i}`,
      // Two posts on one date: the newer post comes first, as in the feed.
      date: new Date(Date.UTC(2024, 0, 1 + (i === 5 ? 4 : i))).toISOString(),
    });
    // The ids are kept in creation order, so ids[n] is the post first titled 산책 n; the writes
    // below rely on that.
    ids.push(post.id);
  }
  const feed: number[] = [];
  for (let page = 1; page <= 3; page += 1) {
    const answer = await call(server, 'GET', `/posts/my?page=${page}`, { token: user.accessToken });
    feed.push(...answer.body.map((post: { id: number }) => post.id));
  }
  // The two texts take different lookups: two characters are matched as the beginning of
  // three-character index terms, three characters as a term of their own. The posts here set only
  // title and date, so 사직로 has to come from what createPost fills in.
  for (const text of ['산책', '사직로']) {
    const found: number[][] = [];
    // The fourth page lies past the end and must be an empty list with status 200, not an error.
    for (let page = 1; page <= 4; page += 1) {
      const answer = await search(user, `${q(text)}&page=${page}`);
      assert.equal(answer.status, 200);
      found.push(answer.body.map((post: { id: number }) => post.id));
    }
    assert.deepEqual(
      found.map((list) => list.length),
      [10, 10, 3, 0],
    );
    // Comparing ids in sequence catches a post repeated or skipped at a page border, which the
    // page lengths alone would not.
    assert.deepEqual(found.flat(), feed);
  }
  const detail = await call(server, 'GET', `/posts/${ids[0]}`, { token: user.accessToken });
  const [hit] = (await search(user, q('산책 0'))).body;
  // A search hit must carry exactly the fields and values of the single-post route, so a field
  // added to one has to be added to the other.
  assert.deepEqual(hit, detail.body);

  // An edit through the server, one behind its back, a deletion.
  await call(server, 'PATCH', `/posts/${ids[1]}`, {
    token: user.accessToken,
    json: {
      date: '2024-01-02T00:00:00.000Z',
      title: '호수공원',
      description: '',
      color: 'RED',
      score: 5,
      imageUris: [],
    },
  });
  // 산책 1 is also the beginning of 산책 10 to 산책 19, hence ten matches, newest first.
  assert.deepEqual(await titles(user, q('산책 1')), [
    '산책 19',
    '산책 18',
    '산책 17',
    '산책 16',
    '산책 15',
    '산책 14',
    '산책 13',
    '산책 12',
    '산책 11',
    '산책 10',
  ]);
  assert.deepEqual(await titles(user, q('호수공원')), ['호수공원']);
  // This statement reaches the database without passing a route, so an index updated only by route
  // code would still hold the old address.
  await rawSql(server.dataDir, 'UPDATE posts SET address = ? WHERE id = ?', [
    '인천광역시 연수구 송도동',
    ids[2],
  ]);
  assert.deepEqual(await titles(user, q('송도')), ['산책 2']);
  assert.deepEqual(await titles(user, q('송도동')), ['산책 2']);
  await call(server, 'DELETE', `/posts/${ids[2]}`, { token: user.accessToken });
  // Both lengths are searched again after the deletion, since the terms of a deleted post must be
  // gone for the short lookup as well as for the long one.
  assert.deepEqual(await titles(user, q('송도동')), []);
  assert.deepEqual(await titles(user, q('송도')), []);
  // A post handed to another account behind the server's back is found by its new owner only.
  const heir = await newUser(server);
  // Index terms carry the user's id beside the text. A change of owner therefore has to move the
  // post's terms, although none of its words change.
  await rawSql(
    server.dataDir,
    'UPDATE posts SET user_id = (SELECT id FROM users WHERE email = ?) WHERE id = ?',
    [heir.email, ids[3]],
  );
  assert.deepEqual(await titles(heir, q('산책 3')), ['산책 3']);
  assert.deepEqual(await titles(heir, q('산책')), ['산책 3']);
  // Only ids[3] ever held 산책 3, as the titles stop at 22, so an empty list shows that the former
  // owner lost it.
  assert.deepEqual(await titles(user, q('산책 3')), []);
});

test('a text found nowhere is found as soon as a post holds it, however it was written', async () => {
  const user = await newUser(server);
  // This post exists before the loop because the second and third writes change it; the first
  // write adds another one.
  const post = await createPost(server, user.accessToken, { title: '처음 글' });
  // Each text is searched before the write too, so a plan kept from then would miss the post.
  const writes: [string, () => Promise<unknown>][] = [
    ['두물머리', () => createPost(server, user.accessToken, { title: '양평 두물머리' })],
    [
      '세미원',
      () =>
        call(server, 'PATCH', `/posts/${post.id}`, {
          token: user.accessToken,
          json: {
            date: '2024-01-02T00:00:00.000Z',
            title: '세미원 연꽃',
            description: '',
            color: 'RED',
            score: 5,
            imageUris: [],
          },
        }),
    ],
    [
      '수종사',
      () =>
        rawSql(server.dataDir, 'UPDATE posts SET description = ? WHERE id = ?', [
          '수종사 종소리',
          post.id,
        ]),
    ],
  ];
  // The writes are functions so that each one starts only after its text was searched in vain. The
  // first two characters are tried as well, 두물 for 두물머리, because texts under three characters are
  // looked up by prefix.
  for (const [text, write] of writes) {
    assert.deepEqual(await titles(user, q(text)), [], text);
    assert.deepEqual(await titles(user, q(text.slice(0, 2))), [], text);
    await write();
    assert.equal((await titles(user, q(text))).length, 1, text);
    assert.equal((await titles(user, q(text.slice(0, 2)))).length, 1, text);
  }
});

test('bad parameters get 400 in the common shape', async () => {
  // The list covers a q left with nothing after trimming, control characters, a repeated
  // parameter, numbers and colours outside the allowed set, days that do not exist, such as 30
  // February, and a range that ends before it starts.
  const bad = [
    '',
    'q=',
    `q=${encodeURIComponent('   ')}`,
    `q=${encodeURIComponent('가'.repeat(101))}`,
    `q=${'a'.repeat(101)}`,
    'q=a%0Ab',
    'q=a%00',
    'q=a&q=b',
    // Broken escapes and bytes that are not UTF-8 would otherwise be searched as literal text.
    'q=%zz',
    'q=100%',
    'q=%E',
    'q=%FF',
    'q=%EC%84',
    'q=%ED%A0%80',
    `${q('a')}&colors=RED%`,
    'minScore=0',
    'minScore=6',
    'minScore=4.5',
    'minScore=',
    'colors=',
    'colors=red',
    'colors=RED,,BLUE',
    'colors=PINK',
    'from=2024-02-30',
    'from=2024-3-1',
    'from=2024-03-01T00:00:00Z',
    'to=2024-13-01',
    'from=2024-03-02&to=2024-03-01',
    `${q('a')}&page=0`,
    `${q('a')}&page=x`,
  ];
  for (const query of bad) {
    const answer = await search(alice, query);
    assert.equal(answer.status, 400, `${query}: ${answer.text}`);
    assert.equal(typeof answer.body?.message, 'string', query);
  }
  // The query is valid here, so only the absent token can be the reason for the refusal.
  const anonymous = await call(server, 'GET', `/posts/search?${q('성수')}`);
  assert.equal(anonymous.status, 401);
});

// The planner gives one of four kinds of plan. A text of three or more characters needs all of its
// trigrams, joined by AND; a shorter one needs any term that begins with it, joined by OR. If a
// needed term is absent for this user the plan is nothing, and if too many posts hold the terms it
// is walk.
describe('how SQLite looks a text up', () => {
  // 7 is also the first digit of 70, so a prefix lookup that ran the user's number into the text
  // could pick up the other user's terms.
  const me = 7;
  // Index terms of one user and how many of that user's posts hold each; user 70 holds what
  // user 7 does not, which must not change user 7's plans.
  const mine: [string, number][] = [
    ['성수동', 3],
    ['수동 ', 3],
    ['성수이', 1],
    ['서울\n', 2 * INDEX_CANDIDATES_MAX],
    ['울\n성', 2 * INDEX_CANDIDATES_MAX],
    ['ab"', 1],
    ['동 성', 1],
    [' 성수', 1],
    ['écu', 1],
  ];
  const others: [string, number][] = [
    ['없는 ', 1],
    ['는 말', 1],
    ['없다', 1],
    ['카페 ', 9 * INDEX_CANDIDATES_MAX],
  ];
  const index = new Map([
    ...mine.map(([trigram, doc]) => [searchTerm(me, trigram), doc] as const),
    ...others.map(([trigram, doc]) => [searchTerm(70, trigram), doc] as const),
  ]);
  // These two functions are all that the planner gets to know of the index. An absent term counts
  // 0 posts, and startingWith leaves out the prefix itself and gives sorted terms, so the expected
  // OR list has a fixed order.
  const terms = {
    docs: (term: string) => index.get(term) ?? 0,
    startingWith: (prefix: string, limit: number) =>
      [...index]
        .filter(([term]) => term.startsWith(prefix) && term !== prefix)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .slice(0, limit)
        .map(([term, doc]) => ({ term, doc })),
  };
  const phrase = (...trigrams: string[]) => trigrams.map((t) => `"${searchTerm(me, t)}"`);
  // 성수동 성수동 contains five trigrams, but 성수동 occurs twice and is asked for once, which leaves four.
  // 성수동 카 fails on its last trigram, 동 카, which user 7 does not have. 카페 with a blank is nothing
  // rather than walk, because the many posts that hold it belong to user 70.
  const cases: [string, ReturnType<typeof planSqliteSearch>][] = [
    ['', { kind: 'all' }],
    ['성수', { kind: 'index', match: phrase('성수동', '성수이').join(' OR ') }],
    ['ab', { kind: 'index', match: phrase('ab"').join(' OR ') }],
    ['없', { kind: 'nothing' }],
    ['없는 말', { kind: 'nothing' }],
    ['카페 ', { kind: 'nothing' }],
    ['서울', { kind: 'walk' }],
    ['é', { kind: 'index', match: phrase('écu').join(' OR ') }],
    ['É', { kind: 'nothing' }],
    ['성수동 ', { kind: 'index', match: phrase('성수동', '수동 ').join(' AND ') }],
    ['성수동 카', { kind: 'nothing' }],
    ['서울\n성', { kind: 'walk' }],
    [
      '성수동 성수동',
      { kind: 'index', match: phrase('성수동', '수동 ', '동 성', ' 성수').join(' AND ') },
    ],
  ];
  for (const [text, plan] of cases) {
    test(JSON.stringify(text), () => {
      assert.deepEqual(planSqliteSearch(me, text, terms), plan);
    });
  }
});

test('a text in thousands of posts pages like the feed', async () => {
  const user = await newUser(server);
  // Each post holds the texts searched below, so every one of them has more matches than
  // INDEX_CANDIDATES_MAX. All posts of one year share one date, so most of the order rests on the
  // tie-break.
  const count = INDEX_CANDIDATES_MAX + 500;
  // Loaded past the routes in one statement; every third post is of 2023.
  await rawSql(
    server.dataDir,
    `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color,
                        score, created_at, updated_at)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT (SELECT id FROM users WHERE email = ?), 37.5, 127, '서울 마포구 ' || i,
            CASE WHEN i % 3 = 0 THEN '2023' ELSE '2024' END || '-05-01T00:00:00.000Z',
            '산책로 ' || i, '', 'RED', 1 + i % 5, 0, 0
       FROM n`,
    [count, user.email],
  );
  const feed: number[] = [];
  for (const page of [1, 2, 300, 550, 551]) {
    const answer = await call(server, 'GET', `/posts/my?page=${page}`, { token: user.accessToken });
    feed.push(...answer.body.map((post: { id: number }) => post.id));
  }
  // Five pages give 40 posts only if page 550 is full and page 551 is empty, so the feed must end
  // at exactly 5500 posts. A different INDEX_CANDIDATES_MAX needs different page numbers here.
  assert.equal(feed.length, 40);
  for (const text of ['산책', '산책로', '마포구', '서울 마포']) {
    const found: number[] = [];
    for (const page of [1, 2, 300, 550, 551]) {
      const answer = await search(user, `${q(text)}&page=${page}`);
      assert.equal(answer.status, 200, text);
      found.push(...answer.body.map((post: { id: number }) => post.id));
    }
    assert.deepEqual(found, feed, text);
  }
  // Rare among many: 2023 posts whose number ends in 77.
  const rare = await titles(user, `${q('77')}&to=2023-12-31&minScore=3`);
  // The same rules as in the SQL, computed again: 77 may stand anywhere in the number, 2023 means
  // divisible by 3, and the score is 1 + i % 5. So 774 passes with a score of 5, while 77 is of
  // 2024. Dates tie, so the higher number comes first.
  const expected = Array.from({ length: count }, (_, i) => i + 1)
    .filter((i) => i % 3 === 0 && String(i).includes('77') && 1 + (i % 5) >= 3)
    .sort((a, b) => b - a)
    .slice(0, 10)
    .map((i) => `산책로 ${i}`);
  assert.deepEqual(rare, expected);
});

test('any text in any parameter gets a page or a 400, and changes nothing', async () => {
  const token = alice.accessToken;
  // The raw text of the feed is kept, so the comparison at the end notices a change in any field,
  // not just in the number of posts.
  const before = (await call(server, 'GET', '/posts/my?page=1', { token })).text;
  // Lone surrogates cannot be written in a URL; their broken UTF-8 bytes can.
  const encode = (text: string) =>
    text.isWellFormed()
      ? encodeURIComponent(text)
      : `${encodeURIComponent(text.toWellFormed())}%ED%A0%80`;
  // Random strings run up to 120, past the limit of 100 characters, so both accepted and refused
  // lengths can come up. The fixed values add wildcards, quotes and nearly valid filters that
  // random text would rarely hit.
  const junk = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 120 }),
    fc.constantFrom('%', '_', '"', '*', 'NEAR(a b)', '\\', "'", 'RED,', ',', '2024-02-30', '성수'),
  );
  const parameter = fc.constantFrom('q', 'minScore', 'colors', 'from', 'to', 'page');
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(parameter, junk), { minLength: 1, maxLength: 3 }),
      async (pairs) => {
        // The names are drawn independently, so the same parameter may occur twice in one query.
        const query = pairs.map(([name, value]) => `${name}=${encode(value)}`).join('&');
        const answer = await call(server, 'GET', `/posts/search?${query}`, { token });
        if (answer.status === 200) {
          assert.ok(Array.isArray(answer.body), query);
        } else {
          assert.equal(answer.status, 400, `${query} → ${answer.status} ${answer.text}`);
          assert.equal(typeof answer.body?.message, 'string');
          // A refusal must not pass on a database message or a position in the source.
          assert.doesNotMatch(answer.text, /sqlite|SQL|fts5|\.ts:\d+/i, query);
        }
      },
    ),
    { numRuns: 200 },
  );
  assert.equal((await call(server, 'GET', '/posts/my?page=1', { token })).text, before);
});

test('a text is found wherever it stands in a long description', async () => {
  const user = await newUser(server);
  // The database cuts the text into pieces of 64 characters; a word may straddle two.
  const offsets = [0, 59, 60, 61, 62, 63, 64, 127, 1990];
  for (const offset of offsets)
    await createPost(server, user.accessToken, {
      title: `자리 ${offset}`,
      address: '',
      description: `${'가'.repeat(offset)}𝄞경계A${'나'.repeat(1996 - offset)}`,
    });
  const expected = offsets.map((offset) => `자리 ${offset}`);
  // Nine posts fit on the one page that titles reads; more than ten offsets would not. Both sides
  // are sorted because only membership matters here. 𝄞 takes two UTF-16 units, so the short texts
  // also check that it is looked up as one character.
  for (const text of ['𝄞경계a', '𝄞경', '계a나', 'a', '𝄞'])
    assert.deepEqual((await titles(user, q(text))).sort(), [...expected].sort(), text);
});
