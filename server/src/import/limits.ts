/** The bounds of one import, each a setting (server/README.md lists them). */
export interface ImportLimits {
  /** Bytes of the request body. */
  maxBodyBytes: number;
  /** Places in one file; a file with more is refused whole. */
  maxPlaces: number;
  /** Entries of a ZIP or KMZ archive. */
  maxArchiveEntries: number;
  /** Bytes of all entries of an archive together, once inflated. */
  maxUncompressedBytes: number;
  /** How many times its stored size an entry of over a mebibyte may inflate to. */
  maxCompressionRatio: number;
  /** Nesting of elements in KML and GPX. */
  maxXmlDepth: number;
  ratePerMinute: number;
}

type ReadInteger = (name: string, fallback: number, min: number, max: number) => number;

export function readImportLimits(integer: ReadInteger): ImportLimits {
  return {
    maxBodyBytes: integer('IMPORT_MAX_BODY_BYTES', 200 * 2 ** 20, 1024, 2 ** 40),
    maxPlaces: integer('IMPORT_MAX_PLACES', 50_000, 1, 10_000_000),
    maxArchiveEntries: integer('IMPORT_MAX_ARCHIVE_ENTRIES', 300_000, 1, 10_000_000),
    maxUncompressedBytes: integer('IMPORT_MAX_UNCOMPRESSED_BYTES', 2 * 2 ** 30, 1024, 2 ** 44),
    maxCompressionRatio: integer('IMPORT_MAX_COMPRESSION_RATIO', 200, 1, 100_000),
    maxXmlDepth: integer('IMPORT_MAX_XML_DEPTH', 64, 4, 10_000),
    ratePerMinute: integer('IMPORT_RATE_LIMIT_PER_MINUTE', 5, 1, 10_000_000),
  };
}
