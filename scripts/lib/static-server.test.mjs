/*
 * Runs the static server over a small build in a temporary folder and sends it raw HTTP requests.
 * The build lies in a "dist" folder with secret.txt beside it, outside the served root, so an
 * answer containing "secret" would show that a request got out. One server, started before the
 * tests on a port the system picks, answers them all and is closed before its folder is removed.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startStaticServer } from './static-server.mjs';

// Sends the path exactly as written: a client that normalises ".." away would hide the
// requests that matter here.
function request(baseUrl, rawPath, method = 'GET') {
  // URL splits just the base address here. The path under test bypasses it, because parsing would
  // resolve ".." before anything was sent.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server for the web build', () => {
  let tmp;
  let server;

  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'tovrin-static-'));
    const root = path.join(tmp, 'dist');
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(
      path.join(root, '_expo', 'static', 'js', 'web', 'index-abc.js'),
      'console.log(1);',
    );
    await writeFile(path.join(root, 'assets', 'Icons.ttf'), 'font');
    await writeFile(path.join(root, 'assets', 'logo.png'), 'png');
    await writeFile(path.join(tmp, 'secret.txt'), 'secret');
    // This link inside the root points at the root's parent. The path /outside/secret.txt
    // therefore contains no "..", and it takes the resolved real path to see that the file lies
    // outside.
    await symlink(tmp, path.join(root, 'outside'));
    server = await startStaticServer(root, { port: 0 });
  });

  after(async () => {
    // The server is undefined when the setup failed before starting it; the folder must still be
    // removed then.
    await server?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  // The folder /assets exists but is no file, so it counts as missing; having no extension, it
  // gets the app page like a client-side route. The ?v=1 row shows that the query is cut off
  // before the file is looked up.
  const served = [
    { path: '/', type: 'text/html; charset=utf-8', body: '<!doctype html><title>app</title>' },
    {
      path: '/index.html',
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>app</title>',
    },
    {
      path: '/_expo/static/js/web/index-abc.js',
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1);',
    },
    {
      path: '/_expo/static/js/web/index-abc.js?v=1',
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1);',
    },
    { path: '/assets/Icons.ttf', type: 'font/ttf', body: 'font' },
    { path: '/assets/logo.png', type: 'image/png', body: 'png' },
    // client-side routes come back as the app
    {
      path: '/feed/detail',
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>app</title>',
    },
    {
      path: '/assets',
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>app</title>',
    },
  ];
  for (const { path: urlPath, type, body } of served) {
    test(`GET ${urlPath} serves ${type}`, async () => {
      const res = await request(server.url, urlPath);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], type);
      assert.equal(res.body, body);
    });
  }

  test('a missing file with an extension is a 404, not the app page', async () => {
    const res = await request(server.url, '/_expo/static/js/web/gone.js');
    assert.equal(res.status, 404);
    assert.doesNotMatch(res.body, /doctype/);
  });

  // The paths differ in what must catch them: plain and encoded "..", an encoded slash (%2f) or
  // backslash (%5c), the symlink, a NUL byte, a broken percent sequence, and a path without its
  // leading slash.
  const escapes = [
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/outside/secret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    'secret.txt',
  ];
  for (const rawPath of escapes) {
    test(`GET ${rawPath} is refused without leaking what lies outside`, async () => {
      const res = await request(server.url, rawPath);
      assert.ok(res.status === 400 || res.status === 404, `status ${res.status}`);
      assert.doesNotMatch(res.body, /secret/);
    });
  }

  test('HEAD answers the headers of the file without a body', async () => {
    const res = await request(server.url, '/assets/Icons.ttf', 'HEAD');
    assert.equal(res.status, 200);
    // The file holds the four bytes "font", so the length is that of the body a GET would have
    // sent.
    assert.equal(res.headers['content-length'], '4');
    assert.equal(res.body, '');
  });

  test('other methods are refused', async () => {
    const res = await request(server.url, '/', 'POST');
    assert.equal(res.status, 405);
    assert.equal(res.headers.allow, 'GET, HEAD');
  });
});
