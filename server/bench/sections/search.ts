import fs from 'node:fs';
import { generatedPost, resetDatabase } from '../bulk.ts';
import { type Server, startChild } from '../children.ts';
import { account, type Figures, load, type StoreRun, tempData } from '../load.ts';
import { ms, problemsOf, summary } from '../report.ts';

/** Searches of the benchmark's diary: what each finds is known from the generated posts. */
const SEARCHES = [
  { label: 'in every post', q: '방문' },
  { label: 'in about one post in 30', q: '99' },
  { label: 'in none', q: '없음' },
  { label: 'in none', q: '없는 장소' },
  { label: 'few', q: '문 4999' },
  { label: 'more', q: '문 123' },
  { label: 'many', q: '방문 12' },
  { label: 'in every post', q: '종로구 사' },
];
export const SEARCH_SIZES = [5_000, 50_000];
export const SEARCH_RUNS = 100;

function searchMatches(q: string, size: number): number {
  let count = 0;
  for (let i = 0; i < size; i += 1) {
    const p = generatedPost(i, false);
    if (`${p.address}\n${p.title}\n${p.description}`.includes(q)) count += 1;
  }
  return count;
}

/** Section 5: page 1 of a search, one request at a time, as one diary grows tenfold. */
export async function searchTimes(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'search@example.com';
  const token = await account(server, email);
  const percentile = (values: number[], p: number) =>
    [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
  const cells = SEARCHES.map(() => [] as string[]);
  let loaded = 0;
  for (const size of SEARCH_SIZES) {
    await server.ask({ cmd: 'bulk', email, count: size - loaded, monthOnly: false, first: loaded });
    loaded = size;
    await server.ask({ cmd: 'analyze' });
    for (const [i, search] of SEARCHES.entries()) {
      const url = `${server.url}/posts/search?q=${encodeURIComponent(search.q)}`;
      const times: number[] = [];
      for (let run = 0; run < SEARCH_RUNS + 5; run += 1) {
        const started = performance.now();
        const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`search ${search.q}: ${answer.status}`);
        if (run >= 5) times.push(performance.now() - started);
      }
      cells[i]!.push(
        String(searchMatches(search.q, size)),
        ms(percentile(times, 0.5)),
        ms(percentile(times, 0.95)),
      );
    }
  }
  return SEARCHES.map((search, i) => [
    `"${search.q}" (${Array.from(search.q).length} chars, ${search.label}) [${run.name}]`,
    ...cells[i]!,
  ]);
}

/** The map of a search: one diary, 300 of whose posts match (every fifth is red). */
export const MAP_POSTS = 1_500;
export const MAP_QUERY = `q=${encodeURIComponent('사직로')}&colors=RED`;
export const MAP_RUNS = 20;

/**
 * Section 8: the map of a search, read as the app used to (the search's pages one after
 * another until an empty one) and in one request of the filtered marker list, both the first
 * time (each run a search of another spelling, which the server has not kept) and kept; the
 * plain marker list beside, as the unit. One request at a time, p50 of the runs.
 */
