import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { packageDir } from '../src/index.ts';
import { call, signIn, signUp, startServer, testEnv } from './helpers.ts';

const run = promisify(execFile);
// Not imported from the seed script, which seeds as it is loaded.
const DEMO_EMAIL = 'demo@tovrin.test';

// The two scripts as `npm start` and `npm run seed` run them: processes of their own beside a
// server that is serving the same database.
async function script(name: string, env: Record<string, string>): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(packageDir, 'src', name)],
    { cwd: packageDir, env: { ...process.env, ...env } },
  );
  return stdout;
}

test('the demo data goes in while the server runs, and again over it', async () => {
  const server = await startServer();
  try {
    const env = testEnv({ DATA_DIR: server.dataDir });
    assert.equal((await script('hasUsers.ts', env)).trim(), 'no');

    const seeded = await script('seed.ts', { ...env, SEED_PASSWORD: 'first-demo-pass' });
    assert.match(seeded, /password: first-demo-pass/);
    const first = await signIn(server, DEMO_EMAIL, 'first-demo-pass');
    const firstMarkers = await call<unknown[]>(server, 'GET', '/markers/my', {
      token: first.accessToken,
    });
    assert.equal(firstMarkers.status, 200);
    assert.equal(firstMarkers.body.length, 36);
    const firstFeed = await call<{ id: number }[]>(server, 'GET', '/posts/my', {
      token: first.accessToken,
    });
    assert.equal(firstFeed.status, 200);

    // Another account is left alone by a second seed, which replaces the demo account while the
    // server holds its answers ready.
    const other = await signUp(server);
    await script('seed.ts', { ...env, SEED_PASSWORD: 'second-demo-pass' });
    assert.equal((await script('hasUsers.ts', env)).trim(), 'yes');
    const refused = await call(server, 'POST', '/auth/signin', {
      json: { email: DEMO_EMAIL, password: 'first-demo-pass' },
    });
    assert.equal(refused.status, 401);
    assert.equal(
      (await call(server, 'GET', '/markers/my', { token: first.accessToken })).status,
      401,
    );
    const second = await signIn(server, DEMO_EMAIL, 'second-demo-pass');
    const markers = await call<unknown[]>(server, 'GET', '/markers/my', {
      token: second.accessToken,
    });
    assert.equal(markers.body.length, 36);
    const feed = await call<{ id: number }[]>(server, 'GET', '/posts/my', {
      token: second.accessToken,
    });
    const before = new Set(firstFeed.body.map((post) => post.id));
    assert.ok(feed.body.length > 0 && feed.body.every((post) => !before.has(post.id)));
    await signIn(server, other.email, other.password);
  } finally {
    await server.close();
  }
});
