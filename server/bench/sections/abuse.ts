import { fork } from 'node:child_process';
import fs from 'node:fs';
import autocannon, { type RequestSpec, type Result } from 'autocannon';
import { loadConfig } from '../../src/index.ts';
import { resetDatabase } from '../bulk.ts';
import { freezableRelay } from '../../src/launch.ts';
import { CHILD_ENTRY, type Server, startChild } from '../children.ts';
import {
  account,
  type Figures,
  json,
  load,
  postBody,
  SECONDS,
  type StoreRun,
  tempData,
} from '../load.ts';
import { ms, problemsOf } from '../report.ts';
import { HEAVY_POSTS, OTHER_USERS } from './heavy.ts';

/** Budgets as a deployment has them (the defaults), for the runs that are about abuse. */
export const DEFAULT_BUDGETS = {
  READ_RATE_LIMIT_PER_MINUTE: String(loadConfig({}).readRateLimitPerMinute),
};

/** Users that read their first feed page beside an abuser: 20 of them, 100 posts each. */
async function readers(server: Server): Promise<(i: number) => string> {
  const tokens: string[] = [];
  for (let i = 0; i < OTHER_USERS; i += 1) {
    const email = `reader${i}@example.com`;
    tokens.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: 100, monthOnly: false });
  }
  return (i) => tokens[i % OTHER_USERS]!;
}

export const FEED = [{ method: 'GET', path: '/posts/my?page=1' }];

const deepPage = () => 2000 + Math.floor(Math.random() * 3001);

/** What the walker asks for, one connection's requests in turn. */
const WALKS: { label: string; requests: RequestSpec[] }[] = [
  {
    label: 'feed pages',
    requests: [
      { method: 'GET', setupRequest: (r) => ({ ...r, path: `/posts/my?page=${deepPage()}` }) },
    ],
  },
  {
    // Dated after every other post, so that each one moves every kept key of the feed.
    label: 'feed pages, a new post between reads',
    requests: [
      { method: 'POST', path: '/posts', body: postBody(9000) },
      { method: 'GET', setupRequest: (r) => ({ ...r, path: `/posts/my?page=${deepPage()}` }) },
    ],
  },
  {
    label: 'search pages, minScore=1',
    requests: [
      {
        method: 'GET',
        setupRequest: (r) => ({ ...r, path: `/posts/search?minScore=1&page=${deepPage()}` }),
      },
    ],
  },
  {
    label: 'search pages, a q in every post',
    requests: [
      {
        method: 'GET',
        setupRequest: (r) => ({
          ...r,
          path: `/posts/search?q=${encodeURIComponent('종로구 사')}&page=${deepPage()}`,
        }),
      },
    ],
  },
];

/** Section 5a: one account walks deep pages of its 50,000 posts on 32 connections. */
export async function deepWalker(run: StoreRun, server: Server): Promise<string[][]> {
  // A walker each, so that one walk's read budget is not spent by the one before.
  const walkers: string[] = [];
  for (const [i] of WALKS.entries()) {
    const email = `walker${i}@example.com`;
    walkers.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: HEAVY_POSTS, monthOnly: false });
  }
  const others = await readers(server);
  await load(server.url, others, FEED, 10);
  const rows: string[][] = [];
  for (const [i, walk] of WALKS.entries()) {
    const walker = walkers[i]!;
    // Measured again before each walk, so that the busy machine's ups and downs between the
    // walks do not end up in their ratios.
    const alone = await load(server.url, others, FEED, 50);
    const [walking, beside] = (await Promise.all([
      autocannon({
        url: server.url,
        connections: 32,
        duration: SECONDS,
        requests: walk.requests.map((spec) => ({
          ...spec,
          setupRequest: (r: RequestSpec) => ({
            ...(spec.setupRequest ? spec.setupRequest(r) : r),
            headers: {
              authorization: `Bearer ${walker}`,
              ...(spec.body ? { 'content-type': 'application/json' } : {}),
            },
          }),
        })),
      }),
      load(server.url, others, FEED, 50),
    ])) as [Result, Figures];
    rows.push([
      `deep ${walk.label} [${run.name}]`,
      alone.rps.toFixed(0),
      beside.rps.toFixed(0),
      (beside.rps / alone.rps).toFixed(2),
      (walking['2xx'] / SECONDS).toFixed(0),
      (walking.non2xx / SECONDS).toFixed(0),
      problemsOf(alone, beside),
    ]);
  }
  return rows;
}

/** Section 5b: others read their feed while one address holds 1,000 slow bodies open. */
export async function slowBodyAttack(run: StoreRun, server: Server): Promise<string[]> {
  const others = await readers(server);
  await load(server.url, others, FEED, 10);
  const alone = await load(server.url, others, FEED, 50);
  const attacker = fork(CHILD_ENTRY, [], {
    env: {
      ...process.env,
      TOVRIN_BENCH_ROLE: 'slow-bodies',
      TOVRIN_BENCH_TARGET: server.url,
      TOVRIN_BENCH_SOCKETS: '1000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const beside = await load(server.url, others, FEED, 50);
  const sockets = new Promise<number>((resolve) => attacker.once('message', resolve));
  attacker.send('stop');
  const opened = await sockets;
  return [
    `1,000 slow bodies from one address [${run.name}]`,
    ms(alone.p99),
    ms(beside.p99),
    alone.rps.toFixed(0),
    beside.rps.toFixed(0),
    String(opened),
    problemsOf(alone, beside) || 'all answered',
  ];
}

/** Section 5c: the database stops answering (its connections stay open, nothing comes back). */
export async function frozenDatabase(run: StoreRun): Promise<string[]> {
  const dir = tempData();
  await resetDatabase(run.databaseUrl!);
  const relay = await freezableRelay(run.databaseUrl!);
  const server = await startChild(dir, relay.url);
  try {
    const token = await account(server, 'frozen@example.com');
    await server.ask({ cmd: 'bulk', email: 'frozen@example.com', count: 100, monthOnly: false });
    await json(`${server.url}/posts/my?page=1`, 'GET', undefined, token);
    relay.freeze();
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const started = performance.now();
        try {
          const answer = await fetch(`${server.url}${i % 2 ? '/auth/me' : '/posts/my?page=2'}`, {
            headers: { authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(60_000),
          });
          await answer.arrayBuffer();
          return { seconds: (performance.now() - started) / 1000, status: String(answer.status) };
        } catch {
          return { seconds: (performance.now() - started) / 1000, status: 'reset' };
        }
      }),
    );
    relay.thaw();
    const seconds = answers.map((a) => a.seconds).sort((a, b) => a - b);
    const statuses = [...new Set(answers.map((a) => a.status))].join(', ');
    return [
      `20 requests, database frozen [${run.name}]`,
      seconds[seconds.length >> 1]!.toFixed(2),
      seconds[seconds.length - 1]!.toFixed(2),
      statuses,
    ];
  } finally {
    relay.thaw();
    await server.stop();
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
