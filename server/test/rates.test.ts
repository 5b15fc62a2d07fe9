/*
 * Checks request budgets at three levels: the in-memory counters alone, the store's consumeRate
 * with and without a burst, and the 429 answers of a running server. The first two levels take the
 * time as an argument, so minutes pass without waiting and results are exact to the millisecond.
 * The last runs on the real clock and therefore leaves some room in its numbers.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { readBurst } from '../src/server.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { FixedWindowCounters } from '../src/store/rates.ts';
import {
  call,
  clearOfWindowEdge,
  dropSchema,
  newUser,
  onPostgres,
  startServer,
  testEnv,
} from './helpers.ts';

const MINUTE = 60_000;

test('budgets of many fresh keys count each key alone and start afresh with the next minute', () => {
  const counters = new FixedWindowCounters();
  // A whole number of minutes, so a window begins exactly here and the time left in it can be
  // worked out: at 20 ms past the start, a refused request is told to wait 59,980 ms.
  const start = 1000 * MINUTE;
  const spend = (key: string, at: number) => counters.consume(key, 2, MINUTE, at);
  // More keys in one minute than fresh addresses usually bring.
  for (let i = 0; i < 60_000; i += 1) assert.equal(spend(`auth:${i}`, start + 5).ok, true);
  // The second use of this key, the first being in the loop. The budget is 2, so the next one is
  // refused, however many other keys were counted between them.
  assert.equal(spend('auth:7', start + 10).ok, true);
  assert.deepEqual(spend('auth:7', start + 20), { ok: false, retryAfterMs: MINUTE - 20 });
  // Another window length is counted on its own.
  assert.equal(counters.consume('auth:7', 2, 2 * MINUTE, start + 30).ok, true);
  const next = start + MINUTE;
  assert.equal(spend('auth:7', next).ok, true);
  assert.equal(spend('auth:7', next + 1).ok, true);
  assert.equal(spend('auth:7', next + 2).ok, false);
  // By this time the windows of both lengths have ended. Pruning them must leave the key usable
  // with a fresh budget.
  counters.prune(next + 3 * MINUTE);
  assert.equal(spend('auth:7', next + 3 * MINUTE).ok, true);
});

/** Opens the store the suite runs on (PostgreSQL with TEST_DATABASE_URL, else SQLite). */
async function storeOn(dataDir?: string): Promise<{ store: Store; dataDir: string }> {
  // A given dataDir opens a second store on the same data; without one, testEnv decides. The
  // directory is returned so that the caller can pass it on and clean up afterwards.
  const env = testEnv(dataDir === undefined ? {} : { DATA_DIR: dataDir });
  const store = openStore(loadConfig(env));
  await store.ready();
  return { store, dataDir: env.DATA_DIR! };
}

