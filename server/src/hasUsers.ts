/**
 * Tells a start-up script whether the database holds any account, so that it can suggest the
 * demo data on a fresh checkout. Prints "yes" or "no"; a database it cannot open is an error
 * (exit code 1), never a "no".
 */
import { loadConfig } from './config.ts';
import { openStore } from './store/index.ts';

async function main(): Promise<void> {
  const store = openStore(loadConfig(process.env));
  try {
    await store.ready();
    process.stdout.write((await store.hasUsers()) ? 'yes\n' : 'no\n');
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
