import type { Server } from '../children.ts';
import { account, generatorCeiling, json, load, postBody, type StoreRun } from '../load.ts';
import { ms, problemsOf, summary, wanted } from '../report.ts';

export const HOT_POSTS = 5000;
export const HOT_CONNECTIONS = 50;
/** An ordinary month of the hot diary (about 420 of its posts, under 64 KB of JSON). */
const MONTH_PATH = '/posts?year=2024&month=3';

/**
 * Section 1: each hot route (5,000 posts, 50 connections) beside two ceilings answering the same
 * bytes from memory: a route inside the real server (its hooks, CORS, compression check and
 * security headers, no token or database) and bare Fastify in a process of its own.
 */
export async function hotRoutes(run: StoreRun, server: Server, bare: Server): Promise<string[][]> {
  const token = await account(server, 'hot@example.com');
  await server.ask({ cmd: 'bulk', email: 'hot@example.com', count: HOT_POSTS, monthOnly: false });
  const get = async (p: string) =>
    (await fetch(server.url + p, { headers: { authorization: `Bearer ${token}` } })).text();
  const created = await json(`${server.url}/posts`, 'POST', postBody(1), token);
  const answers = {
    markers: await get('/markers/my'),
    posts: await get('/posts/my?page=1'),
    month: await get(MONTH_PATH),
    create: created,
  };
  for (const [name, body] of Object.entries(answers)) {
    await json(`${server.url}/bench/ceiling/${name}`, 'POST', body);
    await json(`${bare.url}/bare/${name}`, 'POST', body);
  }
  const kb = (text: string) => (Buffer.byteLength(text) / 1024).toFixed(0);
  const routes: {
    label: string;
    path: string;
    ceiling: string;
    method: string;
    gzip?: boolean;
    /** The figure's name in the closing table, where the ceiling's name is taken. */
    key?: string;
  }[] = [
    {
      label: `GET /markers/my (${kb(answers.markers)} KB)`,
      path: '/markers/my',
      ceiling: 'markers',
      method: 'GET',
    },
    { label: 'GET /posts/my?page=1', path: '/posts/my?page=1', ceiling: 'posts', method: 'GET' },
    // As phones and browsers ask: the floor is bare Fastify sending a gzip form made once.
    {
      label: 'GET /posts/my?page=1, gzip',
      path: '/posts/my?page=1',
      ceiling: 'posts',
      method: 'GET',
      gzip: true,
    },
    {
      label: `GET month view (${kb(answers.month)} KB)`,
      path: MONTH_PATH,
      ceiling: 'month',
      method: 'GET',
      key: 'month-plain',
    },
    {
      label: `GET month view (${kb(answers.month)} KB), gzip`,
      path: MONTH_PATH,
      ceiling: 'month',
      method: 'GET',
      gzip: true,
    },
    { label: 'POST /posts', path: '/posts', ceiling: 'create', method: 'POST' },
    // One user's writes take turns (each raises the user's answer version): the same load
    // spread over 20 users shows how much of the figure above is that turn-taking.
    { label: 'POST /posts, 20 users', path: '/posts', ceiling: 'create', method: 'POST' },
  ];
  const writers: string[] = [];
  if (routes.some((r) => r.label.includes('20 users') && wanted(r.label)))
    for (let i = 0; i < 20; i += 1) writers.push(await account(server, `hot${i}@example.com`));
  const rows: string[][] = [];
  const ceiling = await generatorCeiling(bare, HOT_CONNECTIONS);
  for (const route of routes.filter((r) => wanted(r.label))) {
    const body = route.method === 'POST' ? postBody(7) : undefined;
    const ceilingMethod = route.method === 'POST' ? 'PUT' : 'GET';
    const headers = route.gzip ? { 'accept-encoding': 'gzip' } : undefined;
    const spec = [{ method: route.method, path: route.path, body, headers }];
    const who = route.label.includes('20 users') ? (i: number) => writers[i % 20]! : token;
    const gz = route.gzip ? '?gzip' : '';
    const ceilingSpec = (at: string) => [
      { method: ceilingMethod, path: `${at}/${route.ceiling}${gz}`, headers },
    ];
    await load(server.url, who, spec, 10);
    const real = await load(server.url, who, spec, HOT_CONNECTIONS);
    const inside = await load(server.url, token, ceilingSpec('/bench/ceiling'), HOT_CONNECTIONS);
    await load(bare.url, token, ceilingSpec('/bare'), 10);
    const top = await load(bare.url, token, ceilingSpec('/bare'), HOT_CONNECTIONS);
    const ratio = real.rps / top.rps;
    const key =
      route.key ??
      (route.label.includes('20 users')
        ? 'create20'
        : `${route.ceiling}${route.gzip ? '-gzip' : ''}`);
    summary.set(
      `${key}:${run.name}`,
      `${ratio.toFixed(2)} × (${real.rps.toFixed(0)}/s, p99 ${ms(real.p99)} ms)`,
    );
    rows.push([
      `${route.label} [${run.name}]`,
      real.rps.toFixed(0),
      ms(real.p99),
      inside.rps.toFixed(0),
      top.rps.toFixed(0),
      ms(top.p99),
      ratio.toFixed(2),
      ceiling.rps.toFixed(0),
      problemsOf(real, inside, top),
    ]);
  }
  return rows;
}
