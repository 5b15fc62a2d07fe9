import type pg from 'pg';
import { postgresMigrations } from './postgresSchema.ts';

/** Key of the advisory lock that lets one starting instance at a time migrate the schema. */
const MIGRATION_LOCK = 7_355_608_201;

/** Brings the schema up to this server's version; refuses a schema newer than the server. */
export async function migratePostgres(client: pg.Client): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    // A deployment may keep its tables in a schema of its own (search_path in the URL's
    // options); create that schema on first start like everything else.
    const schema = await client.query<{ current: string | null; path: string }>(
      'SELECT current_schema() AS current, current_setting($1) AS path',
      ['search_path'],
    );
    if (schema.rows[0]!.current === null) {
      const first = schema.rows[0]!.path.split(',')[0]!.trim().replace(/^"|"$/g, '');
      if (first !== '' && first !== '$user')
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${client.escapeIdentifier(first)}`);
    }
    await client.query('CREATE TABLE IF NOT EXISTS tovrin_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM tovrin_schema');
    if (rows.length === 0) await client.query('INSERT INTO tovrin_schema VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > postgresMigrations.length) {
      throw new Error(
        `The database schema (version ${current}) is newer than this server (version ${postgresMigrations.length}); update the server.`,
      );
    }
    for (let version = current; version < postgresMigrations.length; version += 1) {
      await client.query('BEGIN');
      try {
        await client.query(postgresMigrations[version]!);
        await client.query('UPDATE tovrin_schema SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
