/*
 * Checks which geocoder variables geocoderEnv gives for a shell environment and a project folder.
 * The table rows share one temporary project that holds a package.json and no .env file, so the
 * env object of each row decides its result. The .env case builds and removes a folder of its own,
 * which keeps its key out of the rows. The last case reads the repository itself, whose settings
 * differ between machines, and so checks just the kind of result.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { DEVELOPMENT_KEY, geocoderEnv } from './geocoder-env.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('geocoderEnv', () => {
  let project;
  before(async () => {
    // A project folder of its own, so that a developer's .env never enters the test.
    project = await mkdtemp(path.join(os.tmpdir(), 'tovrin-geocoder-env-'));
    await writeFile(path.join(project, 'package.json'), '{"name":"probe"}\n');
  });
  after(() => rm(project, { recursive: true, force: true }));

  // Each row holds a test name, the shell variables and the expected answer. An empty expected
  // object means that a key was found and nothing is overridden.
  const rows = [
    [
      'no key anywhere: the development key, the app asks its own server',
      {},
      { EXPO_PUBLIC_GOOGLE_API_KEY: DEVELOPMENT_KEY },
    ],
    [
      "no key, another server address: still the app's own server",
      { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.10:3030' },
      { EXPO_PUBLIC_GOOGLE_API_KEY: DEVELOPMENT_KEY },
    ],
    [
      'no key, a geocoder address of its own: kept',
      { EXPO_PUBLIC_GEOCODING_URL: 'http://192.168.0.20:3030' },
      {
        EXPO_PUBLIC_GEOCODING_URL: 'http://192.168.0.20:3030',
        EXPO_PUBLIC_GOOGLE_API_KEY: DEVELOPMENT_KEY,
      },
    ],
    ['a key in the shell: Google', { EXPO_PUBLIC_GOOGLE_API_KEY: 'AIza-real' }, {}],
    [
      'a blank key counts as none',
      { EXPO_PUBLIC_GOOGLE_API_KEY: '  ' },
      { EXPO_PUBLIC_GOOGLE_API_KEY: DEVELOPMENT_KEY },
    ],
  ];
  for (const [name, env, expected] of rows) {
    test(name, () => {
      assert.deepEqual(geocoderEnv(project, env), expected);
    });
  }

  test('a key in an .env file keeps Google too', async () => {
    const withFile = await mkdtemp(path.join(os.tmpdir(), 'tovrin-geocoder-env-'));
    try {
      await writeFile(path.join(withFile, 'package.json'), '{"name":"probe"}\n');
      await writeFile(path.join(withFile, '.env'), 'EXPO_PUBLIC_GOOGLE_API_KEY=AIza-from-file\n');
      // The shell side is empty here, so the key can come from nowhere but the file just written.
      assert.deepEqual(geocoderEnv(withFile, {}), {});
    } finally {
      await rm(withFile, { recursive: true, force: true });
    }
  });

  test('reads the real project without failing', () => {
    assert.equal(typeof geocoderEnv(ROOT, {}), 'object');
  });
});
