import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  call,
  createPost,
  newUser,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/** Deep enough that pages are read from kept keys, not by skipping the rows in front. */
const POSTS = 260;
const SIZE = 10;
const DEEPEST = 40;

interface Row {
  id: number;
  date: string;
  title: string;
  score: number;
}

let server: TestServer;
let user: TestUser;
const rows: Row[] = [];

const dayOf = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString();

async function add(fields: { date: string; title: string; score: number }): Promise<void> {
  const post = await createPost(server, user.accessToken, fields);
  rows.push({ id: post.id, ...fields });
}

/** The feed's order: newest visit first, then newest post. */
const ordered = (list: Row[]) =>
  [...list].sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1));

const SEARCHES: { query: string; finds: (row: Row) => boolean }[] = [
  { query: '/posts/my?', finds: () => true },
  { query: `/posts/search?q=${encodeURIComponent('글')}&`, finds: (r) => r.title.includes('글') },
  { query: '/posts/search?minScore=3&', finds: (r) => r.score >= 3 },
  {
    query: `/posts/search?q=${encodeURIComponent('글 1')}&`,
    finds: (r) => r.title.includes('글 1'),
  },
];

async function page(query: string, n: number): Promise<number[]> {
  const answer = await call(server, 'GET', `${query}page=${n}`, { token: user.accessToken });
  assert.equal(answer.status, 200, `${query}page=${n}: ${answer.text}`);
  return answer.body.map((post: { id: number }) => post.id);
}

/** Every deep page of each list, read one after another, against the rows as they are. */
async function walkDeepPages(when: string): Promise<void> {
  for (const { query, finds } of SEARCHES) {
    const expected = ordered(rows.filter(finds)).map((row) => row.id);
    const last = Math.ceil(expected.length / SIZE) + 1;
    for (let n = 20; n <= last; n += 1) {
      assert.deepEqual(
        await page(query, n),
        expected.slice((n - 1) * SIZE, n * SIZE),
        `${when}: ${query}page=${n}`,
      );
    }
  }
}

before(async () => {
  // Every deep page is read here, faster than the read budget's pace lets anyone read.
  server = await startServer(
    { PAGE_SIZE: String(SIZE), READ_RATE_LIMIT_PER_MINUTE: '1000000' },
    { searchPageMax: DEEPEST },
  );
  user = await newUser(server);
  // Three posts a day, so that pages end inside a day as well as between days.
  for (let i = 0; i < POSTS; i += 1)
    await add({ date: dayOf(Math.floor(i / 3)), title: `글 ${i}`, score: (i % 5) + 1 });
});
after(() => server.close());

test('deep pages of the feed and of searches stay right as new posts land among them', async () => {
  await walkDeepPages('at first');
  const landings = [
    { date: dayOf(400), title: '글 새 맨 앞', score: 5 }, // in front of every page
    { date: dayOf(30), title: '글 1 가운데', score: 4 }, // among the deep pages, on a full day
    { date: dayOf(-5), title: '글 맨 뒤', score: 3 }, // behind every page
    { date: dayOf(60), title: '찾지 않는 글자', score: 1 }, // found by the feed alone
  ];
  for (const landing of landings) {
    await add(landing);
    await walkDeepPages(`after "${landing.title}"`);
  }
  // Several posts between two walks, each moving the kept keys again.
  for (let i = 0; i < 3; i += 1)
    await add({ date: dayOf(45 + i * 7), title: `글 1${i}`, score: 5 });
  await walkDeepPages('after three more');
  // Writes and deep reads at once: keys read while writes are on their way are taken up or
  // moved on, never both.
  const reads: Promise<unknown>[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < 12; i += 1) {
    writes.push(add({ date: dayOf(400 + i), title: `글 1 동시 ${i}`, score: 4 }));
    for (const { query } of SEARCHES) reads.push(page(query, 22 + (i % 5)));
  }
  await Promise.all([...writes, ...reads]);
  await walkDeepPages('after writes among reads');
});

test('a search page past the deepest one answers 400 "page too deep"', async () => {
  for (const { query } of SEARCHES.slice(1)) {
    assert.deepEqual(await page(query, DEEPEST), []);
    const deeper = await call(server, 'GET', `${query}page=${DEEPEST + 1}`, {
      token: user.accessToken,
    });
    assert.equal(deeper.status, 400, query);
    assert.equal(deeper.body.message, 'page too deep');
  }
});
