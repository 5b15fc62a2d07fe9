import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { ImportLimits } from './limits.ts';
import { ImportRefusal } from './types.ts';

/** Entries at most this large are not held to the compression ratio: small files vary a lot. */
const RATIO_FROM = 1 << 20;

export interface Archive {
  /** Entries by name, as the archive lists them. */
  entries: Map<string, yauzl.Entry>;
  read(entry: yauzl.Entry): Promise<Readable>;
  close(): void;
}

/**
 * Opens a ZIP (or KMZ) file and checks its directory before a byte is inflated: the number of
 * entries, their total inflated size and each one's ratio, and names that would leave the
 * archive's folder (absolute, `..`, backslashes). Inflated sizes are checked again while
 * reading, so an entry that lies about its size stops at what it declared.
 */
export async function openArchive(file: string, limits: ImportLimits): Promise<Archive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(
        file,
        { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
        (error, opened) => (error ? reject(error) : resolve(opened)),
      ),
    );
  } catch {
    throw new ImportRefusal('The archive is not a readable ZIP file');
  }
  try {
    if (zip.entryCount > limits.maxArchiveEntries)
      throw new ImportRefusal(
        `An archive may hold at most ${limits.maxArchiveEntries} entries`,
        413,
      );
    const entries = new Map<string, yauzl.Entry>();
    let total = 0;
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        total += entry.uncompressedSize;
        if (total > limits.maxUncompressedBytes) {
          reject(
            new ImportRefusal(
              `An archive may hold at most ${limits.maxUncompressedBytes} bytes once inflated`,
              413,
            ),
          );
          return;
        }
        if (
          entry.uncompressedSize > RATIO_FROM &&
          entry.uncompressedSize > entry.compressedSize * limits.maxCompressionRatio
        ) {
          reject(new ImportRefusal('An archive entry inflates far beyond its size', 413));
          return;
        }
        const name = entry.fileName;
        if (
          name.split('/').some((part) => part === '..' || part === '.') ||
          name.startsWith('/') ||
          /^[a-z]:/i.test(name)
        ) {
          reject(new ImportRefusal('An archive entry is named outside its folder'));
          return;
        }
        if (entries.has(name)) {
          reject(new ImportRefusal('An archive holds two entries of one name'));
          return;
        }
        if (!name.endsWith('/')) entries.set(name, entry);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', (error: Error) =>
        reject(
          error instanceof ImportRefusal
            ? error
            : new ImportRefusal(`The archive is damaged: ${error.message.slice(0, 100)}`),
        ),
      );
      zip.readEntry();
    });
    return {
      entries,
      read: (entry) =>
        new Promise<Readable>((resolve, reject) =>
          zip.openReadStream(entry, (error, stream) =>
            error ? reject(new ImportRefusal('The archive is damaged')) : resolve(stream),
          ),
        ),
      close: () => zip.close(),
    };
  } catch (error) {
    zip.close();
    throw error;
  }
}

/** An entry's bytes, a damaged or over-long entry refused in the common way. */
export async function* entryBytes(archive: Archive, entry: yauzl.Entry): AsyncGenerator<Buffer> {
  const stream = await archive.read(entry);
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } catch (error) {
    if (error instanceof ImportRefusal) throw error;
    throw new ImportRefusal('An archive entry is damaged or larger than it says');
  } finally {
    stream.destroy();
  }
}