export async function filteredMap(run: StoreRun, server: Server): Promise<string[]> {
  const email = 'map@example.com';
  const token = await account(server, email);
  await server.ask({ cmd: 'bulk', email, count: MAP_POSTS, monthOnly: false });
  await server.ask({ cmd: 'analyze' });
  const read = async (path: string): Promise<unknown[]> => {
    const answer = await fetch(server.url + path, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    return (await answer.json()) as unknown[];
  };
  const timed = async (work: (n: number) => Promise<unknown>) => {
    const times: number[] = [];
    for (let n = 0; n < MAP_RUNS + 3; n += 1) {
      const started = performance.now();
      await work(n);
      if (n >= 3) times.push(performance.now() - started);
    }
    return p50(times);
  };
  let pages = 0;
  let matches = 0;
  const paged = await timed(async () => {
    matches = 0;
    for (pages = 1; ; pages += 1) {
      const page = await read(`/posts/search?${MAP_QUERY}&page=${pages}`);
      if (page.length === 0) break;
      matches += page.length;
    }
  });
  // Dates before the diary's first day change the search's spelling, not its matches.
  const first = await timed(async (n) => {
    const from = new Date(Date.UTC(2023, 0, 1 + n)).toISOString().slice(0, 10);
    const found = await read(`/markers/my?${MAP_QUERY}&from=${from}`);
    if (found.length !== matches) throw new Error(`filtered map: ${found.length} of ${matches}`);
  });
  const kept = await timed(() => read(`/markers/my?${MAP_QUERY}`));
  const plain = await timed(() => read('/markers/my'));
  return [
    `${run.name}`,
    String(matches),
    `${ms(paged)} (${pages} requests)`,
    ms(first),
    ms(kept),
    ms(plain),
    `${(paged / first).toFixed(1)} ×`,
    `${(first / plain).toFixed(2)} ×`,
  ];
}

/** Searches that all 50 connections send at once, on one diary of 50,000 posts. */
const LOADED_SEARCHES = [
  { label: 'many', q: '방문 12' },
  { label: 'in about one post in 30', q: '99' },
  { label: 'in every post', q: '종로구 사' },
  { label: 'in none', q: '없는 장소' },
];

/** Section 5b: req/s and p99 of each search under 50 connections, at 50,000 posts. */
export async function searchUnderLoad(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'loaded@example.com';
  const token = await account(server, email);
  await server.ask({ cmd: 'bulk', email, count: 50_000, monthOnly: false });
  await server.ask({ cmd: 'analyze' });
  const rows: string[][] = [];
  let worst = 0;
  for (const search of LOADED_SEARCHES) {
    const path = `/posts/search?q=${encodeURIComponent(search.q)}`;
    await load(server.url, token, [{ method: 'GET', path }], 10);
    const figures = await load(server.url, token, [{ method: 'GET', path }], 50);
    worst = Math.max(worst, figures.p99);
    rows.push([
      `"${search.q}" (${search.label}) [${run.name}]`,
      figures.rps.toFixed(0),
      ms(figures.p99),
      ms(figures.max),
      problemsOf(figures),
    ]);
  }
  summary.set(`search50:${run.name}`, `${ms(worst)} ms (worst p99)`);
  return rows;
}

export const GROWTH_OWN = 5_000;
/** Other users' posts beside the one diary searched, in accounts of 5,000 each. */
export const GROWTH_OTHERS = [0, 50_000, 200_000];
export const GROWTH_RUNS = 60;

/** Loads `others` posts of other users (accounts of 5,000 each) beside what `server` has. */
async function addOthers(server: Server, from: number, to: number): Promise<void> {
  for (let others = from; others < to; others += 5_000) {
    const email = `other${others}@example.com`;
    await account(server, email);
    await server.ask({ cmd: 'bulk', email, count: 5_000, monthOnly: false });
  }
  await server.ask({ cmd: 'analyze' });
}

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** p50 of each search on each diary, the diaries' requests taking turns. */
async function interleavedSearches(diaries: { server: Server; token: string }[]) {
  const times = SEARCHES.map(() => diaries.map(() => [] as number[]));
  for (const [i, search] of SEARCHES.entries()) {
    const path = `/posts/search?q=${encodeURIComponent(search.q)}`;
    for (let n = 0; n < GROWTH_RUNS + 5; n += 1) {
      for (const [d, { server, token }] of diaries.entries()) {
        const started = performance.now();
        const answer = await fetch(server.url + path, {
          headers: { authorization: `Bearer ${token}` },
        });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`search ${search.q}: ${answer.status}`);
        if (n >= 5) times[i]![d]!.push(performance.now() - started);
      }
    }
  }
  return times.map((row) => row.map(p50));
}

/**
 * Section 6: one user's search as other users' posts grow 0 to 200,000, holding the same
 * words: on a store whose search planned from every user's counts, the time followed them. On
 * SQLite each size has a server of its own and their requests take turns, so that the busy
 * machine's ups and downs fall on every size alike; PostgreSQL has one database here, so its
 * sizes follow one another.
 */
export async function searchGrowth(run: StoreRun): Promise<string[][]> {
  const email = 'grower@example.com';
  const q = encodeURIComponent('방문 12');
  const under50 = (server: Server, token: string) =>
    load(server.url, token, [{ method: 'GET', path: `/posts/search?q=${q}` }], 50);
  const start = async () => {
    const dir = tempData();
    const server = await startChild(dir, run.databaseUrl);
    const token = await account(server, email);
    await server.ask({ cmd: 'bulk', email, count: GROWTH_OWN, monthOnly: false });
    return { dir, server, token };
  };
  const stop = async (started: Awaited<ReturnType<typeof start>>) => {
    await started.server.stop();
    fs.rmSync(started.dir, { recursive: true, force: true });
  };
  let cells: number[][];
  const loads: Figures[] = [];
  if (run.databaseUrl === undefined) {
    const diaries = await Promise.all(GROWTH_OTHERS.map(() => start()));
    try {
      await Promise.all(diaries.map((d, i) => addOthers(d.server, 0, GROWTH_OTHERS[i]!)));
      cells = await interleavedSearches(diaries);
      for (const d of diaries) loads.push(await under50(d.server, d.token));
    } finally {
      for (const d of diaries) await stop(d);
    }
  } else {
    await resetDatabase(run.databaseUrl);
    const diary = await start();
    cells = SEARCHES.map(() => []);
    try {
      let others = 0;
      for (const target of GROWTH_OTHERS) {
        await addOthers(diary.server, others, target);
        others = target;
        (await interleavedSearches([diary])).forEach(([time], i) => cells[i]!.push(time!));
        loads.push(await under50(diary.server, diary.token));
      }
    } finally {
      await stop(diary);
    }
  }
  const growthOf = (row: number[]) => row.at(-1)! / row[0]!;
  const worst = Math.max(...cells.map(growthOf));
  summary.set(`growth:${run.name}`, `${worst.toFixed(2)} × (worst query, p50 at 200k / at 0)`);
  return [
    ...SEARCHES.map((search, i) => [
      `"${search.q}" (${search.label}) [${run.name}]`,
      ...cells[i]!.map(ms),
      `${growthOf(cells[i]!).toFixed(2)} ×`,
    ]),
    [
      `"방문 12", 50 connections, req/s [${run.name}]`,
      ...loads.map((f) => f.rps.toFixed(0)),
      `${(loads.at(-1)!.rps / loads[0]!.rps).toFixed(2)} ×`,
    ],
    [
      `"방문 12", 50 connections, p99 ms [${run.name}]`,
      ...loads.map((f) => ms(f.p99)),
      problemsOf(...loads),
    ],
  ];
}
