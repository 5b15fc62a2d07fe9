import fs from 'node:fs';
import type yauzl from 'yauzl';
import { HttpError } from '../errors.ts';
import { csvPlaces } from './csv.ts';
import { geojsonPlaces } from './geojson.ts';
import type { ImportLimits } from './limits.ts';
import { entryBytes, openArchive, type Archive } from './archive.ts';
import { ImportRefusal, utf8Text, type RawPlace } from './types.ts';
import { xmlPlaces, xmlRoot } from './xml.ts';

export type ImportFormat = 'zip' | 'geojson' | 'csv' | 'kml' | 'gpx';
type TextFormat = Exclude<ImportFormat, 'zip'>;

/** Bytes of the file's start that sniffing looks at. */
export const HEAD_BYTES = 4096;

const DECLARED: Record<string, ImportFormat> = {
  'application/zip': 'zip',
  'application/x-zip-compressed': 'zip',
  'application/vnd.google-earth.kmz': 'zip',
  'application/geo+json': 'geojson',
  'application/vnd.geo+json': 'geojson',
  'application/json': 'geojson',
  'text/csv': 'csv',
  'application/csv': 'csv',
  'application/vnd.google-earth.kml+xml': 'kml',
  'application/gpx+xml': 'gpx',
};

/** Types that say nothing about which of the formats a file is: its bytes decide. */
const GENERIC = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'text/plain',
  'application/xml',
  'text/xml',
]);

const unsupported = () => new HttpError(415, 'Send a ZIP, KMZ, KML, GPX, GeoJSON or CSV file');

/** The format of a file, from its declared type or, when that is generic, from its first bytes. */
export function formatOf(contentType: string | undefined, head: Buffer): ImportFormat {
  const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const named = DECLARED[declared];
  if (named !== undefined) return named;
  if (!GENERIC.has(declared)) throw unsupported();
  if (head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5))
    return 'zip';
  const text = head
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (text.startsWith('<')) {
    const root = xmlRoot(text);
    if (root === 'kml' || root === 'gpx') return root;
    throw unsupported();
  }
  if (text.startsWith('{') || text.startsWith('[')) return 'geojson';
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  if (firstLine.includes(',')) return 'csv';
  throw unsupported();
}

function placesOf(
  format: TextFormat,
  bytes: () => AsyncIterable<Buffer>,
  limits: ImportLimits,
): AsyncGenerator<RawPlace> {
  const text = utf8Text(bytes());
  if (format === 'geojson') return geojsonPlaces(text);
  if (format === 'csv') return csvPlaces(text);
  return xmlPlaces(format, text, limits.maxXmlDepth);
}

/** What an import reads: its places (as often as asked), the photos beside them and the file's date. */
export interface ImportSource {
  format: ImportFormat;
  places(): AsyncGenerator<RawPlace>;
  /** The archive entry of a photo a place names, when the photo came in the same archive. */
  photo(name: string): yauzl.Entry | undefined;
  photoBytes(entry: yauzl.Entry): AsyncGenerator<Buffer>;
  /** The date of the file itself when it has one (an archive's entry), else null. */
  fileDate: string | null;
  close(): void;
}

const INNER: [RegExp, TextFormat][] = [
  [/^posts\.geojson$/, 'geojson'],
  [/^posts\.csv$/, 'csv'],
  [/^doc\.kml$/i, 'kml'],
  [/\.kml$/i, 'kml'],
  [/\.(geo)?json$/i, 'geojson'],
  [/\.gpx$/i, 'gpx'],
  [/\.csv$/i, 'csv'],
];

export async function openSource(
  format: ImportFormat,
  file: string,
  limits: ImportLimits,
): Promise<ImportSource> {
  if (format !== 'zip') {
    return {
      format,
      places: () =>
        placesOf(format, () => fs.createReadStream(file, { highWaterMark: 64 * 1024 }), limits),
      photo: () => undefined,
      photoBytes: () => {
        throw new Error('no archive');
      },
      fileDate: null,
      close: () => {},
    };
  }
  const archive: Archive = await openArchive(file, limits);
  try {
    let inner: [yauzl.Entry, TextFormat] | null = null;
    for (const [pattern, kind] of INNER) {
      for (const [name, entry] of archive.entries) {
        if (pattern.test(name)) {
          inner = [entry, kind];
          break;
        }
      }
      if (inner !== null) break;
    }
    if (inner === null) throw new ImportRefusal('The archive holds no file of places');
    const [entry, kind] = inner;
    // Only our own export's lists name photos beside them, in its photos/ folder.
    const own = /^posts\.(geojson|csv)$/.test(entry.fileName);
    return {
      format: kind,
      places: () => placesOf(kind, () => entryBytes(archive, entry), limits),
      photo: (name) => {
        if (!own) return undefined;
        const base = name.slice(name.lastIndexOf('/') + 1);
        return base === '' ? undefined : archive.entries.get(`photos/${base}`);
      },
      photoBytes: (photo) => entryBytes(archive, photo),
      fileDate: entry.getLastModDate().toISOString(),
      close: () => archive.close(),
    };
  } catch (error) {
    archive.close();
    throw error;
  }
}
