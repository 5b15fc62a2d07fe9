import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

// Expo's own reader of .env files, as the Expo CLI that builds the app uses it.
const expoEnv = require(
  require.resolve('@expo/env', { paths: [path.dirname(require.resolve('expo/bin/cli'))] }),
);

/** The settings of a project's .env files, read the way Expo reads them for the app. */
export function envFileSettings(root) {
  return expoEnv.parseProjectEnv(root, { silent: true }).env;
}

export const DEVELOPMENT_KEY = 'development';

/**
 * The variables that point the app at the reference server's stand-in geocoder, or none when a
 * Google key is set in the shell or in an .env file. Without a key the app would only ever show
 * coordinates; with one it keeps speaking to Google.
 */
export function geocoderEnv(root, env = process.env) {
  const fromFiles = envFileSettings(root);
  const setting = (name) => (env[name] ?? fromFiles[name] ?? '').trim();
  if (setting('EXPO_PUBLIC_GOOGLE_API_KEY') !== '') return {};
  // With the development key and no address of its own, the app asks its own server, whose
  // address it knows per platform.
  const url = setting('EXPO_PUBLIC_GEOCODING_URL');
  return {
    ...(url ? { EXPO_PUBLIC_GEOCODING_URL: url } : {}),
    EXPO_PUBLIC_GOOGLE_API_KEY: DEVELOPMENT_KEY,
  };
}
