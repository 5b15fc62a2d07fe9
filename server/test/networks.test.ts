import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clientGroup } from '../src/connections.ts';
import { clearOfWindowEdge } from './helpers.ts';
import { makeNamespace, v6, type Namespace, type NsServer } from './netns.ts';

/**
 * One home connection or one rented machine is handed a whole IPv6 /64: its addresses are one
 * client to every per-address budget and limit, and to the hashing line. Requests come from
 * addresses of a network namespace to a server process inside it.
 */

const PASSWORD = 'correct horse battery';
/** The test networks, each fd34:0:0:<n>::/64 with addresses 1 to PER_NETWORK. */
const NET = { flood: 0xa, other: 0xb, owner: 0xc, guesser: 0xd, geocode: 0xe, hashFlood: 0xf };
const PER_NETWORK = 40;

describe('the client group of an address', () => {
  const cases: [string, number, string][] = [
    ['203.0.113.9', 64, '203.0.113.9'],
    ['::ffff:203.0.113.9', 64, '203.0.113.9'],
    ['::FFFF:cb00:7109', 64, '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', 64, '2001:db8:1:2::/64'],
    ['2001:db8::1', 64, '2001:db8:0:0::/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2::1', 48, '2001:db8:1::/48'],
    ['2001:db8:1:2::1', 128, '2001:db8:1:2:0:0:0:1'],
    ['64:ff9b::203.0.113.9', 96, '64:ff9b:0:0:0:0::/96'],
  ];
  for (const [address, bits, group] of cases) {
    test(`${address} by /${bits} is ${group}`, () => {
      assert.equal(clientGroup(address, bits), group);
    });
  }
});

let ns: Namespace | string;

before(async () => {
  ns = await makeNamespace(Object.values(NET), PER_NETWORK);
});

after(async () => {
  if (typeof ns !== 'string') await ns.close();
});

