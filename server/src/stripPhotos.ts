/**
 * Strips the metadata (EXIF, XMP, IPTC, text notes) from the photos already stored, once, for
 * photos uploaded before uploads were stripped as they arrive. Safe to run again and beside a
 * running server: each photo is replaced whole, by a rename.
 *
 *   npm run -w server strip-photo-metadata
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config.ts';
import { STORED_NAME, type ImageType } from './imageTypes.ts';
import { stripPhotoFile } from './photoMetadata.ts';
import { incomingDir } from './photos.ts';

export interface StripSummary {
  photos: number;
  stripped: number;
  bytesRemoved: number;
  failed: string[];
}

export async function stripStoredPhotos(uploadDir: string): Promise<StripSummary> {
  const summary: StripSummary = { photos: 0, stripped: 0, bytesRemoved: 0, failed: [] };
  const scratch = incomingDir(uploadDir);
  fs.mkdirSync(scratch, { recursive: true, mode: 0o700 });
  for (const name of fs.readdirSync(uploadDir)) {
    const match = STORED_NAME.exec(name);
    if (match === null) continue;
    summary.photos += 1;
    const file = path.join(uploadDir, name);
    try {
      const before = (await fs.promises.stat(file)).size;
      const result = await stripPhotoFile(file, match[1] as ImageType['ext'], scratch);
      if (result.changed) {
        summary.stripped += 1;
        summary.bytesRemoved += before - result.size;
      }
    } catch (error) {
      // Deleted with its post meanwhile, or unreadable: the others are still worth doing.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') summary.failed.push(name);
    }
  }
  return summary;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { uploadDir } = loadConfig(process.env);
    const summary = await stripStoredPhotos(uploadDir);
    process.stdout.write(
      `Stripped the metadata of ${summary.stripped} of ${summary.photos} photos in ${uploadDir} ` +
        `(${summary.bytesRemoved} bytes removed)\n`,
    );
    for (const name of summary.failed) process.stderr.write(`Could not strip ${name}\n`);
    if (summary.failed.length > 0) process.exitCode = 1;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`Tovrin server: ${error.message}\n`);
    process.exitCode = 2;
  }
}