describe('paced read budgets', () => {
  const limit = 1200;
  // Taken from the server's own code, so the tests follow a change of the burst. With a limit of
  // 1,200 a minute the interval is 50 ms for each read.
  const burst = readBurst(limit);
  const interval = MINUTE / limit;
  const opened: Store[] = [];
  const dirs: string[] = [];
  const open = async (dataDir?: string) => {
    const { store, dataDir: dir } = await storeOn(dataDir);
    opened.push(store);
    // Two stores may share a directory, which must be dropped only once, and only after every
    // store on it is closed.
    if (!dirs.includes(dir)) dirs.push(dir);
    return store;
  };
  after(async () => {
    for (const store of opened) await store.close();
    for (const dir of dirs) await dropSchema(dir);
  });
  // Each case has a key of its own, and starts on a minute's edge of the store's own clock.
  let keys = 0;
  const fresh = () => `read:${(keys += 1)}`;
  const start = 2000 * MINUTE;
  const spend = (store: Store, key: string, at: number) =>
    store.consumeRate(key, limit, MINUTE, at, burst);

  test('a burst past the allowance is refused, told to retry when the pace allows, even in one batch', async () => {
    const store = await open();
    const key = fresh();
    // Sent together, so that PostgreSQL decides them in one statement.
    const decisions = await Promise.all(
      Array.from({ length: burst + 30 }, () => spend(store, key, start + 1000)),
    );
    assert.equal(decisions.filter((d) => d.ok).length, burst);
    assert.ok(
      decisions.slice(0, burst).every((d) => d.ok),
      'the first ones are let through',
    );
    for (const refused of decisions.slice(burst)) {
      assert.equal(refused.ok, false);
      assert.ok(refused.retryAfterMs > 0 && refused.retryAfterMs <= interval, 'not the minute');
    }
    // The wait given to the last of 30 refusals still holds for the next try, so refused reads
    // don't use up budget or push the wait further out. It pays for one read: a second at the same
    // moment is refused.
    const wait = decisions.at(-1)!.retryAfterMs;
    assert.equal((await spend(store, key, start + 1000 + wait)).ok, true, 'after the wait');
    assert.equal((await spend(store, key, start + 1000 + wait)).ok, false, 'one at a time');
  });

  test('the minute still holds its limit at the pace, and the next minute starts afresh', async () => {
    const store = await open();
    const key = fresh();
    let admitted = 0;
    // Twice the pace all minute long: the pace lets half through, the window the first 1,200.
    for (let at = start; at < start + MINUTE; at += interval / 2)
      if ((await spend(store, key, at)).ok) admitted += 1;
    // A try every 25 ms makes 2,400 in the minute. The pace earns one read each 50 ms on top of
    // the burst, which would come to more than 1,200, so it is the window's count that stops at
    // the limit.
    assert.equal(admitted, limit);
    const over = await spend(store, key, start + MINUTE - 1);
    assert.deepEqual(over, { ok: false, retryAfterMs: 1 }, 'refused until the minute ends');
    assert.equal((await spend(store, key, start + MINUTE)).ok, true);
  });

  test('ordinary use of the app is never refused', async (t) => {
    /** [moment in ms, reads at that moment] */
    const sequences: Record<string, [number, number][]> = {
      'opening the app: feed, month, profile, favourites at once': [[0, 6]],
      // The filtered map read page after page, as fast as the answers come back.
      'opening the app, then the filtered map of 300 matches': [
        [0, 6],
        ...Array.from({ length: 31 }, (_, i): [number, number] => [100 + 15 * i, 1]),
      ],
      'scrolling the feed fast for two minutes, a page every 100 ms': Array.from(
        { length: 1200 },
        (_, i): [number, number] => [100 * i, 1],
      ),
      'a search each keystroke, two searches at once, for a minute': Array.from(
        { length: 300 },
        (_, i): [number, number] => [200 * i, 2],
      ),
      'pulling to refresh everything every second for five minutes': Array.from(
        { length: 300 },
        (_, i): [number, number] => [1000 * i, 4],
      ),
    };
    const store = await open();
    // Each subtest is awaited, since node:test cancels subtests still running when their parent
    // ends. The map sequence leans on the burst most: 37 reads in 550 ms, while the pace earns
    // only 11 in that time.
    for (const [name, moments] of Object.entries(sequences))
      await t.test(name, async () => {
        const key = fresh();
        for (const [at, reads] of moments) {
          const decisions = await Promise.all(
            Array.from({ length: reads }, () => spend(store, key, start + 5 + at)),
          );
          assert.ok(
            decisions.every((d) => d.ok),
            `refused at ${at} ms`,
          );
        }
      });
  });

  test('budgets without a burst are not paced', async () => {
    const store = await open();
    // No burst is passed, so only the window counts: 500 keys spend one of their 2 each, and then
    // one key spends 3 of 300 at a single moment.
    const decisions = await Promise.all(
      Array.from({ length: 500 }, () => store.consumeRate(fresh(), 2, MINUTE, start)),
    );
    assert.ok(decisions.every((d) => d.ok));
    const key = fresh();
    const same = await Promise.all(
      Array.from({ length: 3 }, () => store.consumeRate(key, 300, MINUTE, start + 10)),
    );
    assert.ok(same.every((d) => d.ok));
  });

  test(
    'two instances share one pace',
    { skip: !onPostgres && 'one process owns SQLite' },
    async () => {
      const first = await open();
      // Opens the directory recorded last, so both stores work on the same data. Reads alternate
      // between them below, and together they may admit one burst, not one each.
      const second = await open(dirs.at(-1));
      const key = fresh();
      const decisions = await Promise.all(
        Array.from({ length: burst + 40 }, (_, i) =>
          spend(i % 2 === 0 ? first : second, key, start + 3000),
        ),
      );
      assert.equal(decisions.filter((d) => d.ok).length, burst);
    },
  );
});

test('a burst of reads from one account is refused with Retry-After, and others are served', async () => {
  await clearOfWindowEdge();
  // A pace of one read a second, so that the answers' own spread lets few more through.
  const perMinute = 60;
  const server = await startServer({ READ_RATE_LIMIT_PER_MINUTE: String(perMinute) });
  try {
    const walker = await newUser(server);
    const other = await newUser(server);
    // Searches are never kept, so each one spends the budget.
    const answers = await Promise.all(
      Array.from({ length: readBurst(perMinute) + 30 }, (_, i) =>
        call(server, 'GET', `/posts/search?q=w${i}`, { token: walker.accessToken }),
      ),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    // Of the 30 reads past the burst, up to ten may pass at one a second while the answers come
    // in, so a slow machine does not fail the test.
    assert.ok(refused.length >= 20, `${refused.length} refused`);
    assert.ok(answers.every((answer) => answer.status === 200 || answer.status === 429));
    for (const answer of refused) {
      // Retry-After is in whole seconds, so a wait of under a second has to be rounded up; 0 would
      // invite the client to try again at once.
      assert.ok(Number(answer.headers.get('retry-after')) >= 1);
      assert.deepEqual(Object.keys(answer.body), ['message']);
    }
    const later = await call(server, 'GET', '/posts/search?q=x', { token: other.accessToken });
    assert.equal(later.status, 200, "another account's budget is its own");
  } finally {
    await server.close();
  }
});
