import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Server } from '../children.ts';
import { account, json, sampled, type StoreRun, tempData } from '../load.ts';

export const EXPORT_SIZES = [5_000, 50_000];
export const EXPORT_PHOTOS = 1_000;
export const EXPORT_PHOTO_BYTES = 64 * 1024;

/** Section 6: the server's memory before, during and after an export, as a diary grows tenfold. */
export async function exportMemory(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'export@example.com';
  const token = await account(server, email);
  const otherToken = await account(server, 'beside-export@example.com');
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const rows: string[][] = [];
  let loaded = 0;
  for (const size of EXPORT_SIZES) {
    await server.ask({ cmd: 'bulk', email, count: size - loaded, monthOnly: false, first: loaded });
    if (loaded === 0)
      await server.ask({ cmd: 'photos', email, count: EXPORT_PHOTOS, bytes: EXPORT_PHOTO_BYTES });
    loaded = size;
    for (const format of ['geojson', 'csv', 'zip']) {
      const before = await server.ask<{ rss: number; heap: number }>({ cmd: 'stats', gc: true });
      const started = performance.now();
      const download = (async () => {
        const answer = await fetch(`${server.url}/posts/export?format=${format}`, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
        });
        if (answer.status !== 200) throw new Error(`export ${format}: ${answer.status}`);
        let bytes = 0;
        for await (const chunk of answer.body!) bytes += (chunk as Uint8Array).length;
        return bytes;
      })();
      // Another user asks for their profile, one request after another, while it runs: the
      // longest of those waits is what the export costs everyone else.
      let longestWait = 0;
      let running = true;
      const beside = (async () => {
        while (running) {
          const asked = performance.now();
          await json(`${server.url}/auth/me`, 'GET', undefined, otherToken);
          longestWait = Math.max(longestWait, performance.now() - asked);
        }
      })();
      const { value: bytes, rss, heap } = await sampled([server], download);
      const seconds = (performance.now() - started) / 1000;
      running = false;
      await beside;
      const afterwards = await server.ask<{ rss: number; heap: number }>({
        cmd: 'stats',
        gc: true,
      });
      rows.push([
        `${format}, ${size.toLocaleString('en')} posts [${run.name}]`,
        mib(bytes),
        seconds.toFixed(2),
        mib(before.rss),
        mib(Math.max(rss, before.rss)),
        mib(afterwards.rss),
        mib(before.heap),
        mib(Math.max(heap, before.heap)),
        mib(afterwards.heap),
        longestWait.toFixed(1),
      ]);
    }
  }
  return rows;
}

/**
 * Section 8: a restore of our own zip (the export of the diary above, photos included) into a
 * fresh account, beside the export's time, with the server's memory while it runs.
 */
