import cluster from 'node:cluster';
import { ConfigError, buildServer, loadConfig, type ServerConfig as Config } from './index.ts';

/** What a worker tells the primary once it listens. */
interface Listening {
  listening: number;
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Tovrin server: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    primary(config);
    return;
  }

  const app = buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  if (cluster.isWorker) process.send!({ listening: port } satisfies Listening);
  else announce(config, port);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

function announce(config: Config, port: number): void {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // Scripts that start the server wait for this exact line, so it stays one line on stdout.
  process.stdout.write(`Tovrin server listening on http://${host}:${port}\n`);
}

/**
 * Several processes on one port: the primary only hands connections round robin to its
 * workers, each a whole server. They share what instances share (the database, the photo
 * folder), so what holds for several instances holds for them.
 */
function primary(config: Config): void {
  let listening = 0;
  let started = false;
  let closing = false;
  let alive = 0;
  const fork = () => {
    alive += 1;
    const worker = cluster.fork();
    worker.on('message', (message: Listening) => {
      if (started || typeof message?.listening !== 'number') return;
      listening += 1;
      if (listening === config.workers) {
        started = true;
        announce(config, message.listening);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    alive -= 1;
    if (closing) {
      if (alive === 0) process.exit();
      return;
    }
    // A worker that cannot start would fail again at once: the whole server fails instead.
    if (!started) {
      process.stderr.write(`Tovrin server failed to start: a worker exited with ${code}\n`);
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (alive === 0) process.exit(1);
      return;
    }
    process.stderr.write(
      `Tovrin server: worker ${worker.process.pid} exited (${signal ?? code}); starting another\n`,
    );
    fork();
  });
  const shutdown = () => {
    if (closing) return;
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  for (let i = 0; i < config.workers; i += 1) fork();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Tovrin server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
