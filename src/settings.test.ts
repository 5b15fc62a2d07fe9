/*
 * Runs every variable through `readSettings` from one table of accepted and refused texts.
 * `readOne` sets a single variable and picks out the setting it feeds, so the same tests serve
 * them all and a default is found by reading the variable as unset.
 */
import { readSettings, settingNames, type SettingName } from './settings';

// Each variable with texts it takes (and what it reads them as) and texts it refuses.
const cases: [SettingName, [string, unknown][], string[]][] = [
  [
    'EXPO_PUBLIC_API_BASE_URL',
    [
      ['http://192.168.0.10:3030/', 'http://192.168.0.10:3030'],
      [' https://api.example.com/v1 ', 'https://api.example.com/v1'],
    ],
    ['192.168.0.10:3030', 'ftp://host', 'http://', 'http://a b'],
  ],
  [
    'EXPO_PUBLIC_IMAGE_BASE_URL_IOS',
    [['http://localhost:3030/uploads/', 'http://localhost:3030/uploads']],
    ['/uploads'],
  ],
  [
    'EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID',
    [['http://10.0.2.2:3030/uploads', 'http://10.0.2.2:3030/uploads']],
    ['uploads'],
  ],
  ['EXPO_PUBLIC_GOOGLE_API_KEY', [[' AIza-x ', 'AIza-x']], []],
  [
    'EXPO_PUBLIC_GEOCODING_URL',
    [['http://127.0.0.1:4000/', 'http://127.0.0.1:4000']],
    ['127.0.0.1:4000'],
  ],
  [
    'EXPO_PUBLIC_MUSIC_BACKGROUND_URL',
    [['https://cdn.example.com/board.png', 'https://cdn.example.com/board.png']],
    ['board.png'],
  ],
  [
    'EXPO_PUBLIC_DEFAULT_LATITUDE',
    [
      ['35.1796', 35.1796],
      ['-90', -90],
      ['+.5', 0.5],
    ],
    ['37,55', '90.5', '1e1', 'Infinity', '0x10', 'north'],
  ],
  [
    'EXPO_PUBLIC_DEFAULT_LONGITUDE',
    [
      ['129.0756', 129.0756],
      ['-180', -180],
    ],
    ['126,978', '180.01'],
  ],
  [
    'EXPO_PUBLIC_MAP_TILE_URL',
    [
      ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com/{z}/{x}/{y}.png'],
      ['none', ''],
      ['NONE', ''],
      ['', ''],
      ['  ', ''],
    ],
    ['https://tiles.example.com/tile.png', 'tiles/{z}/{x}/{y}.png'],
  ],
  [
    'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
    [
      ['5000', 5000],
      [' 1 ', 1],
    ],
    ['0', '-1', '1.5', '1e3', '20s', '99999999999999999999'],
  ],
  ['EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS', [['60000', 60_000]], ['0', 'slow']],
];

/** The one setting that `name` feeds, read on iOS. */
function readOne(name: SettingName, text: string | undefined) {
  // The other variables stay unset and report nothing, so any problem here comes from `name`.
  const { settings, problems } = readSettings({ [name]: text }, 'ios');
  // Settings carry a single image base, chosen by platform, so the Android variable needs a second
  // read for Android; read on iOS, its value would not show.
  const values: Record<SettingName, unknown> = {
    EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
    EXPO_PUBLIC_IMAGE_BASE_URL_IOS: settings.imageBaseUrl,
    EXPO_PUBLIC_IMAGE_BASE_URL_ANDROID: readSettings({ [name]: text }, 'android').settings
      .imageBaseUrl,
    EXPO_PUBLIC_GOOGLE_API_KEY: settings.googleApiKey,
    EXPO_PUBLIC_GEOCODING_URL: settings.geocodingUrl,
    EXPO_PUBLIC_MUSIC_BACKGROUND_URL: settings.musicBackgroundUrl,
    EXPO_PUBLIC_DEFAULT_LATITUDE: settings.defaultLatitude,
    EXPO_PUBLIC_DEFAULT_LONGITUDE: settings.defaultLongitude,
    EXPO_PUBLIC_MAP_TILE_URL: settings.mapTileUrl,
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: settings.requestTimeoutMs,
    EXPO_PUBLIC_UPLOAD_STALL_TIMEOUT_MS: settings.uploadStallTimeoutMs,
  };
  return { value: values[name], problems };
}

it('covers every setting', () => {
  // Both sides are sorted because order does not matter. A variable added to the settings table
  // without a row here fails this test.
  expect(cases.map(([name]) => name).sort()).toEqual([...settingNames].sort());
});

describe.each(cases)('%s', (name, good, bad) => {
  it.each(good)('reads %j as %j', (text, value) => {
    expect(readOne(name, text)).toEqual({ value, problems: [] });
  });

  it('falls back to its default when unset or blank', () => {
    const unset = readOne(name, undefined);
    expect(unset.problems).toEqual([]);
    // The tile address is left out because a blank text there means no tiles and reads as '',
    // while unset gives the default address.
    if (name !== 'EXPO_PUBLIC_MAP_TILE_URL') expect(readOne(name, ' ')).toEqual(unset);
  });

  // Jest throws on an empty `each` table, and the Google key, which takes any text, has nothing to
  // refuse.
  if (bad.length > 0) {
    it.each(bad)('refuses %j, naming the variable and what it accepts', (text) => {
      const { value, problems } = readOne(name, text);
      // A refused text must give the same value as an unset variable, with the problem as the one
      // difference.
      expect(value).toEqual(readOne(name, undefined).value);
      // Exactly one problem, starting with the variable's name: a latitude of 90.5 gives
      // `EXPO_PUBLIC_DEFAULT_LATITUDE="90.5" is not a decimal number from -90 to 90` and so on.
      // The `\S` requires some description after "is not".
      expect(problems).toEqual([expect.stringMatching(new RegExp(`^${name}=.* is not \\S`))]);
    });
  }
});
