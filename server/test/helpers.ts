/*
 * Gives the test suites an HTTP client, ready-made users and posts, and a way into the database,
 * on top of the launcher functions it passes on. Requests go through `call`, which wraps fetch and
 * reports a status instead of throwing on it; `signUp`, `signIn` and `createPost` build on it and
 * throw when the status is not the one they need, so a broken setup stops a test early. `callFrom`
 * is the exception and uses `node:http`. The module state that changes is a counter that keeps
 * generated emails apart.
 */
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { databaseUrlFor, onPostgres } from '../src/launch.ts';

// The launcher is the server package's; the suites keep calling it by these names.
export {
  TEST_DATABASE_URL,
  TEST_SECRET,
  databaseUrlFor,
  dropSchema,
  freezableRelay,
  onPostgres,
  removeData,
  schemaFor,
  spawnServer,
  stopChild,
  tempDir,
  testSettings as testEnv,
} from '../src/launch.ts';
export {
  clearOfWindowEdge,
  startInProcess as startServer,
  type InProcessServer as TestServer,
} from '../src/launchInProcess.ts';

/**
 * `body` is undefined when the reply is empty or not JSON; `text` still holds what arrived, so a
 * test can tell the two apart. `T` is a cast, not a check.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

/**
 * When both `json` and `raw` are set, `json` wins and `raw` is ignored. A `token` replaces an
 * `authorization` entry in `headers`.
 */
export interface RequestOptions {
  token?: string;
  json?: unknown;
  /** Sent as is, for malformed bodies. */
  raw?: string | Uint8Array | FormData;
  headers?: Record<string, string>;
}

export async function call<T = any>(
  server: { url: string },
  method: string,
  urlPath: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  // A copy, so that adding headers below leaves the caller's object alone.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | FormData | undefined;
  if (options.json !== undefined) {
    // A lower-case `content-type` from the caller is kept. For `raw` nothing is set here: fetch
    // then derives the type from the body, which for FormData includes the boundary needed to
    // split the parts.
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    body = options.raw;
  }
  const response = await fetch(server.url + urlPath, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed as T, text, headers: response.headers };
}

let userCounter = 0;

export interface TestUser {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export async function signUp(
  server: { url: string },
  email?: string,
  password = 'correct horse battery',
): Promise<{ email: string; password: string }> {
  userCounter += 1;
  const address = email ?? `user${userCounter}.${process.pid}@example.com`;
  const answer = await call(server, 'POST', '/auth/signup', { json: { email: address, password } });
  if (answer.status !== 201) throw new Error(`signup failed: ${answer.status} ${answer.text}`);
  return { email: address, password };
}

export async function signIn(
  server: { url: string },
  email: string,
  password: string,
): Promise<TestUser> {
  const answer = await call(server, 'POST', '/auth/signin', { json: { email, password } });
  if (answer.status !== 200) throw new Error(`signin failed: ${answer.status} ${answer.text}`);
  return { email, password, ...answer.body };
}

export async function newUser(server: { url: string }): Promise<TestUser> {
  const { email, password } = await signUp(server);
  return signIn(server, email, password);
}

/**
 * Overrides are spread last and replace a default whole. An override of `undefined` drops the
 * field, since JSON.stringify leaves such keys out, so a test can send a post that lacks one.
 */
export function postBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    address: '서울특별시 종로구 사직로 161',
    latitude: 37.5796,
    longitude: 126.977,
    date: '2024-03-04T06:07:08.000Z',
    title: '경복궁',
    description: '',
    color: 'RED',
    score: 5,
    imageUris: [],
    ...overrides,
  };
}

export async function createPost(
  server: { url: string },
  token: string,
  overrides: Record<string, unknown> = {},
) {
  const answer = await call(server, 'POST', '/posts', { token, json: postBody(overrides) });
  if (answer.status !== 201) throw new Error(`create failed: ${answer.status} ${answer.text}`);
  return answer.body as {
    id: number;
    date: string;
    images: { id: number; uri: string }[];
  } & Record<string, unknown>;
}

/** A tiny valid PNG (1×1), enough for the type sniffer and for byte-for-byte checks. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc0f00000030101001ef1a5e40000000049454e44ae426082',
  'hex',
);

/**
 * Returns the answer whatever its status, unlike `createPost`, so a refused upload can be examined
 * too. The files share one field name and go in list order.
 */
export async function upload(
  server: { url: string },
  token: string,
  files: { name: string; type?: string; data: Uint8Array }[],
  field = 'images',
): Promise<Answer<string[]>> {
  const form = new FormData();
  for (const file of files)
    form.append(field, new Blob([file.data], { type: file.type ?? 'image/png' }), file.name);
  return call<string[]>(server, 'POST', '/images', { token, raw: form });
}

/** A JSON request sent from a chosen loopback address (127.0.0.2 and so on), as another client. */
export function callFrom(
  localAddress: string,
  server: { url: string },
  method: string,
  urlPath: string,
  json?: unknown,
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    // fetch has no option for the local address, so this request goes through `node:http`.
    const request = http.request(
      server.url + urlPath,
      {
        method,
        localAddress,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a Korean character whole when its bytes fall into two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            body: text === '' ? undefined : JSON.parse(text),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2024, 5, 1)) {
  // Months count from zero in `Date.UTC`, so the default start is 1 June 2024, midnight UTC. The
  // time lives in this closure, not on `this`, so `now` can be handed over on its own.
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

/**
 * Runs one statement on the test server's database behind the server's back, as a maintenance
 * shell would: on the SQLite file, or in the folder's PostgreSQL schema. `?` marks parameters.
 */
export async function rawSql(dataDir: string, sql: string, params: unknown[] = []): Promise<void> {
  if (!onPostgres) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(dataDir, 'tovrin.sqlite'));
    try {
      // `prepare` takes a single statement; the inner statements of a trigger's body count as part
      // of it.
      db.prepare(sql).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrlFor(dataDir) });
  await client.connect();
  try {
    // node-postgres numbers its parameters, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`. The
    // replacement does not look at quoting, so a `?` inside a literal would be renumbered too.
    let n = 0;
    await client.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await client.end();
  }
}
