import type { AxiosInstance } from 'axios';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { removeData, spawnServer, stopChild, testSettings } from '../../server/src/launch';

/** The app's tests run on a temporary SQLite file, whatever TEST_DATABASE_URL the shell holds. */
const SQLITE = { postgres: false };

export type SeenRequest = {
  method: string;
  path: string;
  authorization: string | undefined;
  hasBody: boolean;
  /** The request body as text (JSON bodies only; multipart bodies are left out). */
  body?: string;
  status?: number;
  /** The decoded JSON answer, when there was one. */
  answer?: unknown;
  /** The entity tag that the request offered for revalidation. */
  ifNoneMatch?: string;
  /** Bytes of the answer as sent: the status line, the headers and the body. */
  answerBytes?: number;
};

export type ReferenceServer = {
  /** The address the app talks to: a recording pass-through in front of the real server. */
  url: string;
  /** The real server's own address, for setting up data behind the app's back. */
  directUrl: string;
  requests: SeenRequest[];
  /** Makes the pass-through answer the next request to a route itself, as a refusing server would. */
  refuseNext: (route: string, status: number) => void;
  /**
   * Makes the pass-through hold the answer of the next request to a route for `ms` (for ever
   * with Infinity), as a slow or stalled server would; the request itself is read at once.
   */
  delayNext: (route: string, ms: number) => void;
  /**
   * Lets the next request to a route reach the real server, then cuts the connection instead of
   * answering: the server has done the work, the app never hears of it.
   */
  loseNextAnswer: (route: string) => void;
  stop: () => Promise<void>;
};

function startRecorder(
  target: URL,
  requests: SeenRequest[],
  refusals: Map<string, number>,
  delays: Map<string, number>,
  losses: Set<string>,
): Promise<http.Server> {
  const proxy = http.createServer((req, res) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      authorization: req.headers.authorization,
      ifNoneMatch: req.headers['if-none-match'],
      hasBody:
        Number(req.headers['content-length'] ?? 0) > 0 ||
        req.headers['transfer-encoding'] !== undefined,
    };
    requests.push(seen);
    const refusal = refusals.get(`${seen.method} ${seen.path}`);
    if (refusal !== undefined) {
      refusals.delete(`${seen.method} ${seen.path}`);
      seen.status = refusal;
      req.resume();
      res.writeHead(refusal, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Refused by the test' }));
      return;
    }
    const delay = delays.get(`${seen.method} ${seen.path}`) ?? 0;
    delays.delete(`${seen.method} ${seen.path}`);
    const lose = losses.delete(`${seen.method} ${seen.path}`);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (delay === Infinity) return;
      if (delay > 0) setTimeout(() => forward(), delay);
      else forward();
    });
    const forward = () => {
      const body = Buffer.concat(chunks);
      if (body.length > 0 && String(req.headers['content-type']).includes('json')) {
        seen.body = body.toString('utf8');
      }
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          const answerChunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => answerChunks.push(chunk));
          answer.on('end', () => {
            const text = Buffer.concat(answerChunks);
            // The status and the answer are recorded together, so a test that has seen the
            // status can read the answer.
            seen.status = answer.statusCode;
            // "name: value\r\n" for each pair of raw headers.
            const headerBytes = answer.rawHeaders.reduce(
              (sum, part) => sum + part.length + 2,
              `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`.length,
            );
            seen.answerBytes = headerBytes + text.length;
            if (String(answer.headers['content-type']).includes('json') && text.length > 0) {
              try {
                seen.answer = JSON.parse(text.toString('utf8'));
              } catch {
                // Not every answer that claims JSON is; the app sees it as it is.
              }
            }
            if (lose) {
              res.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(text);
          });
        },
      );
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      upstream.end(body);
    };
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

/** Starts the real reference server on a free loopback port with a fresh SQLite file. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const settings = testSettings({}, SQLITE);
  const dataDir = settings.DATA_DIR!;
  const { child, url: directUrl } = await spawnServer(settings, { timeoutMs: 30_000 });
  const requests: SeenRequest[] = [];
  const refusals = new Map<string, number>();
  const losses = new Set<string>();
  const delays = new Map<string, number>();
  const proxy = await startRecorder(new URL(directUrl), requests, refusals, delays, losses);
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    directUrl,
    requests,
    refuseNext: (route, status) => refusals.set(route, status),
    delayNext: (route, ms) => delays.set(route, ms),
    loseNextAnswer: (route) => losses.add(route),
    async stop() {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await stopChild(child);
      await removeData(dataDir, SQLITE);
    },
  };
}

/**
 * Points the app's client at a test server. The test renderer gives the app the browser build
 * of axios with a fetch polyfill that cannot send Node's bodies, so requests go through Node's
 * own HTTP stack instead; everything above the transport stays the app's.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeAxios = require('axios/dist/node/axios.cjs') as typeof import('axios').default;

export function connectApiClient(client: AxiosInstance, url: string): void {
  client.defaults.baseURL = url;
  client.defaults.adapter = nodeAxios.getAdapter('http');
}

/**
 * Starts a reference server before the file's tests, points `client` at it, and stops it after
 * them unless a test stopped it first. The object stands for that server from `beforeAll` on.
 */
export function referenceServerForSuite(client: AxiosInstance): ReferenceServer {
  let started: ReferenceServer | undefined;
  let running = false;
  const current = () => {
    if (!started) throw new Error('the reference server starts in beforeAll');
    return started;
  };

  beforeAll(async () => {
    started = await startReferenceServer();
    running = true;
    connectApiClient(client, started.url);
  });

  afterAll(async () => {
    if (running) await current().stop();
  });

  return {
    get url() {
      return current().url;
    },
    get directUrl() {
      return current().directUrl;
    },
    get requests() {
      return current().requests;
    },
    refuseNext: (route, status) => current().refuseNext(route, status),
    delayNext: (route, ms) => current().delayNext(route, ms),
    loseNextAnswer: (route) => current().loseNextAnswer(route),
    async stop() {
      running = false;
      await current().stop();
    },
  };
}
