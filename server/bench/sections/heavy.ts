import type { Server } from '../children.ts';
import { account, type Figures, load, postBody, sampled, type StoreRun } from '../load.ts';
import { ms, problemsOf, summary } from '../report.ts';

export const HEAVY_POSTS = 50_000;
export const OTHER_USERS = 20;

/** Section 3: a heavy user writes and reloads its markers in a loop; others read their feeds. */
export async function heavyUser(run: StoreRun, server: Server): Promise<string[]> {
  const heavy = await account(server, 'heavy@example.com');
  await server.ask({
    cmd: 'bulk',
    email: 'heavy@example.com',
    count: HEAVY_POSTS,
    monthOnly: false,
  });
  const others: string[] = [];
  for (let i = 0; i < OTHER_USERS; i += 1) {
    const email = `reader${i}@example.com`;
    others.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: 100, monthOnly: false });
  }
  const heavyLoop = [
    { method: 'POST', path: '/posts', body: postBody(9) },
    { method: 'GET', path: '/markers/my' },
  ];
  const feed = [{ method: 'GET', path: '/posts/my?page=1' }];
  const baseline = await load(server.url, (i) => others[i % OTHER_USERS]!, feed, 50);
  const { value, cacheBytes } = await sampled(
    [server],
    Promise.all([
      load(server.url, heavy, heavyLoop, 8),
      load(server.url, (i) => others[i % OTHER_USERS]!, feed, 50),
    ]),
  );
  const [writer, readers] = value as [Figures, Figures];
  summary.set(`heavy:${run.name}`, `${ms(readers.p99)} ms (alone ${ms(baseline.p99)})`);
  return [
    `heavy user [${run.name}]`,
    ms(baseline.p99),
    ms(readers.p99),
    readers.rps.toFixed(0),
    writer.rps.toFixed(0),
    (cacheBytes / 2 ** 20).toFixed(1),
    problemsOf(baseline, writer, readers),
  ];
}

/** Section 4: single answers timed one by one. */
export async function singleAnswers(run: StoreRun, server: Server): Promise<string[][]> {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  await account(server, 'many@example.com');
  await server.ask({
    cmd: 'bulk',
    email: 'many@example.com',
    count: HEAVY_POSTS,
    monthOnly: false,
  });
  const markerTimes = await server.ask<number[]>({
    cmd: 'uncached-markers',
    email: 'many@example.com',
    runs: 15,
  });
  const monthToken = await account(server, 'month@example.com');
  await server.ask({ cmd: 'bulk', email: 'month@example.com', count: 10_000, monthOnly: true });
  const monthTimes: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const started = performance.now();
    const answer = await fetch(`${server.url}/posts?year=2024&month=3`, {
      headers: { authorization: `Bearer ${monthToken}` },
    });
    await answer.arrayBuffer();
    monthTimes.push(performance.now() - started);
  }
  summary.set(`uncached:${run.name}`, `${ms(median(markerTimes))} ms`);
  summary.set(`month:${run.name}`, `${ms(monthTimes[0]!)} ms`);
  return [
    [
      `uncached marker list, 50,000 posts [${run.name}]`,
      ms(median(markerTimes)),
      ms(Math.max(...markerTimes)),
    ],
    [
      `month view, 10,000 posts, first request over HTTP [${run.name}]`,
      ms(monthTimes[0]!),
      ms(monthTimes[0]!),
    ],
    [
      `month view, 10,000 posts, repeated (kept) [${run.name}]`,
      ms(median(monthTimes.slice(1))),
      ms(Math.max(...monthTimes.slice(1))),
    ],
  ];
}