export async function importSpeed(run: StoreRun, server: Server): Promise<string[][]> {
  const email = 'import-from@example.com';
  const token = await account(server, email);
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const zipFile = path.join(tempData(), 'diary.zip');
  const rows: string[][] = [];
  let loaded = 0;
  try {
    for (const size of EXPORT_SIZES) {
      await server.ask({
        cmd: 'bulk',
        email,
        count: size - loaded,
        monthOnly: false,
        first: loaded,
      });
      if (loaded === 0)
        await server.ask({ cmd: 'photos', email, count: EXPORT_PHOTOS, bytes: EXPORT_PHOTO_BYTES });
      loaded = size;
      const exportStarted = performance.now();
      const exported = await fetch(`${server.url}/posts/export?format=zip`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (exported.status !== 200) throw new Error(`export zip: ${exported.status}`);
      await pipeline(Readable.fromWeb(exported.body as never), fs.createWriteStream(zipFile));
      const exportSeconds = (performance.now() - exportStarted) / 1000;

      const target = await account(server, `import-to-${size}@example.com`);
      const before = await server.ask<{ rss: number; heap: number }>({ cmd: 'stats', gc: true });
      const started = performance.now();
      const upload = (async () => {
        const answer = await fetch(`${server.url}/posts/import`, {
          method: 'POST',
          headers: { authorization: `Bearer ${target}`, 'content-type': 'application/zip' },
          body: Readable.toWeb(fs.createReadStream(zipFile)) as never,
          duplex: 'half',
        } as RequestInit);
        const body = (await answer.json()) as { imported?: number; message?: string };
        if (answer.status !== 200) throw new Error(`import: ${answer.status} ${body.message}`);
        return body.imported ?? 0;
      })();
      const { value: imported, rss, heap } = await sampled([server], upload);
      const seconds = (performance.now() - started) / 1000;
      const afterwards = await server.ask<{ rss: number; heap: number }>({
        cmd: 'stats',
        gc: true,
      });
      rows.push([
        `zip of ${size.toLocaleString('en')} posts [${run.name}]`,
        mib(fs.statSync(zipFile).size),
        String(imported),
        exportSeconds.toFixed(2),
        seconds.toFixed(2),
        (seconds / exportSeconds).toFixed(1),
        mib(before.heap),
        mib(Math.max(heap, before.heap)),
        mib(Math.max(heap, before.heap) - before.heap),
        mib(afterwards.heap),
        mib(Math.max(rss, before.rss)),
      ]);
    }
  } finally {
    fs.rmSync(path.dirname(zipFile), { recursive: true, force: true });
  }
  return rows;
}

export const SLOW_EXPORTS = 50;
export const SLOW_EXPORT_USERS = 10;
export const SLOW_EXPORT_POSTS = 20_000;
export const SLOW_EXPORT_SECONDS = 15;

/**
 * Section 7: fifty exports (five for each of 10 users with a diary of 20,000 posts) held open
 * by clients that read a kilobyte a second over raw sockets, half asking for gzip, and the
 * server's heap meanwhile; then whether another user is still answered.
 */
export async function slowExports(run: StoreRun, server: Server): Promise<string[]> {
  const tokens: string[] = [];
  for (let u = 0; u < SLOW_EXPORT_USERS; u += 1) {
    const email = `slow-export-${u}@example.com`;
    tokens.push(await account(server, email));
    await server.ask({ cmd: 'bulk', email, count: SLOW_EXPORT_POSTS, monthOnly: false });
  }
  const otherToken = await account(server, 'beside-slow-export@example.com');
  const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  const idle = await server.ask<{ heap: number; rss: number }>({ cmd: 'stats', gc: true });
  const { port } = new URL(server.url);
  const sockets: net.Socket[] = [];
  const statuses = new Map<net.Socket, string>();
  let received = 0;
  for (let i = 0; i < SLOW_EXPORTS; i += 1) {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
    socket.on('error', () => {});
    // A small receive window, as a phone on a poor network has.
    socket.setNoDelay(true);
    socket.write(
      `GET /posts/export?format=${i % 3 === 0 ? 'zip' : i % 3 === 1 ? 'geojson' : 'csv'} HTTP/1.1\r\n` +
        `Host: 127.0.0.1\r\nAuthorization: Bearer ${tokens[i % SLOW_EXPORT_USERS]}\r\n` +
        `Accept-Encoding: ${i % 2 === 0 ? 'gzip' : 'identity'}\r\n\r\n`,
    );
    socket.pause();
    sockets.push(socket);
  }
  const reader = setInterval(() => {
    for (const socket of sockets) {
      const chunk = socket.read(1024) as Buffer | null;
      if (chunk === null) continue;
      received += chunk.length;
      if (!statuses.has(socket)) statuses.set(socket, chunk.toString('latin1', 9, 12));
    }
  }, 1000);
  const { heap, rss } = await sampled(
    [server],
    new Promise((resolve) => setTimeout(resolve, SLOW_EXPORT_SECONDS * 1000)),
  );
  // What the held exports keep, garbage collected.
  const held = await server.ask<{ heap: number }>({ cmd: 'stats', gc: true });
  const asked = performance.now();
  await json(`${server.url}/auth/me`, 'GET', undefined, otherToken);
  const wait = performance.now() - asked;
  clearInterval(reader);
  const open = sockets.filter(
    (socket) => statuses.get(socket) === '200' && !socket.destroyed && !socket.readableEnded,
  ).length;
  const refused = [...statuses.values()].filter((status) => status !== '200').length;
  for (const socket of sockets) socket.destroy();
  return [
    `${SLOW_EXPORTS} slow exports [${run.name}]`,
    mib(idle.heap),
    mib(Math.max(heap, idle.heap)),
    mib(Math.max(heap, idle.heap) - idle.heap),
    mib(held.heap - idle.heap),
    mib(idle.rss),
    mib(Math.max(rss, idle.rss)),
    String(open),
    String(refused),
    (received / 1024).toFixed(0),
    wait.toFixed(1),
  ];
}
