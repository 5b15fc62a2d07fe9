/*
 * Checks the port rules, the derived settings and the ready text of `npm start` by calling pure
 * functions with plain objects, so no server or app has to run. Tables drive most of the cases:
 * each row is registered as a test of its own, so a failure names its row and the others still
 * run. The environment is passed in as an argument, which keeps the shell's own PORT or
 * CORS_ORIGINS from changing a result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { StartSettingsError, readyBlock, startSettings } from './start-settings.mjs';

const defaultCors = { CORS_ORIGINS: 'http://localhost:8081,http://127.0.0.1:8081' };

describe('startSettings', () => {
  // Each row holds the test's name, the shell's environment, the .env settings and the expected
  // result.
  const rows = [
    [
      'nothing set: 3030 and 8081, the app keeps its own per-platform addresses',
      {},
      {},
      { serverPort: 3030, appPort: 8081, serverEnv: { PORT: '3030', ...defaultCors }, appEnv: {} },
    ],
    [
      'PORT moves the server and points the app at it',
      { PORT: '4040' },
      {},
      {
        serverPort: 4040,
        appPort: 8081,
        serverEnv: { PORT: '4040', ...defaultCors },
        appEnv: {
          EXPO_PUBLIC_API_BASE_URL: 'http://localhost:4040',
          EXPO_PUBLIC_IMAGE_BASE_URL_IOS: 'http://localhost:4040/uploads',
        },
      },
    ],
    [
      "APP_PORT moves the app and lets the server answer the app's new origin",
      { APP_PORT: ' 9000 ' },
      {},
      {
        serverPort: 3030,
        appPort: 9000,
        serverEnv: {
          PORT: '3030',
          CORS_ORIGINS: 'http://localhost:9000,http://127.0.0.1:9000',
        },
        appEnv: {},
      },
    ],
    [
      "the user's own addresses and origins, in the shell or an .env file, are kept",
      { PORT: '4040', CORS_ORIGINS: 'http://a.test' },
      { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.10:4040' },
      {
        serverPort: 4040,
        appPort: 8081,
        serverEnv: { PORT: '4040' },
        appEnv: { EXPO_PUBLIC_IMAGE_BASE_URL_IOS: 'http://localhost:4040/uploads' },
      },
    ],
    [
      'empty values count as unset',
      { PORT: '', APP_PORT: '  ', CORS_ORIGINS: '' },
      { EXPO_PUBLIC_API_BASE_URL: '' },
      { serverPort: 3030, appPort: 8081, serverEnv: { PORT: '3030', ...defaultCors }, appEnv: {} },
    ],
  ];
  for (const [name, env, fromFiles, expected] of rows) {
    test(name, () => {
      const settings = startSettings(env, fromFiles);
      // Strict deep equality also fails on an extra key, so a row without CORS_ORIGINS in
      // `serverEnv` proves that the user's value is not overridden.
      assert.deepEqual(
        {
          serverPort: settings.serverPort,
          appPort: settings.appPort,
          serverEnv: settings.serverEnv,
          appEnv: settings.appEnv,
        },
        expected,
      );
      assert.equal(settings.appUrl, `http://localhost:${expected.appPort}`);
      assert.deepEqual(settings.appArgs, ['start', '--web', '--port', String(expected.appPort)]);
    });
  }

  // "70000" passes the five-digit pattern and fails the range check, while "80a", "-1" and
  // "3030.5" fail the pattern itself. In the last row PORT is unset, so APP_PORT collides with the
  // default 3030.
  const refused = [
    [{ PORT: '0' }, /PORT must be a port number from 1 to 65535, not "0"/],
    [{ PORT: '70000' }, /PORT must be/],
    [{ APP_PORT: '80a' }, /APP_PORT must be a port number .* not "80a"/],
    [{ APP_PORT: '-1' }, /APP_PORT must be/],
    [{ PORT: '3030.5' }, /PORT must be/],
    [{ PORT: '9000', APP_PORT: '9000' }, /PORT and APP_PORT must differ \(both are 9000\)/],
    [{ APP_PORT: '3030' }, /must differ/],
  ];
  for (const [env, message] of refused) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => startSettings(env),
        (error) => error instanceof StartSettingsError && message.test(error.message),
      );
    });
  }
});

describe('readyBlock', () => {
  const where = { appUrl: 'http://localhost:8081', serverUrl: 'http://127.0.0.1:3030' };
  const text = (hasUsers) => readyBlock({ ...where, hasUsers }).join('\n');

  test('names the address to open and the server, between two rules', () => {
    // Without the hint the block has four lines: rule, app, server, rule.
    const lines = readyBlock({ ...where, hasUsers: true });
    assert.match(lines[1], /open http:\/\/localhost:8081/);
    assert.match(lines[2], /http:\/\/127\.0\.0\.1:3030/);
    assert.equal(lines[0], lines.at(-1));
    assert.ok(lines.every((line) => line.length <= lines[0].length));
  });

  // `readyBlock` compares with `=== false`, so null gives the same block as true.
  for (const [hasUsers, hint] of [
    [false, true],
    [true, false],
    // The check could not tell: better no hint than a wrong one.
    [null, false],
  ]) {
    test(`the demo account hint when the database has users: ${hasUsers}`, () => {
      assert.equal(/npm run seed/.test(text(hasUsers)), hint);
    });
  }
});
