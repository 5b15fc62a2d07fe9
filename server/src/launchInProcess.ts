// The in-process form of the launcher: the server built in this process, for tests that reach
// into it (its config, its Fastify instance). Kept apart from launch.ts, which must load
// without the server's own modules.

import type { FastifyInstance } from 'fastify';
import { buildServer, loadConfig, type ServerConfig } from './index.ts';
import { removeData, testSettings } from './launch.ts';

export interface InProcessServer {
  url: string;
  config: ServerConfig;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and removes its data (the folder, and its schema on PostgreSQL). */
  close(): Promise<void>;
}

/**
 * Budgets count in fixed minutes aligned to the epoch, so a test that spends a small budget and
 * expects the refusal fails when a new minute starts halfway (a refused read alone is held for a
 * second). Such a test starts with at least 20 seconds of its minute left.
 */
export async function clearOfWindowEdge(): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 20_000) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

/** Builds a server on `testSettings(env)` (then `overrides`) and listens on a free loopback port. */
export async function startInProcess(
  env: Record<string, string> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<InProcessServer> {
  if (
    Object.entries(env).some(([name, value]) => /_PER_MINUTE$/.test(name) && Number(value) < 1000)
  )
    await clearOfWindowEdge();
  const config = { ...loadConfig(testSettings(env)), ...overrides };
  const app = buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    config,
    dataDir: config.dataDir,
    app,
    async close() {
      await app.close();
      await removeData(config.dataDir);
    },
  };
}
