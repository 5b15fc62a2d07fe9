/*
 * Reads one PNG into memory at registration and answers requests from that buffer, so a file drawn
 * later is served only after a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { packageDir } from '../config.ts';
import { notFound } from '../errors.ts';

export const MUSIC_BACKGROUND = path.join(packageDir, 'assets', 'music-background.png');

/** The sound board's background photo, drawn by scripts/draw-music-background.ts. */
export function registerAssetRoutes(app: FastifyInstance): void {
  let background: Buffer | null = null;
  try {
    background = fs.readFileSync(MUSIC_BACKGROUND);
  } catch {
    // Any read error lands here, not just a missing file; start-up continues and the route throws
    // notFound.
    app.log.warn(
      `${MUSIC_BACKGROUND} is missing; run "npm run -w server draw-background" to draw it`,
    );
  }

  app.get('/assets/music-background.png', async (_request, reply) => {
    if (background === null) throw notFound();
    // Caches may keep the picture for 86400 seconds, one day, even after it is redrawn.
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(background);
  });
}
