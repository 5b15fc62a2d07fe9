import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { ImageType } from './imageTypes.ts';

/**
 * Removes what a camera or an editor writes about a photo (EXIF with its GPS position, capture
 * time and serial numbers, XMP, IPTC, text notes) and keeps what draws it. The file is walked
 * segment by segment or chunk by chunk and nothing is decoded or encoded again: the pixels stay
 * exactly as uploaded. The one fact of EXIF that changes the picture, its orientation, is kept
 * as the only tag of a new, minimal EXIF block. A part of a file that cannot be walked (a
 * damaged or unusual file) is kept as it came; only what was recognised is removed.
 */
export function stripPhotoMetadata(bytes: Buffer, ext: ImageType['ext']): Buffer {
  const strip = STRIPPERS[ext];
  if (strip === undefined) return bytes;
  const out = strip(bytes);
  // A photo stripped before comes out the same (its orientation block is written anew).
  return out !== bytes && out.equals(bytes) ? bytes : out;
}

/**
 * Strips the photo at `file` in place: the stripped copy is written beside it, flushed and
 * renamed over it, so that a crash leaves either the old file or the new one. Returns the
 * file's size after.
 */
export async function stripPhotoFile(
  file: string,
  ext: ImageType['ext'],
  tempDir = path.dirname(file),
): Promise<{ size: number; changed: boolean }> {
  const bytes = await fs.promises.readFile(file);
  const stripped = stripPhotoMetadata(bytes, ext);
  if (stripped === bytes) return { size: bytes.length, changed: false };
  const temp = path.join(tempDir, `${randomBytes(16).toString('hex')}.strip`);
  const handle = await fs.promises.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(stripped);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  await fs.promises.rename(temp, file);
  return { size: stripped.length, changed: true };
}

/** EXIF orientations 2 to 8 turn or mirror the picture; 1 (or none) leaves it as stored. */
type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The orientation tag of a TIFF-structured EXIF block, or 1 when it has none that is valid. */
function exifOrientation(tiff: Buffer): Orientation {
  if (tiff.length < 8) return 1;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const big = order === 'MM';
  const u16 = (at: number) => (big ? tiff.readUInt16BE(at) : tiff.readUInt16LE(at));
  const u32 = (at: number) => (big ? tiff.readUInt32BE(at) : tiff.readUInt32LE(at));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return 1;
    // Tag 0x0112, type SHORT, one value.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? (value as Orientation) : 1;
    }
  }
  return 1;
}

/** A TIFF-structured EXIF block whose only tag is the orientation. */
function orientationTiff(orientation: Orientation): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // IFD0 follows the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  return tiff;
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

// JPEG markers.
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP13 = 0xed;
const COM = 0xfe;
/** APP1 holds EXIF and XMP, APP13 Photoshop's IPTC records, COM free text. */
const JPEG_DROPPED = new Set([APP1, APP13, COM]);

/** Where the entropy-coded data that starts at `from` ends: at the next marker not a restart. */
function entropyEnd(b: Buffer, from: number): number {
  let at = from;
  for (;;) {
    at = b.indexOf(0xff, at);
    if (at < 0 || at + 1 >= b.length) return b.length;
    const next = b[at + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      at += next === 0xff ? 1 : 2;
      continue;
    }
    return at;
  }
}

function stripJpeg(b: Buffer): Buffer {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return b;
  const kept: Buffer[] = [b.subarray(0, 2)];
  let orientation: Orientation = 1;
  let dropped = false;
  // The orientation goes right after SOI, or after a JFIF APP0 that must come first.
  let orientationSlot = 1;
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff || at + 1 >= b.length) {
      kept.push(b.subarray(at));
      break;
    }
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === EOI) {
      kept.push(b.subarray(at, at + 2));
      // What follows the picture (a phone's second image with its own EXIF, a maker's trailer)
      // draws nothing of it.
      if (at + 2 < b.length) dropped = true;
      break;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(b.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > b.length) {
      kept.push(b.subarray(at));
      break;
    }
    const end = at + 2 + b.readUInt16BE(at + 2);
    if (b.readUInt16BE(at + 2) < 2 || end > b.length) {
      kept.push(b.subarray(at));
      break;
    }
    if (JPEG_DROPPED.has(marker)) {
      const body = b.subarray(at + 4, end);
      if (marker === APP1 && body.subarray(0, 6).equals(EXIF_HEADER)) {
        const found = exifOrientation(body.subarray(6));
        if (found !== 1) orientation = found;
      }
      dropped = true;
      at = end;
      continue;
    }
    kept.push(b.subarray(at, end));
    if (marker === APP0 && kept.length === 2) orientationSlot = 2;
    at = end;
    if (marker === SOS) {
      const scanEnd = entropyEnd(b, at);
      kept.push(b.subarray(at, scanEnd));
      at = scanEnd;
    }
  }
  if (!dropped) return b;
  if (orientation !== 1) {
    const tiff = orientationTiff(orientation);
    const head = Buffer.alloc(4);
    head[0] = 0xff;
    head[1] = APP1;
    head.writeUInt16BE(2 + EXIF_HEADER.length + tiff.length, 2);
    kept.splice(orientationSlot, 0, head, EXIF_HEADER, tiff);
  }
  return Buffer.concat(kept);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Text notes (often the editor, the author, a comment), EXIF and the last-modified time. */
