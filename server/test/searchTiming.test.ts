import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  call,
  createPost,
  newUser,
  rawSql,
  removeData,
  spawnServer,
  stopChild,
  testEnv,
  type TestUser,
} from './helpers.ts';

/**
 * The attack on search timing, from outside a running server: someone searches for words that
 * may be in another user's diary. Every answer is the searcher's own (empty) list, so only the
 * time could tell; it must not.
 */

const env = testEnv({ READ_RATE_LIMIT_PER_MINUTE: '1000000' });
let server: { child: import('node:child_process').ChildProcess; url: string };
let empty: TestUser;
let unrelated: TestUser;

// Enough of the victim's posts that gathering them as candidates would take a visible while.
const VICTIM_POSTS = 3000;

before(async () => {
  server = await spawnServer(env);
  const victim = await newUser(server);
  empty = await newUser(server);
  unrelated = await newUser(server);
  await rawSql(
    env.DATA_DIR!,
    `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color,
                        score, created_at, updated_at)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT (SELECT id FROM users WHERE email = ?), 37.5, 127, '서울 중구 ' || i,
            '2024-05-01T00:00:00.000Z', '비밀장소 ' || i, '수상한 약속', 'RED', 3, 0, 0
       FROM n`,
    [VICTIM_POSTS, victim.email],
  );
  for (let i = 0; i < 20; i += 1)
    await createPost(server, unrelated.accessToken, { title: `동네 빵집 ${i}` });
});

after(async () => {
  await stopChild(server.child);
  await removeData(env.DATA_DIR!);
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Medians of the two words' answer times over `rounds` searches of each, interleaved. */
async function medians(user: TestUser, words: [string, string], rounds: number) {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < rounds; i += 1) {
    // Which word goes first changes every round, so that a drift of the machine hits both.
    for (const which of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const started = process.hrtime.bigint();
      const answer = await call(
        server,
        'GET',
        `/posts/search?q=${encodeURIComponent(words[which]!)}`,
        {
          token: user.accessToken,
        },
      );
      times[which]!.push(Number(process.hrtime.bigint() - started) / 1e6);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, []);
    }
  }
  return times.map(median) as [number, number];
}

// A word of the victim's, and one of the same shape that nobody wrote.
const probes: [string, [string, string]][] = [
  ['a word of four characters', ['비밀장소', '비빔국수']],
  ['two characters', ['밀장', '빔국']],
  ['a phrase across two fields', ['수상한 약속', '수상한 약국']],
];

for (const [who, user] of [
  ['a user without posts', () => empty],
  ['a user with posts of their own', () => unrelated],
] as const) {
  for (const [name, words] of probes) {
    test(`${who} cannot tell a word in another diary from an absent one by timing: ${name}`, async () => {
      // Warm both words' statements and the connection first.
      await medians(user(), words, 20);
      // Noise is noise: a leak shows in every try, a busy machine in one now and then.
      const tries: string[] = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const [present, absent] = await medians(user(), words, 200);
        const noise = 0.15 * Math.max(present, absent) + 0.05;
        if (Math.abs(present - absent) <= noise) return;
        tries.push(`${present.toFixed(3)} ms against ${absent.toFixed(3)} ms`);
      }
      assert.fail(`medians of the present and the absent word differ: ${tries.join('; ')}`);
    });
  }
}
