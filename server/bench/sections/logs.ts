import fs from 'node:fs';
import { startChild } from '../children.ts';
import { account, type Figures, load, SECONDS, type StoreRun, tempData } from '../load.ts';
import { ms, problemsOf, summary } from '../report.ts';
import { FEED } from './abuse.ts';
import { HOT_CONNECTIONS } from './hot.ts';

const LOG_LEVELS = ['silent', 'warn', 'info', 'debug'];

export const LOG_ROUNDS = 3;

/**
 * Section 7: feed page 1 at each log level, the log written to a file; `silent` is the floor,
 * `info` the default. A server for each level, all up at once, their runs taking turns and the
 * median of each kept, so that the machine's ups and downs fall on every level alike.
 */
export async function logCost(run: StoreRun): Promise<string[][]> {
  if (run.databaseUrl !== undefined) return []; // one database here: the servers would share it
  const servers = await Promise.all(
    LOG_LEVELS.map(async (level) => {
      const dir = tempData();
      const server = await startChild(dir, undefined, { LOG_LEVEL: level });
      const token = await account(server, 'logs@example.com');
      await server.ask({ cmd: 'bulk', email: 'logs@example.com', count: 100, monthOnly: false });
      await load(server.url, token, FEED, 10);
      return { level, dir, server, token, runs: [] as { figures: Figures; bytes: number }[] };
    }),
  );
  const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
  try {
    for (let round = 0; round < LOG_ROUNDS; round += 1) {
      for (const entry of servers) {
        const before = size(entry.server.logFile);
        const figures = await load(entry.server.url, entry.token, FEED, HOT_CONNECTIONS);
        entry.runs.push({ figures, bytes: size(entry.server.logFile) - before });
      }
    }
  } finally {
    for (const { server, dir } of servers) {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const rows = servers.map(({ level, runs }) => {
    const middle = [...runs].sort((a, b) => a.figures.rps - b.figures.rps)[runs.length >> 1]!;
    const requests = runs.reduce((sum, r) => sum + r.figures.rps * SECONDS, 0);
    const bytes = runs.reduce((sum, r) => sum + r.bytes, 0);
    return { level, figures: middle.figures, perRequest: bytes / Math.max(1, requests) };
  });
  const floor = rows[0]!.figures.rps;
  const info = rows.find((row) => row.level === 'info')!;
  summary.set(`logs:${run.name}`, `${(info.figures.rps / floor).toFixed(2)} × of silent`);
  return rows.map(({ level, figures, perRequest }) => [
    `${level}${level === 'info' ? ' (default)' : ''} [${run.name}]`,
    figures.rps.toFixed(0),
    ms(figures.p99),
    (figures.rps / floor).toFixed(2),
    perRequest.toFixed(0),
    problemsOf(figures),
  ]);
}
