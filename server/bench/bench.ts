/**
 * Figures of the server under load, printed as tables; nothing here passes or fails.
 *
 *  1. The hot routes beside a ceiling: a route that answers the very same bytes from memory, so
 *     the ratio shows what the database, the token check and serialisation cost.
 *  2. A mixed load: feed pages, marker lists, posts by id and new posts at once.
 *  3. One heavy user (50,000 posts) writing in a loop while other users read their feeds.
 *  4. Single answers that used to be slow: an uncached marker list of 50,000 posts and a
 *     month view of 10,000 posts.
 *  5. Under abuse: other users' feeds beside a walker of deep pages and beside 1,000 slow
 *     bodies from one address, and how long a request takes to fail when PostgreSQL freezes.
 *  6. Search: one diary as it grows, and one diary as other users' posts grow beside it.
 *  7. Feed page 1 at each log level, the default (info) beside silent.
 *  8. The map of a search: its pages one after another, and the filtered marker list at once.
 *
 * Each server runs in a child process so that the load generator does not share its thread:
 * children.ts holds those processes' roles and starts them, load.ts drives load at them,
 * sections/ holds each section's runs and this file prints their tables.
 * With BENCH_DATABASE_URL (or TEST_DATABASE_URL) set to postgres://…, every figure is taken on
 * SQLite and on PostgreSQL side by side, and the mixed load also runs against two instances
 * sharing the one database. The benchmark works in a schema of its own (tovrin_bench), which it
 * drops before each run.
 *
 *   npm run -w server bench            (BENCH_SECONDS=4 per run; BENCH_ONLY=<text> filters)
 */
import fs from 'node:fs';
import os from 'node:os';
import { loadConfig } from '../src/index.ts';
import { startChild } from './children.ts';
import { CONNECTIONS, fresh, LOAD_THREADS, SECONDS, type StoreRun, tempData } from './load.ts';
import { summary, table, wanted } from './report.ts';
import { deepWalker, DEFAULT_BUDGETS, frozenDatabase, slowBodyAttack } from './sections/abuse.ts';
import {
  EXPORT_PHOTO_BYTES,
  EXPORT_PHOTOS,
  EXPORT_SIZES,
  exportMemory,
  importSpeed,
  SLOW_EXPORT_POSTS,
  SLOW_EXPORT_SECONDS,
  SLOW_EXPORT_USERS,
  SLOW_EXPORTS,
  slowExports,
} from './sections/export.ts';
import { HEAVY_POSTS, heavyUser, OTHER_USERS, singleAnswers } from './sections/heavy.ts';
import { HOT_CONNECTIONS, HOT_POSTS, hotRoutes } from './sections/hot.ts';
import { LOG_ROUNDS, logCost } from './sections/logs.ts';
import {
  MIXED_POSTS,
  mixedGzip,
  mixedLoad,
  mixedTwoInstances,
  workerProcesses,
} from './sections/mixed.ts';
import {
  filteredMap,
  GROWTH_OTHERS,
  GROWTH_OWN,
  GROWTH_RUNS,
  MAP_POSTS,
  MAP_QUERY,
  MAP_RUNS,
  SEARCH_RUNS,
  SEARCH_SIZES,
  searchGrowth,
  searchTimes,
  searchUnderLoad,
} from './sections/search.ts';

