/*
 * Checks the values the config module computes while it is being loaded, from the platform, the
 * environment variables and `__DEV__`. Each case goes through `settingsFor`, which prepares those
 * inputs, loads a new copy of the module and puts the environment back. Anything else the module
 * reads, such as `__DEV__`, has to be set before that call.
 */
import type { PlatformOSType } from 'react-native';

/** Reads the settings afresh as the build for `os` would, with the given environment. */
function settingsFor(os: PlatformOSType, environment: Record<string, string> = {}) {
  // A copy is needed because `Object.assign` changes `process.env` in place. The given variables
  // are laid over the current ones, so those already set stay visible to the config.
  const saved = { ...process.env };
  Object.assign(process.env, environment);
  try {
    let settings!: typeof import('./config');
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { Platform } = require('react-native');
      // This `Platform` belongs to the isolated registry, the same one `./config` will import
      // from. The override must come before that require, since a value read at load time would
      // not follow a later change.
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
      settings = require('./config');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return settings;
  } finally {
    // Runs even when loading throws, as the unreadable-setting case expects, so added variables do
    // not reach the next test.
    process.env = saved;
  }
}

describe('server addresses', () => {
  it.each([
    ['android', 'http://10.0.2.2:3030'],
    ['ios', 'http://localhost:3030'],
    ['web', 'http://localhost:3030'],
  ] as const)('default on %s to the development machine as %s', (os, host) => {
    const { apiBaseUrl, imageBaseUrl, musicBackgroundUrl } = settingsFor(os);
    expect(apiBaseUrl).toBe(host);
    expect(imageBaseUrl).toBe(`${host}/uploads`);
    expect(musicBackgroundUrl).toBe(`${host}/assets/music-background.png`);
  });

  it('take a set address on every platform, without a trailing slash', () => {
    const environment = {
      EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.10:3030/',
      EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID: 'http://192.168.0.10:3030/uploads/',
    };
    const { apiBaseUrl, imageBaseUrl } = settingsFor('android', environment);
    expect(apiBaseUrl).toBe('http://192.168.0.10:3030');
    expect(imageBaseUrl).toBe('http://192.168.0.10:3030/uploads');
    expect(settingsFor('ios', environment).apiBaseUrl).toBe('http://192.168.0.10:3030');
  });
});

describe('geocoder address', () => {
  it.each([
    ['no key: Google', 'android', {}, 'https://maps.googleapis.com'],
    [
      'a Google key: Google',
      'android',
      { EXPO_PUBLIC_GOOGLE_API_KEY: 'AIza-x' },
      'https://maps.googleapis.com',
    ],
    [
      'the development key on Android: the emulator host',
      'android',
      { EXPO_PUBLIC_GOOGLE_API_KEY: 'development' },
      'http://10.0.2.2:3030',
    ],
    [
      'the development key on iOS: localhost',
      'ios',
      { EXPO_PUBLIC_GOOGLE_API_KEY: 'development' },
      'http://localhost:3030',
    ],
    [
      'the development key and a set server: that server',
      'android',
      {
        EXPO_PUBLIC_GOOGLE_API_KEY: 'development',
        EXPO_PUBLIC_API_BASE_URL: 'http://192.168.0.10:3030',
      },
      'http://192.168.0.10:3030',
    ],
    [
      'a set geocoder address wins',
      'ios',
      {
        EXPO_PUBLIC_GOOGLE_API_KEY: 'development',
        EXPO_PUBLIC_GEOCODING_URL: 'http://127.0.0.1:4000/',
      },
      'http://127.0.0.1:4000',
    ],
  ] as const)('%s', (_name, os, environment, url) => {
    expect(settingsFor(os, environment).geocodingUrl).toBe(url);
  });
});

describe('request deadlines', () => {
  it.each([
    ['unset: the defaults', {}, 20_000, 30_000],
    [
      'set: the values',
      { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '5000', EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS: '60000' },
      5000,
      60_000,
    ],
  ] as const)('%s', (_name, environment, request, upload) => {
    const { requestTimeout, uploadStallTimeout } = settingsFor('ios', environment);
    expect(requestTimeout).toBe(request);
    expect(uploadStallTimeout).toBe(upload);
  });
});

describe('an unreadable setting', () => {
  const unreadable = {
    EXPO_PUBLIC_DEFAULT_LATITUDE: '37,55',
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '20s',
  };

  // The pattern allows exactly one line break between the two names, so both problems must appear
  // in a single error, on adjacent lines and in this order.
  it('stops a development start-up, naming each one', () => {
    expect(() => settingsFor('ios', unreadable)).toThrow(
      /EXPO_PUBLIC_DEFAULT_LATITUDE="37,55"[^\n]*\n[^\n]*EXPO_PUBLIC_REQUEST_TIMEOUT_MS="20s"/,
    );
  });

  it('falls back to its default in a release build', () => {
    // The flag is global to the test run, so it is saved here and restored in `finally`, even if
    // an expectation fails.
    const development = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      const { defaultLocation, requestTimeout } = settingsFor('ios', unreadable);
      expect(defaultLocation.latitude).toBe(37.5665);
      // A lenient parse of "20s" would give 20; the whole text has to be rejected for the default
      // of 20000 to appear.
      expect(requestTimeout).toBe(20_000);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = development;
    }
  });
});
