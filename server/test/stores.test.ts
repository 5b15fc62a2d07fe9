/*
 * Replays one fixed sequence of requests against two servers and compares the raw response texts.
 * `script` signs up a user, writes posts, favorites, an edit and a deletion, then returns each
 * read as its path followed by its body. One path contains the first post's id, so the ids handed
 * out must agree as well as the printed numbers, dates and text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  call,
  createPost,
  onPostgres,
  signIn,
  signUp,
  startServer,
  type TestServer,
} from './helpers.ts';

/** Values whose text form differs between number printers, and text that needs escaping. */
const POSTS: Record<string, unknown>[] = [
  { latitude: 37.123456789012345, longitude: 126.97, date: '2024-03-04T15:30:00.000Z' },
  { latitude: 1e-7, longitude: -0.000001, date: '2024-03-05T14:59:59.999Z' },
  { latitude: 0, longitude: 180, date: '2024-02-29T15:00:00.000Z', title: '"따옴표" \\ 역슬래시' },
  { latitude: -89.99999999999999, longitude: 33.00000000000001, date: '2024-03-31T15:30:00+09:00' },
  { latitude: 35.1, longitude: 129.04, date: '2024-03-10T12:00:00Z', description: '줄\n바꿈\t탭' },
  { latitude: 33.5, longitude: 126.5, date: '2024-03-10T12:00:00Z', address: '</script> 😀' },
];

/**
 * Each request is awaited before the next, so posts are created in the same order on both servers.
 * `ids` keeps that order: 0 to 5 come from POSTS, 6 to 19 from the second loop.
 */
async function script(server: TestServer): Promise<string[]> {
  const { email, password } = await signUp(server, 'same@example.com');
  const { accessToken: token } = await signIn(server, email, password);
  const ids: number[] = [];
  for (const [i, overrides] of POSTS.entries())
    ids.push((await createPost(server, token, { score: 1 + (i % 5), ...overrides })).id);
  // The day wraps after nine posts: i = 0 gives 2024-03-10T00:00 and i = 9 gives 2024-03-10T09:00,
  // so some days hold several posts.
  for (let i = 0; i < 14; i += 1)
    ids.push(
      (await createPost(server, token, { date: `2024-03-${10 + (i % 9)}T0${i % 10}:00:00Z` })).id,
    );
  await call(server, 'POST', `/favorites/${ids[1]}`, { token });
  await call(server, 'POST', `/favorites/${ids[4]}`, { token });
  await call(server, 'PATCH', `/posts/${ids[2]}`, {
    token,
    json: {
      date: '2024-03-20T00:00:00+09:00',
      title: 'edited',
      description: '',
      color: 'PURPLE',
      score: 2,
      imageUris: [],
    },
  });
  // Nineteen of the twenty posts are left for the reads below.
  await call(server, 'DELETE', `/posts/${ids[3]}`, { token });
  const reads = [
    '/posts/my?page=1',
    '/posts/my?page=2',
    '/posts/my?page=3',
    '/favorites/my',
    '/markers/my',
    '/posts?year=2024&month=3',
    '/posts?year=2024&month=2',
    `/posts/${ids[0]}`,
    '/auth/me',
    `/posts/search?q=${encodeURIComponent('"따옴표" \\')}`,
    `/posts/search?q=${encodeURIComponent('😀')}`,
    '/posts/search?q=1&minScore=2',
    '/posts/search?colors=RED,PURPLE&from=2024-03-10&to=2024-03-15&page=2',
    '/markers/my?colors=RED,PURPLE&from=2024-03-10&to=2024-03-15',
    `/markers/my?q=${encodeURIComponent('"따옴표" \\')}&minScore=1`,
    '/posts/export?format=geojson',
    '/posts/export?format=csv',
  ];
  const answers: string[] = [];
  for (const path of reads)
    answers.push(`${path} ${(await call(server, 'GET', path, { token })).text}`);
  return answers;
}

test(
  'the same requests give the same answers, byte for byte, on SQLite and on PostgreSQL',
  { skip: !onPostgres && 'needs TEST_DATABASE_URL' },
  async () => {
    const postgres = await startServer();
    const sqlite = await startServer({ DATABASE_URL: '' });
    try {
      // Without this check both servers could be using PostgreSQL, and the comparison would prove
      // nothing.
      assert.equal(sqlite.config.databaseUrl, undefined);
      const [fromSqlite, fromPostgres] = [await script(sqlite), await script(postgres)];
      for (const [i, answer] of fromSqlite.entries()) assert.equal(fromPostgres[i], answer);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  },
);
