/*
 * Picks the Store implementation from the configuration; with PostgreSQL, storeId stays empty
 * until ready() has been awaited.
 */
import type { ServerConfig } from '../config.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function openStore(config: ServerConfig): Store {
  // Any defined string selects PostgreSQL, with no fallback to SQLite if connecting fails.
  if (config.databaseUrl !== undefined) {
    // The client waits 500 ms beyond statementMs: 5000 gives a 5500 query timeout.
    return new PostgresStore(config.databaseUrl, config.databasePoolSize, {
      poolMs: config.databasePoolTimeoutMs,
      statementMs: config.databaseStatementTimeoutMs,
      idleInTransactionMs: config.databaseIdleInTransactionTimeoutMs,
    });
  }
  return new SqliteStore(config.dataDir, config.sqliteSearchThreads);
}