/** The statuses of `answers`, counted: { 201: 20, 429: 5 }. */
function tally(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

const range = (count: number, from = 1) => Array.from({ length: count }, (_, i) => from + i);

describe('budgets and sign-in limits count an IPv6 /64 as one client', () => {
  let server: NsServer;
  let skip: string | false = false;

  before(async () => {
    if (typeof ns === 'string') {
      skip = ns;
      return;
    }
    await clearOfWindowEdge();
    server = await ns.startServer({
      AUTH_RATE_LIMIT_PER_MINUTE: '20',
      SIGNIN_MAX_FAILURES: '3',
      GEOCODE_RATE_LIMIT_PER_MINUTE: '5',
      TRUST_PROXY: '127.0.0.1',
    });
  });

  after(async () => {
    await server?.close();
  });

  const signUp = (from: string, email: string, headers?: Record<string, string>) =>
    server.call(from, 'POST', '/auth/signup', { json: { email, password: PASSWORD }, headers });

  test('sign-ups from 25 addresses of one /64 share its budget; another /64 and IPv4 addresses have their own', async (t) => {
    if (skip) return t.skip(skip);
    const flood = await Promise.all(
      range(25).map((n) => signUp(v6(NET.flood, n), `flood${n}@example.com`)),
    );
    assert.deepEqual(tally(flood), { 201: 20, 429: 5 });
    assert.equal((await signUp(v6(NET.other, 1), 'other@example.com')).status, 201);
    // IPv4 stays per address: 25 neighbours are 25 clients.
    const neighbours = await Promise.all(
      range(25, 10).map((n) => signUp(`127.0.0.${n}`, `v4-${n}@example.com`)),
    );
    assert.deepEqual(tally(neighbours), { 201: 25 });
  });

  test('behind a trusted proxy, forwarded addresses of one /64 share its budget', async (t) => {
    if (skip) return t.skip(skip);
    const forwarded = await Promise.all(
      range(25).map((n) =>
        signUp('127.0.0.1', `proxied${n}@example.com`, {
          'x-forwarded-for': `2001:db8:34:1::${n.toString(16)}`,
        }),
      ),
    );
    assert.deepEqual(tally(forwarded), { 201: 20, 429: 5 });
    const elsewhere = await signUp('127.0.0.1', 'proxied-other@example.com', {
      'x-forwarded-for': '2001:db8:34:2::1',
    });
    assert.equal(elsewhere.status, 201);
  });

  test("failed sign-ins from new addresses of the guesser's /64 reach its limit; the owner signs in from their own /64", async (t) => {
    if (skip) return t.skip(skip);
    const email = 'owner@example.com';
    assert.equal((await signUp(v6(NET.owner, 1), email)).status, 201);
    const guess = (n: number, password: string) =>
      server.call(v6(NET.guesser, n), 'POST', '/auth/signin', { json: { email, password } });
    for (const n of range(3)) assert.equal((await guess(n, `wrong ${n}`)).status, 401);
    assert.equal((await guess(4, 'wrong 4')).status, 429);
    // Refused before the password is looked at, the right one included.
    assert.equal((await guess(5, PASSWORD)).status, 429);
    const owner = await server.call(v6(NET.owner, 2), 'POST', '/auth/signin', {
      json: { email, password: PASSWORD },
    });
    assert.equal(owner.status, 200);
  });

  test('the geocoder budget is counted by the /64', async (t) => {
    if (skip) return t.skip(skip);
    const answers = await Promise.all(
      range(7).map((n) =>
        server.call(v6(NET.geocode, n), 'GET', '/maps/api/geocode/json?latlng=37.5,127&key=k'),
      ),
    );
    assert.deepEqual(tally(answers), { 200: 5, 429: 2 });
    assert.ok(answers.some(({ body }) => body?.status === 'OVER_QUERY_LIMIT'));
  });
});

const HASH_LINES: [string, Record<string, string>][] = [
  // A short line, which the flood fills: a newcomer must still get a place in it.
  ['a full line', { HASH_QUEUE_MAX: '10', HASH_QUEUE_TIMEOUT_MS: '1500' }],
  // A long line, in which the flood's waiters, three from each of its addresses, would take
  // longer than anyone may wait: in one line the owner would wait as long, and often too long.
  ['a long line', { HASH_QUEUE_MAX: '500', HASH_QUEUE_TIMEOUT_MS: '1000' }],
];

for (const [line, settings] of HASH_LINES) {
  describe(`${line} of hashing while a /64 floods it`, () => {
    let server: NsServer;
    let skip: string | false = false;

    before(async () => {
      if (typeof ns === 'string') {
        skip = ns;
        return;
      }
      // One slow hash at a time.
      server = await ns.startServer({ SCRYPT_N: '16384', HASH_CONCURRENCY: '1', ...settings });
    });

    after(async () => {
      await server?.close();
    });

    test('the owner signing in from another address is answered every time', async (t) => {
      if (skip) return t.skip(skip);
      const email = 'owner@example.com';
      const signup = await server.call(v6(NET.owner, 1), 'POST', '/auth/signup', {
        json: { email, password: PASSWORD },
      });
      assert.equal(signup.status, 201);

      let flooding = true;
      const flood: number[] = [];
      const flooders = range(3 * PER_NETWORK).map(async (i) => {
        const n = 1 + (i % PER_NETWORK);
        while (flooding) {
          const answer = await server.call(v6(NET.hashFlood, n), 'POST', '/auth/signin', {
            json: { email: `nobody${n}@example.com`, password: 'guess' },
          });
          flood.push(answer.status);
          if (answer.status === 503) await new Promise((resolve) => setTimeout(resolve, 20));
        }
      });
      // Until the flood is being turned away: the line is as long as it gets.
      while (!flood.includes(503)) await new Promise((resolve) => setTimeout(resolve, 20));

      const owner: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const answer = await server.call(v6(NET.owner, 2), 'POST', '/auth/signin', {
          json: { email, password: PASSWORD },
        });
        owner.push(answer.status);
      }
      flooding = false;
      await Promise.all(flooders);
      assert.deepEqual(owner, Array<number>(10).fill(200));
    });
  });
}
