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
  env = testEnv();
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

describe('pipelined requests whose answers are never read', () => {
  test('leave another user answered', async () => {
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
    try {
      for (const socket of sockets) {
        socket.pause();
        socket.write(request.repeat(REQUESTS_EACH));
      }
      const waits: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const asked = performance.now();
        const answer = await call(server, 'GET', '/auth/me', { token: other.accessToken });
        assert.equal(answer.status, 200);
        waits.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const grown = residentMiB(server.child.pid!) - rssBefore;
      // Before, the first wait was 3.6 s here (3.8 s in the run) while the server built
      // every answer; the bound is far from both that and the usual figure.
      assert.ok(
        Math.max(...waits) < 2_000,
        `another user's waits: ${waits.map(Math.round).join(', ')} ms (server grew ${grown} MiB)`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
