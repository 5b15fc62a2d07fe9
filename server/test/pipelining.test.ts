import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  call,
  newUser,
  removeData,
  spawnServer,
  stopChild,
  testEnv,
  type TestUser,
} from './helpers.ts';

/**
 * Clients that pipeline thousands of requests and never read an answer: the server takes them
 * up one at a time per connection and stops reading a connection whose requests wait, instead
 * of building every answer at once, and other users are answered meanwhile. The
 * server runs as a process of its own, so that the clients' work is not the server's.
 */
const SOCKETS = 50;
const REQUESTS_EACH = 2_000;

let server: { child: ChildProcess; url: string };
let env: Record<string, string>;
let flooder: TestUser;
let other: TestUser;

before(async () => {
  // Each answered request is logged at info: the log gives the order they were answered in.
  env = testEnv({ LOG_LEVEL: 'info' });
  server = await spawnServer(env);
  flooder = await newUser(server);
  other = await newUser(server);
});

after(async () => {
  await stopChild(server.child);
  await removeData(env.DATA_DIR!);
});

function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Math.round(Number(match?.[1] ?? 0) / 1024);
}

const OTHER_ROUTE = '/posts/my?page=1';
/**
 * Taken up a chunk of requests at a time (Node's own pause), 26,700-31,700 of the flood's
 * 100,000 answers were made before the other user's here; one at a time, 5,100-11,100 (what
 * the sockets' buffers hold).
 */
const FLOOD_BEFORE_OTHER = 18_000;

/**
 * The server's log, one line an answered request: counts the flood's answers (`/auth/me`) that
 * were completed before the other user's (OTHER_ROUTE).
 */
function floodAnsweredBeforeOther(log: NodeJS.ReadableStream): Promise<number> {
  return new Promise((resolve) => {
    let count = 0;
    let rest = '';
    const read = (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (!line.includes('request completed')) continue;
        const { url } = JSON.parse(line) as { url: string };
        if (url === '/auth/me') count += 1;
        else if (url === OTHER_ROUTE) {
          log.off('data', read);
          resolve(count);
          return;
        }
      }
    };
    log.on('data', read);
  });
}

describe('pipelined requests whose answers are never read', () => {
  test("leave another user answered before the flood's answers are made", async () => {
    const { port } = new URL(server.url);
    const request = `GET /auth/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${flooder.accessToken}\r\n\r\n`;
    const sockets = await Promise.all(
      Array.from(
        { length: SOCKETS },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
            socket.on('error', () => {});
          }),
      ),
    );
    const rssBefore = residentMiB(server.child.pid!);
    const counted = floodAnsweredBeforeOther(server.child.stderr!);
    try {
      for (const socket of sockets) {
        socket.pause();
        socket.write(request.repeat(REQUESTS_EACH));
      }
      const answer = await call(server, 'GET', OTHER_ROUTE, { token: other.accessToken });
      assert.equal(answer.status, 200);
      const grown = residentMiB(server.child.pid!) - rssBefore;
      const before = await counted;
      assert.ok(
        before < FLOOD_BEFORE_OTHER,
        `${before} of the flood's ${SOCKETS * REQUESTS_EACH} answers were made before the other user's (server grew ${grown} MiB)`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
