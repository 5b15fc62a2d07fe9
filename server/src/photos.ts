import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { privateDir } from './db/database.ts';

/** Where part files are written before they are known to be complete images. */
export function incomingDir(uploadsDir: string): string {
  return path.join(uploadsDir, '.incoming');
}

/** A part file left by an interrupted upload is surely dead after this long. */
const STALE_PART_MS = 3_600_000;

/**
 * The stored photos on disk. The folder may be shared by several server instances, so start-up
 * only clears part files old enough to be left over from a crash, never another instance's.
 */
export class PhotoFiles {
  readonly dir: string;
  readonly #log: FastifyBaseLogger;

  constructor(dir: string, log: FastifyBaseLogger) {
    this.dir = dir;
    this.#log = log;
    privateDir(dir);
    privateDir(incomingDir(dir));
    const now = Date.now();
    for (const name of fs.readdirSync(incomingDir(dir))) {
      const file = path.join(incomingDir(dir), name);
      try {
        if (now - fs.statSync(file).mtimeMs > STALE_PART_MS) fs.rmSync(file, { force: true });
      } catch {
        // gone already
      }
    }
  }

  /** Moves complete part files into place and flushes the folder, so the names survive a crash. */
  async place(moves: readonly { from: string; name: string }[]): Promise<void> {
    for (const move of moves) await fs.promises.rename(move.from, path.join(this.dir, move.name));
    const handle = await fs.promises.open(this.dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Deletes photos the database no longer knows; a failure is logged, never the caller's. */
  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map(async (name) => {
        try {
          await fs.promises.rm(path.join(this.dir, name), { force: true });
        } catch (error) {
          this.#log.error({ err: error, name }, 'removing a photo failed');
        }
      }),
    );
  }
}
