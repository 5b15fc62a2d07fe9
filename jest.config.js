// The app suite runs twice, once as each phone: jest-expo's platform presets resolve
// `.ios.ts`/`.android.ts` before `.native.ts` and set Platform.OS, and every project's files share
// one pool of workers, so the two runs go side by side rather than one after the other.

// jest-expo's own list, plus the packages shipped only as ES modules (supercluster and its index).
const transformedPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@sentry/react-native',
  'native-base',
  'standard-navigation',
  'supercluster',
  'kdbush',
];

const base = {
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['./jest.setup.ts'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformedPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The server is its own package; only its launcher is shared with the app's suite.
  modulePathIgnorePatterns: ['<rootDir>/server/(?!src/launch\\.ts$)', '<rootDir>/dist/'],
};

const ignoredPaths = ['/node_modules/', '/server/', '/e2e/', '/dist/'];

/** A test that holds on one phone only is named `*.ios.test.ts` or `*.android.test.ts`. */
function phone(platform, other, color) {
  return {
    ...base,
    displayName: { name: platform, color },
    preset: `jest-expo/${platform}`,
    testEnvironment: './jest.environment.js',
    testPathIgnorePatterns: [...ignoredPaths, `\\.${other}\\.test\\.[jt]sx?$`],
  };
}

module.exports = {
  projects: [phone('ios', 'android', 'blue'), phone('android', 'ios', 'green')],
  globalSetup: './jest.globalSetup.js',
  testTimeout: 30000,
};
