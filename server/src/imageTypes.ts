export interface ImageType {
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'heic' | 'heif';
  mime: string;
}

/** Bytes needed before sniffImage can decide. */
export const SNIFF_BYTES = 12;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

/**
 * Tells the image type from the first bytes of a file. The client's file name and declared type
 * are never trusted: a renamed text file is not an image, whatever it is called.
 */
export function sniffImage(head: Uint8Array): ImageType | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (b.length >= 6) {
    const signature = b.toString('latin1', 0, 6);
    if (signature === 'GIF87a' || signature === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
  }
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(brand)) return { ext: 'heic', mime: 'image/heic' };
    if (HEIF_BRANDS.has(brand)) return { ext: 'heif', mime: 'image/heif' };
  }
  return null;
}

export const MIME_BY_EXT: Record<ImageType['ext'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** Stored names are always 32 hex digits and a known extension; nothing else maps to a file. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;
export const STORED_NAME_PATTERN = STORED_NAME.source;
