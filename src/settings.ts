// The app's build settings: what each EXPO_PUBLIC_ variable accepts and what it falls back to.
// Both the app (src/config.ts) and its build (app.config.ts) read them through this table, so a
// value the app could not use stops the build, naming it, instead of opening the map at a default
// without a word. Nothing here imports React Native: the build reads it in plain Node.

/** The platform a build is for; the Android emulator reaches the host machine at 10.0.2.2. */
export type SettingsPlatform = 'ios' | 'android' | 'web';

export type Settings = {
  apiBaseUrl: string;
  imageBaseUrl: string;
  googleApiKey: string;
  geocodingUrl: string;
  musicBackgroundUrl: string;
  defaultLatitude: number;
  defaultLongitude: number;
  mapTileUrl: string;
  requestTimeoutMs: number;
  uploadStallTimeoutMs: number;
};

/** The raw text of each variable, by its full name; unset and blank read alike (see below). */
export type SettingsSource = Partial<Record<SettingName, string | undefined>>;

type Setting<T> = {
  /** What the variable accepts, as the message about a bad value says it. */
  accepts: string;
  /** The value, or undefined when the text cannot be read as one. */
  parse: (text: string) => T | undefined;
};

const httpAddress = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;
const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const photoAddress: Setting<string> = {
  accepts: 'an http:// or https:// address',
  parse: (text) => (httpAddress.test(text) ? text : undefined),
};

// A base that paths are joined to, so without its trailing slashes.
const address: Setting<string> = {
  ...photoAddress,
  parse: (text) => photoAddress.parse(text)?.replace(/\/+$/, ''),
};

function coordinate(limit: number): Setting<number> {
  return {
    accepts: `a decimal number from -${limit} to ${limit}, with a point (e.g. 37.5665)`,
    parse: (text) =>
      decimal.test(text) && Math.abs(Number(text)) <= limit ? Number(text) : undefined,
  };
}

const milliseconds: Setting<number> = {
  accepts: 'a whole number of milliseconds above 0',
  parse: (text) =>
    /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) && Number(text) > 0
      ? Number(text)
      : undefined,
};

// `none` (or an empty text, which the variable being set at all tells apart from unset) draws a
// plain background where there is no internet.
const tiles: Setting<string> = {
  accepts: 'an http:// or https:// address with {z}, {x} and {y} in it, or none',
  parse: (text) =>
    text.toLowerCase() === 'none'
      ? ''
      : httpAddress.test(text) && ['{z}', '{x}', '{y}'].every((part) => text.includes(part))
        ? text
        : undefined,
};

const anyText: Setting<string> = { accepts: 'any text', parse: (text) => text };

export const settingsTable = {
  EXPO_PUBLIC_API_BASE_URL: address,
  EXPO_PUBLIC_IMAGE_BASE_URL_IOS: address,
  EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID: address,
  EXPO_PUBLIC_GOOGLE_API_KEY: anyText,
  EXPO_PUBLIC_GEOCODING_URL: address,
  EXPO_PUBLIC_MUSIC_BACKGROUND_URL: photoAddress,
  EXPO_PUBLIC_DEFAULT_LATITUDE: coordinate(90),
  EXPO_PUBLIC_DEFAULT_LONGITUDE: coordinate(180),
  EXPO_PUBLIC_MAP_TILE_URL: tiles,
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS: milliseconds,
  EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS: milliseconds,
} as const;

export type SettingName = keyof typeof settingsTable;

export const settingNames = Object.keys(settingsTable) as SettingName[];

// `npm start` passes this key when no Google key is set, meaning the reference server's stand-in
// geocoder. The stand-in then lives at the app's own server address, which differs per platform
// (the Android emulator reaches the host at 10.0.2.2), so it is not fixed in the start script.
const standInGeocoderKey = 'development';

/**
 * Reads every setting from `source`: `problems` names each variable set to a value it does not
 * accept (which then falls back to its default, as an unset one does).
 */
export function readSettings(
  source: SettingsSource,
  platform: SettingsPlatform,
): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  function read<T>(name: SettingName, fallback: T): T {
    const setting = settingsTable[name] as Setting<T>;
    const raw = source[name];
    // Blank reads as unset, except for the tiles, where an empty text means none.
    if (raw === undefined || (raw.trim() === '' && name !== 'EXPO_PUBLIC_MAP_TILE_URL')) {
      return fallback;
    }
    const value = raw.trim() === '' ? setting.parse('none') : setting.parse(raw.trim());
    if (value !== undefined) return value;
    problems.push(`${name}=${JSON.stringify(raw)} is not ${setting.accepts}`);
    return fallback;
  }

  const developmentHost = platform === 'android' ? 'http://10.0.2.2:3030' : 'http://localhost:3030';
  const apiBaseUrl = read('EXPO_PUBLIC_API_BASE_URL', developmentHost);
  const imageBaseUrlIos = read('EXPO_PUBLIC_IMAGE_BASE_URL_IOS', `${developmentHost}/uploads`);
  const imageBaseUrlAndroid = read(
    'EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID',
    `${developmentHost}/uploads`,
  );
  const googleApiKey = read<string>('EXPO_PUBLIC_GOOGLE_API_KEY', '');
  const settings: Settings = {
    apiBaseUrl,
    imageBaseUrl: platform === 'android' ? imageBaseUrlAndroid : imageBaseUrlIos,
    googleApiKey,
    geocodingUrl: read(
      'EXPO_PUBLIC_GEOCODING_URL',
      googleApiKey === standInGeocoderKey ? apiBaseUrl : 'https://maps.googleapis.com',
    ),
    musicBackgroundUrl: read(
      'EXPO_PUBLIC_MUSIC_BACKGROUND_URL',
      `${apiBaseUrl}/assets/music-background.png`,
    ),
    // Seoul City Hall.
    defaultLatitude: read('EXPO_PUBLIC_DEFAULT_LATITUDE', 37.5665),
    defaultLongitude: read('EXPO_PUBLIC_DEFAULT_LONGITUDE', 126.978),
    mapTileUrl: read('EXPO_PUBLIC_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    requestTimeoutMs: read('EXPO_PUBLIC_REQUEST_TIMEOUT_MS', 20_000),
    uploadStallTimeoutMs: read('EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS', 30_000),
  };
  return { settings, problems };
}

/** The message of a build or a development start-up that stops on unreadable settings. */
export function settingsFailure(problems: string[]): string {
  return `The app's settings cannot be read:\n${problems.map((each) => `  ${each}`).join('\n')}`;
}
