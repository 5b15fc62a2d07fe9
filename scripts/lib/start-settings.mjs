// What `npm start` derives from PORT and APP_PORT: each part's port, the settings that point
// the app at the server and let the server answer the app's origin, and the block printed once
// both are up. Pure, so that the rules can be read and tested without starting anything.

export const DEFAULT_SERVER_PORT = 3030;
export const DEFAULT_APP_PORT = 8081;

export class StartSettingsError extends Error {}

function port(env, name, fallback) {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  const value = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  // 0 would let the system pick, but then the app could not be told where the server is.
  if (!(value >= 1 && value <= 65535))
    throw new StartSettingsError(`${name} must be a port number from 1 to 65535, not "${raw}"`);
  return value;
}

/**
 * `env` is the shell's environment, `fromFiles` what the project's .env files set: a value set
 * in either is the user's and is never replaced.
 */
export function startSettings(env, fromFiles = {}) {
  const serverPort = port(env, 'PORT', DEFAULT_SERVER_PORT);
  const appPort = port(env, 'APP_PORT', DEFAULT_APP_PORT);
  if (serverPort === appPort)
    throw new StartSettingsError(`PORT and APP_PORT must differ (both are ${serverPort})`);
  const isSet = (name) => (env[name] ?? fromFiles[name] ?? '').trim() !== '';

  const appUrl = `http://localhost:${appPort}`;
  const serverEnv = { PORT: String(serverPort) };
  if (!isSet('CORS_ORIGINS')) serverEnv.CORS_ORIGINS = `${appUrl},http://127.0.0.1:${appPort}`;

  // On the default port the app's own per-platform defaults already fit (a phone's development
  // build on this Metro reaches the host as 10.0.2.2), so they are only replaced when it moves.
  const appEnv = {};
  if (serverPort !== DEFAULT_SERVER_PORT) {
    const serverUrl = `http://localhost:${serverPort}`;
    if (!isSet('EXPO_PUBLIC_API_BASE_URL')) appEnv.EXPO_PUBLIC_API_BASE_URL = serverUrl;
    if (!isSet('EXPO_PUBLIC_IMAGE_BASE_URL_IOS'))
      appEnv.EXPO_PUBLIC_IMAGE_BASE_URL_IOS = `${serverUrl}/uploads`;
  }

  return {
    serverPort,
    appPort,
    appUrl,
    serverEnv,
    appEnv,
    appArgs: ['start', '--web', '--port', String(appPort)],
  };
}

/** The lines printed once the server and the app both answer. */
export function readyBlock({ appUrl, serverUrl, hasUsers }) {
  const lines = [`Tovrin is running: open ${appUrl} in a browser`, `server: ${serverUrl}`];
  if (hasUsers === false) {
    lines.push(
      'The database has no account yet: sign up in the app, or run `npm run seed` in another',
      'terminal for a demo account with a few dozen posts (it prints how to log in).',
    );
  }
  const rule = '-'.repeat(Math.max(...lines.map((line) => line.length)));
  return [rule, ...lines, rule];
}