const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function stripPng(b: Buffer): Buffer {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return b;
  const kept: Buffer[] = [b.subarray(0, 8)];
  let orientation: Orientation = 1;
  let dropped = false;
  let at = 8;
  while (at < b.length) {
    if (at + 12 > b.length) {
      kept.push(b.subarray(at));
      break;
    }
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > b.length) {
      kept.push(b.subarray(at));
      break;
    }
    if (PNG_DROPPED.has(type)) {
      if (type === 'eXIf') {
        const found = exifOrientation(b.subarray(at + 8, at + 8 + length));
        if (found !== 1) orientation = found;
      }
      dropped = true;
    } else {
      kept.push(b.subarray(at, end));
      // eXIf must come before the image data; right after the header is always before it.
      if (type === 'IHDR' && kept.length === 2) kept.push(Buffer.alloc(0));
    }
    at = end;
    if (type === 'IEND') {
      if (at < b.length) dropped = true;
      break;
    }
  }
  if (!dropped) return b;
  if (orientation !== 1 && kept[2]?.length === 0)
    kept[2] = pngChunk('eXIf', orientationTiff(orientation));
  return Buffer.concat(kept);
}

/** VP8X flags of the chunks removed here. */
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(b: Buffer): Buffer {
  if (
    b.length < 12 ||
    b.toString('latin1', 0, 4) !== 'RIFF' ||
    b.toString('latin1', 8, 12) !== 'WEBP'
  )
    return b;
  const riffEnd = Math.min(b.length, 8 + b.readUInt32LE(4));
  const kept: Buffer[] = [];
  let orientation: Orientation = 1;
  let dropped = false;
  let vp8x = -1; // index in `kept` of the extended header chunk, whose flags must follow
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) {
      kept.push(b.subarray(at, riffEnd));
      break;
    }
    const fourcc = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const end = at + 8 + size + (size & 1);
    if (end > riffEnd) {
      kept.push(b.subarray(at, riffEnd));
      break;
    }
    if (fourcc === 'EXIF' || fourcc === 'XMP ') {
      if (fourcc === 'EXIF') {
        let tiff = b.subarray(at + 8, at + 8 + size);
        // Some writers keep JPEG's "Exif\0\0" in front of the TIFF header.
        if (tiff.subarray(0, 6).equals(EXIF_HEADER)) tiff = tiff.subarray(6);
        const found = exifOrientation(tiff);
        if (found !== 1) orientation = found;
      }
      dropped = true;
    } else {
      if (fourcc === 'VP8X' && size >= 10) vp8x = kept.length;
      kept.push(b.subarray(at, end));
    }
    at = end;
  }
  // Bytes after the RIFF's stated end belong to no chunk.
  if (riffEnd < b.length) dropped = true;
  if (!dropped) return b;
  if (vp8x >= 0) {
    const header = Buffer.from(kept[vp8x]!);
    header[8] = header[8]! & ~(VP8X_XMP | VP8X_EXIF);
    if (orientation !== 1) {
      header[8] = header[8]! | VP8X_EXIF;
      const tiff = orientationTiff(orientation);
      const head = Buffer.alloc(8);
      head.write('EXIF', 0, 'latin1');
      head.writeUInt32LE(tiff.length, 4);
      // The EXIF chunk goes last: after the image data, where the container expects it.
      kept.push(head, tiff);
    }
    kept[vp8x] = header;
  }
  const body = Buffer.concat(kept);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + body.length, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, body]);
}

/** GIF carries no EXIF; HEIC/HEIF keep metadata as items of a box tree, left as they are. */
const STRIPPERS: Partial<Record<ImageType['ext'], (bytes: Buffer) => Buffer>> = {
  jpg: stripJpeg,
  png: stripPng,
  webp: stripWebp,
};