async function main(): Promise<void> {
  const runs: StoreRun[] = [{ name: 'sqlite', databaseUrl: undefined }];
  const postgres = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (postgres) {
    const { benchDatabaseUrl } = await import('./bulkPostgres.ts');
    runs.push({ name: 'postgres', databaseUrl: benchDatabaseUrl(postgres) });
  }

  const hot: string[][] = [];
  const mixed: string[][] = [];
  const processes: string[][] = [];
  const heavy: string[][] = [];
  const single: string[][] = [];
  const walkers: string[][] = [];
  const slow: string[][] = [];
  const frozen: string[][] = [];
  const bareDir = tempData();
  const bare = await startChild(bareDir, undefined, {}, 'bare');
  const searches: string[][] = [];
  const growth: string[][] = [];
  const filteredMaps: string[][] = [];
  const loadedSearches: string[][] = [];
  const logs: string[][] = [];
  const exports: string[][] = [];
  const imports: string[][] = [];
  const slowReaders: string[][] = [];
  for (const run of runs) {
    hot.push(...(await fresh(run, (server) => hotRoutes(run, server, bare))));
    if (wanted('mixed')) {
      mixed.push(await fresh(run, (server) => mixedLoad(run, server)));
      mixed.push(await fresh(run, (server) => mixedGzip(run, server)));
      if (run.databaseUrl !== undefined) mixed.push(await mixedTwoInstances(run));
    }
    if (wanted('workers') && run.databaseUrl !== undefined)
      processes.push(...(await workerProcesses(run)));
    if (wanted('heavy')) heavy.push(await fresh(run, (server) => heavyUser(run, server)));
    if (wanted('single'))
      single.push(...(await fresh(run, (server) => singleAnswers(run, server))));
    if (wanted('walker'))
      walkers.push(...(await fresh(run, (server) => deepWalker(run, server), DEFAULT_BUDGETS)));
    if (wanted('slow'))
      slow.push(await fresh(run, (server) => slowBodyAttack(run, server), DEFAULT_BUDGETS));
    if (wanted('frozen') && run.databaseUrl !== undefined) frozen.push(await frozenDatabase(run));
    if (wanted('export'))
      exports.push(...(await fresh(run, (server) => exportMemory(run, server))));
    if (wanted('slow-export'))
      slowReaders.push(
        await fresh(run, (server) => slowExports(run, server), {
          EXPORT_RATE_LIMIT_PER_MINUTE: '1000',
        }),
      );
    if (wanted('search'))
      searches.push(...(await fresh(run, (server) => searchTimes(run, server))));
    if (wanted('search50'))
      loadedSearches.push(...(await fresh(run, (server) => searchUnderLoad(run, server))));
    if (wanted('growth')) growth.push(...(await searchGrowth(run)));
    if (wanted('filtered-map'))
      filteredMaps.push(await fresh(run, (server) => filteredMap(run, server)));
    if (wanted('logs')) logs.push(...(await logCost(run)));
    if (wanted('import'))
      imports.push(
        ...(await fresh(run, (server) => importSpeed(run, server), {
          IMPORT_RATE_LIMIT_PER_MINUTE: '1000',
        })),
      );
  }
  await bare.stop();
  fs.rmSync(bareDir, { recursive: true, force: true });

  const goals = [
    ['posts', `Feed page 1 vs bare Fastify, ${HOT_CONNECTIONS} connections`, '>= 0.7 ×'],
    ['posts-gzip', 'Feed page 1 with gzip vs bare Fastify sending kept gzip', '(figure)'],
    ['month-plain', 'Month view vs bare Fastify', '>= 0.4 ×'],
    ['month-gzip', 'Month view with gzip vs bare Fastify sending kept gzip', '(figure)'],
    ['growth', "One user's search beside 200,000 others' posts", '<= 1.5 ×'],
    ['search50', 'Search p99, 50,000 posts, 50 connections', '<= 50 ms'],
    ['logs', 'Feed page 1 at the default log level (info)', '(figure)'],
    ['markers', `Markers (${HOT_POSTS} posts) vs bare Fastify`, '>= 0.85 ×'],
    ['create', 'POST /posts vs bare Fastify', '>= 0.5 ×'],
    ['create20', 'POST /posts vs bare Fastify, 20 users', '(figure)'],
    ['mixed', 'Mixed load p99, 100 connections', '<= 50 ms'],
    ['mixed-gzip', 'Mixed load p99, 100 connections, gzip', '(figure)'],
    ['mixed2', 'Mixed load p99, two instances', '<= 50 ms'],
    ['heavy', "Others' feed p99 beside a heavy user", '<= 20 ms'],
    ['month', 'First month view, 10,000 posts in the month', '<= 20 ms'],
    ['uncached', 'Uncached marker list, 50,000 posts', '<= 30 ms'],
  ];
  const goalRows = goals
    .filter(([key]) => runs.some((run) => summary.has(`${key}:${run.name}`)))
    .map(([key, label, target]) => [
      label!,
      ...runs.map((run) => summary.get(`${key}:${run.name}`) ?? '-'),
      target!,
    ]);

  process.stdout.write(
    [
      `${CONNECTIONS} connections, ${SECONDS} s per run, Node ${process.version}, ${os.cpus().length} CPUs`,
      '',
      table(
        `Hot routes, ${HOT_POSTS} posts, ${HOT_CONNECTIONS} connections, beside the same bytes from memory: in this server, and from bare Fastify (targets: feed >= 0.7, markers >= 0.85, create >= 0.5 of bare); load from ${LOAD_THREADS} generator threads, whose own ceiling (bare Fastify answering two bytes) is beside`,
        [
          'route',
          'req/s',
          'p99 ms',
          'in-server req/s',
          'bare req/s',
          'bare p99 ms',
          'ratio',
          'generator ceiling req/s',
          '',
        ],
        hot,
      ),
      table(
        `Mixed load, ${MIXED_POSTS} posts: 30 % feed, 30 % markers, 30 % post by id, 10 % new posts (target: p99 <= 50 ms, 0 errors)`,
        ['run', 'req/s', 'p99 ms', 'max ms', 'cache MiB', ''],
        mixed,
      ),
      table(
        `The server in several processes on one port (WORKERS, Node's cluster) on this machine: feed page 1 (${HOT_CONNECTIONS} connections) and the mixed load (${CONNECTIONS})`,
        [
          'run',
          'feed req/s',
          'feed p99 ms',
          'mixed req/s',
          'mixed p99 ms',
          'mixed max ms',
          'reads only req/s',
          'reads only p99 ms',
          'gzip req/s',
          'gzip p99 ms',
          '',
        ],
        processes,
      ),
      table(
        `One user with ${HEAVY_POSTS} posts posting and reloading markers; ${OTHER_USERS} others read feeds (target: their p99 <= 20 ms)`,
        ['run', 'feed p99 alone', 'feed p99 beside', 'feed req/s', 'heavy req/s', 'cache MiB', ''],
        heavy,
      ),
      table(
        'Single answers (targets: marker list <= 30 ms, month <= 20 ms)',
        ['answer', 'median ms', 'max ms'],
        single,
      ),
      table(
        `Others' feeds (page 1, 50 connections) beside one account walking pages 2,000-5,000 of ${HEAVY_POSTS} posts on 32 (target: ratio >= 0.8)`,
        [
          'run',
          'feed req/s alone',
          'feed req/s beside',
          'ratio',
          'walker 2xx/s',
          'walker refused/s',
          '',
        ],
        walkers,
      ),
      table(
        "Others' feeds beside 1,000 slow-body sockets from one address, reconnecting (target: every request answered)",
        [
          'run',
          'feed p99 alone',
          'feed p99 beside',
          'feed req/s alone',
          'feed req/s beside',
          'attack sockets',
          '',
        ],
        slow,
      ),
      table(
        'Requests while PostgreSQL does not answer (target: 503 within 5 s)',
        ['run', 'median s', 'max s', 'answers'],
        frozen,
      ),
      table(
        `Search, page 1, ${SEARCH_RUNS} requests one at a time, one diary of ${SEARCH_SIZES.map((n) => n.toLocaleString('en')).join(' and then ')} posts (target: p95 <= 20 ms on SQLite)`,
        ['query', ...SEARCH_SIZES.flatMap((n) => [`matches of ${n / 1000}k`, 'p50 ms', 'p95 ms'])],
        searches,
      ),
      table(
        'Search page 1 on one diary of 50,000 posts, each text from 50 connections at once (target: p99 <= 50 ms)',
        ['query', 'req/s', 'p99 ms', 'max ms', ''],
        loadedSearches,
      ),
      table(
        `One user's search (${GROWTH_OWN.toLocaleString('en')} posts, page 1, p50 ms of ${GROWTH_RUNS} one at a time) as other users' posts, with the same words, grow (target: flat within 1.5 ×)`,
        [
          'query',
          ...GROWTH_OTHERS.map((n) => `others ${n / 1000}k`),
          `${GROWTH_OTHERS.at(-1)! / 1000}k / 0`,
        ],
        growth,
      ),
      table(
        `The map of a search with ${MAP_QUERY.replace(/^q=[^&]*/, 'q=사직로')} in a diary of ${MAP_POSTS.toLocaleString('en')} posts: the search's pages one after another vs the filtered marker list in one request, p50 ms of ${MAP_RUNS} one at a time; the plain marker list as the unit`,
        [
          'store',
          'matches',
          'page by page',
          'one request, first',
          'one request, kept',
          'plain marker list',
          'pages / first',
          'first / plain list',
        ],
        filteredMaps,
      ),
      table(
        `Feed page 1 (${HOT_CONNECTIONS} connections) at each LOG_LEVEL, the log written to a file, median of ${LOG_ROUNDS} runs taking turns; silent is the floor`,
        ['level', 'req/s', 'p99 ms', '× silent', 'log bytes/request', ''],
        logs,
      ),
      table(
        `Export of one diary of ${EXPORT_SIZES.map((n) => n.toLocaleString('en')).join(' and then ')} posts, ${EXPORT_PHOTOS.toLocaleString('en')} with a photo of ${EXPORT_PHOTO_BYTES / 1024} KiB; server memory in MiB before, at its highest while it ran (sampled every 100 ms), and after; another user's longest wait for a profile meanwhile (target: 50 ms)`,
        [
          'format',
          'MiB out',
          'seconds',
          'RSS before',
          'RSS peak',
          'RSS after',
          'heap before',
          'heap peak',
          'heap after',
          "others' longest wait ms",
        ],
        exports,
      ),
      table(
        `Import of our own zip of ${EXPORT_SIZES.map((n) => n.toLocaleString('en')).join(' and then ')} posts (${EXPORT_PHOTOS.toLocaleString('en')} photos of ${EXPORT_PHOTO_BYTES / 1024} KiB) into a fresh account, beside its export (targets: within 3 × the export's time; heap at most 64 MiB above idle, flat from 5,000 to 50,000); server memory in MiB`,
        [
          'file',
          'MiB',
          'imported',
          'export s',
          'import s',
          'ratio',
          'heap before',
          'heap peak',
          'heap above',
          'heap after',
          'RSS peak',
        ],
        imports,
      ),
      table(
        `${SLOW_EXPORTS} exports (${SLOW_EXPORTS / SLOW_EXPORT_USERS} each of ${SLOW_EXPORT_USERS} users with ${SLOW_EXPORT_POSTS.toLocaleString('en')} posts; zip, GeoJSON and CSV, half gzip) read at 1 KiB/s each for ${SLOW_EXPORT_SECONDS} s: the server's heap idle, at its highest (sampled, garbage included) and what the held exports keep after a collection, in MiB (target: <= 64 MiB above idle); exports still open at the end and those refused; another user's profile after`,
        [
          'run',
          'heap idle',
          'heap peak',
          'peak above idle',
          'held above idle after GC',
          'RSS idle',
          'RSS peak',
          'exports open',
          'refused',
          'KiB read',
          "other's wait ms",
        ],
        slowReaders,
      ),
      `answer cache bound: ${(loadConfig({}).answerCacheBytes / 2 ** 20).toFixed(0)} MiB`,
      '',
      table('The targets', ['measure', ...runs.map((run) => run.name), 'target'], goalRows),
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
