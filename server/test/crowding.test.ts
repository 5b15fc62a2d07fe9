import assert from 'node:assert/strict';
import readline from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { makeNamespace, v6, type Namespace, type NsServer } from './netns.ts';

/**
 * Many networks, each within its per-address cap, together filling the connection table with
 * connections that cost the server and give nothing: slow headers, kept-alive connections
 * that ask for something now and then, slow bodies. A legitimate user from another network
 * still gets in. Requests come from addresses of a network namespace to a server process
 * inside it.
 */
const ATTACK_NETWORKS = Array.from({ length: 24 }, (_, i) => 0x10 + i);
const LEGIT = 0x30;
const CAP = 240;
const PER_ADDRESS = 12;
const LEGIT_REQUESTS = 200;

let ns: Namespace | string;
let server: NsServer;
let token = '';

before(async () => {
  ns = await makeNamespace([...ATTACK_NETWORKS, LEGIT], 1);
  if (typeof ns === 'string') return;
  server = await ns.startServer({
    MAX_CONNECTIONS: String(CAP),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    BODY_MIN_BYTES_PER_SECOND: '100',
  });
  const account = { email: 'legit@example.com', password: 'correct horse battery' };
  const signup = await server.call(v6(LEGIT, 1), 'POST', '/auth/signup', { json: account });
  assert.equal(signup.status, 201);
  const signin = await server.call(v6(LEGIT, 1), 'POST', '/auth/signin', { json: account });
  token = signin.body.accessToken;
});

after(async () => {
  if (typeof ns === 'string') return;
  await server?.close();
  await ns.close();
});

/** The legitimate user's requests, ten at a time, each on a connection of its own. */
async function legitimateAnswers(): Promise<number> {
  let ok = 0;
  for (let round = 0; round < LEGIT_REQUESTS / 10; round += 1) {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => server.call(v6(LEGIT, 1), 'GET', '/auth/me', { token })),
    );
    ok += answers.filter((answer) => answer.status === 200).length;
  }
  return ok;
}

describe('a full connection table makes room for a newcomer', () => {
  for (const mode of ['headers', 'keepalive', 'body']) {
    test(`beside ${ATTACK_NETWORKS.length} networks holding ${mode === 'headers' ? 'slow headers' : mode === 'body' ? 'slow bodies' : 'kept-alive connections'}`, async (t) => {
      if (typeof ns === 'string') return t.skip(ns);
      const { hostname, port } = new URL(server.url);
      const attacker = server.runInside('netnsAttacker.ts', [
        hostname.replace(/^\[|\]$/g, ''),
        port,
        mode,
        String(PER_ADDRESS),
        ...ATTACK_NETWORKS.map((network) => v6(network, 1)),
      ]);
      try {
        await new Promise<void>((resolve) =>
          readline.createInterface({ input: attacker.stdout! }).once('line', () => resolve()),
        );
        // The table full, the attackers settled into their pattern.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        const ok = await legitimateAnswers();
        assert.ok(ok >= 195, `legitimate requests answered: ${ok} of ${LEGIT_REQUESTS}`);
      } finally {
        attacker.kill('SIGTERM');
        await new Promise((resolve) => attacker.once('exit', resolve));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    });
  }
});
