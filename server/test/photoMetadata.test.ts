import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { packageDir } from '../src/config.ts';
import { stripPhotoMetadata } from '../src/photoMetadata.ts';
import { createImage, encodePng } from '../src/png.ts';
import { newUser, startServer, tempDir, testEnv, upload, type TestServer } from './helpers.ts';

/** Texts that a camera writes and that must not be served again. */
const SECRETS = ['GPS 37.5796N 126.9770E', '2024:06:01 10:00:00', 'SERIAL-0042', 'adobe:xmp'];
const hasSecret = (bytes: Buffer) => SECRETS.some((text) => bytes.includes(text));

/** A TIFF block (EXIF's layout) with the orientation tag and an ASCII tag full of secrets. */
function tiff(orientation: number, littleEndian = false): Buffer {
  const note = Buffer.from(`${SECRETS.slice(0, 3).join(' ')}\0`, 'latin1');
  const b = Buffer.alloc(8 + 2 + 24 + 4 + note.length);
  const u16 = (v: number, at: number) =>
    littleEndian ? b.writeUInt16LE(v, at) : b.writeUInt16BE(v, at);
  const u32 = (v: number, at: number) =>
    littleEndian ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at);
  b.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(2, 8);
  // ImageDescription (ASCII) pointing at the note, then Orientation (SHORT).
  u16(0x010e, 10);
  u16(2, 12);
  u32(note.length, 14);
  u32(38, 18);
  u16(0x0112, 22);
  u16(3, 24);
  u32(1, 26);
  u16(orientation, 30);
  u32(0, 34);
  note.copy(b, 38);
  return b;
}

/** The orientation tag of a TIFF block, or undefined when it holds none. */
function orientationOf(block: Buffer): number | undefined {
  const big = block.toString('latin1', 0, 2) === 'MM';
  const u16 = (at: number) => (big ? block.readUInt16BE(at) : block.readUInt16LE(at));
  const ifd = big ? block.readUInt32BE(4) : block.readUInt32LE(4);
  for (let i = 0; i < u16(ifd); i += 1) {
    const entry = ifd + 2 + i * 12;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return undefined;
}

// --- JPEG -------------------------------------------------------------------------------------

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}
const latin = (text: string) => Buffer.from(text, 'latin1');

const JPEG_PICTURE = {
  app0: segment(0xe0, latin('JFIF\0\x01\x01\0\0\x01\0\x01\0\0')),
  icc: segment(0xe2, latin('ICC_PROFILE\0\x01\x01colour data')),
  dqt: segment(0xdb, Buffer.alloc(65, 1)),
  sof: segment(0xc0, latin('\x08\0\x10\0\x10\x01\x01\x11\0')),
  dht: segment(0xc4, Buffer.alloc(20, 2)),
  sos: segment(0xda, latin('\x01\x01\0\0\x3f\0')),
  // Entropy-coded data holds stuffed 0xFF00 bytes and restart markers, which are not segments.
  scan: Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff, 0xd1, 0x78]),
  adobe: segment(0xee, latin('Adobe\0\x64\0\0\0\0\x01')),
};

function jpeg(orientation: number, littleEndian = false): { input: Buffer; expected: Buffer } {
  const p = JPEG_PICTURE;
  const soi = Buffer.from([0xff, 0xd8]);
  const eoi = Buffer.from([0xff, 0xd9]);
  const input = Buffer.concat([
    soi,
    p.app0,
    segment(0xe1, Buffer.concat([latin('Exif\0\0'), tiff(orientation, littleEndian)])),
    segment(0xe1, latin(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${SECRETS[3]}</x:xmpmeta>`)),
    p.icc,
    segment(0xed, latin(`Photoshop 3.0\x008BIM${SECRETS[2]}`)),
    p.adobe,
    p.dqt,
    segment(0xfe, latin(SECRETS[0]!)),
    p.sof,
    p.dht,
    p.sos,
    p.scan,
    eoi,
    // A phone's second picture after the first, with its own EXIF.
    soi,
    segment(0xe1, Buffer.concat([latin('Exif\0\0'), tiff(1)])),
  ]);
  const kept =
    orientation === 1
      ? []
      : [segment(0xe1, Buffer.concat([latin('Exif\0\0'), minimalTiff(orientation)]))];
  const expected = Buffer.concat([
    soi,
    p.app0,
    ...kept,
    p.icc,
    p.adobe,
    p.dqt,
    p.sof,
    p.dht,
    p.sos,
    p.scan,
    eoi,
  ]);
  return { input, expected };
}

/** The orientation alone, as the server writes it. */
function minimalTiff(orientation: number): Buffer {
  const b = Buffer.from('4d4d002a000000080001011200030000000100000000000000', 'hex');
  return Buffer.concat([b.subarray(0, 18), Buffer.from([0, orientation, 0, 0]), Buffer.alloc(4)]);
}

// --- PNG --------------------------------------------------------------------------------------

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The chunks of a PNG file, in order. */
function pngChunks(file: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const chunks = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    const crcOk =
      file.readUInt32BE(at + 8 + length) === crc32(file.subarray(at + 4, at + 8 + length));
    chunks.push({ type, data, crcOk });
    at += 12 + length;
  }
  return chunks;
}

function png(orientation: number): Buffer {
  const picture = createImage(3, 2);
  picture.pixels.fill(200);
  const plain = encodePng(picture);
  const ihdrEnd = 8 + 25;
  const iend = plain.subarray(plain.length - 12);
  return Buffer.concat([
    plain.subarray(0, ihdrEnd),
    pngChunk('tEXt', latin(`Comment\0${SECRETS[0]}`)),
    pngChunk('eXIf', tiff(orientation, true)),
    pngChunk('tIME', Buffer.from([7, 232, 6, 1, 10, 0, 0])),
    plain.subarray(ihdrEnd, plain.length - 12),
    pngChunk('iTXt', latin(`XML:com.adobe.xmp\0\0\0\0\0${SECRETS[3]}`)),
    pngChunk('zTXt', latin(`Author\0\0${SECRETS[2]}`)),
    iend,
    // What an editor that saved over a larger file may leave behind.
    latin(SECRETS[1]!),
  ]);
}

// --- WebP -------------------------------------------------------------------------------------

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** The chunks of a WebP file, in order. */
function riffChunks(file: Buffer): { fourcc: string; data: Buffer }[] {
  const chunks = [];
  for (let at = 12; at < file.length;) {
    const size = file.readUInt32LE(at + 4);
    chunks.push({
      fourcc: file.toString('latin1', at, at + 4),
      data: file.subarray(at + 8, at + 8 + size),
    });
    at += 8 + size + (size & 1);
  }
  return chunks;
}

const VP8X_ICC = 0x20;
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;
const vp8x = (flags: number) => Buffer.from([flags, 0, 0, 0, 15, 0, 0, 15, 0, 0]);
const ICCP = riffChunk('ICCP', latin('colour profile'));
const VP8 = riffChunk('VP8 ', Buffer.alloc(31, 7));

function webp(orientation: number, exifPrefix: boolean): Buffer {
  const exif = Buffer.concat([exifPrefix ? latin('Exif\0\0') : Buffer.alloc(0), tiff(orientation)]);
  return riff([
    riffChunk('VP8X', vp8x(VP8X_ICC | VP8X_EXIF | VP8X_XMP)),
    ICCP,
    VP8,
    riffChunk('EXIF', exif),
    riffChunk('XMP ', latin(`<x:xmpmeta>${SECRETS[3]}</x:xmpmeta>`)),
  ]);
}

describe('photo metadata is removed and the picture kept', () => {
  const jpegCases: [string, number, boolean][] = [
    ['turned a quarter (big-endian EXIF)', 6, false],
    ['mirrored (little-endian EXIF)', 2, true],
    ['upright', 1, false],
  ];
  for (const [name, orientation, little] of jpegCases) {
    test(`JPEG ${name}: EXIF, XMP, IPTC, comments and a trailing picture go, the rest stays byte for byte`, () => {
      const { input, expected } = jpeg(orientation, little);
      const out = stripPhotoMetadata(input, 'jpg');
      assert.equal(hasSecret(out), false);
      assert.deepEqual(out, expected);
    });
  }

  for (const orientation of [8, 1]) {
    test(`PNG with orientation ${orientation}: text, eXIf, tIME and trailing bytes go`, () => {
      const out = stripPhotoMetadata(png(orientation), 'png');
      assert.equal(hasSecret(out), false);
      const chunks = pngChunks(out);
      assert.deepEqual(
        chunks.map((c) => c.type),
        orientation === 1 ? ['IHDR', 'IDAT', 'IEND'] : ['IHDR', 'eXIf', 'IDAT', 'IEND'],
      );
      assert.ok(chunks.every((c) => c.crcOk));
      if (orientation !== 1) assert.equal(orientationOf(chunks[1]!.data), orientation);
      // The drawing chunks are the ones of the plain picture.
      const picture = createImage(3, 2);
      picture.pixels.fill(200);
      const plain = pngChunks(encodePng(picture));
      assert.deepEqual(
        chunks.filter((c) => c.type !== 'eXIf'),
        plain,
      );
    });
  }

  const webpCases: [string, number, boolean][] = [
    ['turned half (EXIF with its JPEG prefix)', 3, true],
    ['upright', 1, false],
  ];
  for (const [name, orientation, prefix] of webpCases) {
    test(`WebP ${name}: EXIF and XMP chunks go, their flags follow, the RIFF size fits`, () => {
      const out = stripPhotoMetadata(webp(orientation, prefix), 'webp');
      assert.equal(hasSecret(out), false);
      assert.equal(out.readUInt32LE(4), out.length - 8);
      const chunks = riffChunks(out);
      const flags = VP8X_ICC | (orientation === 1 ? 0 : VP8X_EXIF);
      assert.deepEqual(chunks.slice(0, 3), [
        { fourcc: 'VP8X', data: vp8x(flags) },
        { fourcc: 'ICCP', data: ICCP.subarray(8, 8 + 14) },
        { fourcc: 'VP8 ', data: VP8.subarray(8, 8 + 31) },
      ]);
      if (orientation === 1) assert.equal(chunks.length, 3);
      else assert.deepEqual(chunks.slice(3), [{ fourcc: 'EXIF', data: minimalTiff(orientation) }]);
    });
  }

  test('files without metadata, and what cannot be walked, are kept as they came', () => {
    const cases: [Buffer, 'jpg' | 'png' | 'webp' | 'gif'][] = [
      [jpeg(1).expected, 'jpg'],
      [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 1, 2, 3]), 'jpg'],
      [encodePng(createImage(2, 2)), 'png'],
      [
        Buffer.concat([
          encodePng(createImage(1, 1)).subarray(0, 8),
          Buffer.from([0x7f, 0xff, 0xff, 0xff, 1]),
        ]),
        'png',
      ],
      [riff([riffChunk('VP8 ', Buffer.alloc(10))]), 'webp'],
      [latin('GIF89a not really'), 'gif'],
    ];
    for (const [input, ext] of cases) assert.equal(stripPhotoMetadata(input, ext), input);
  });
});

describe('stored photos', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('an upload is stored without its metadata, as it is then served', async () => {
    const user = await newUser(server);
    const { input, expected } = jpeg(6);
    const answer = await upload(server, user.accessToken, [
      { name: 'a.jpg', type: 'image/jpeg', data: input },
      { name: 'b.png', data: png(8) },
      { name: 'c.webp', type: 'image/webp', data: webp(3, false) },
    ]);
    assert.equal(answer.status, 201);
    const served = await Promise.all(
      answer.body.map(async (name) =>
        Buffer.from(await (await fetch(`${server.url}/uploads/${name}`)).arrayBuffer()),
      ),
    );
    assert.deepEqual(served[0], expected);
    for (const bytes of served) assert.equal(hasSecret(bytes), false);
    assert.deepEqual(served[1], stripPhotoMetadata(png(8), 'png'));
    // The part files of the upload are gone.
    assert.deepEqual(fs.readdirSync(path.join(server.config.uploadDir, '.incoming')), []);
  });
});

describe('the one-time command for photos stored before', () => {
  test('strips every stored photo in place, leaves other files, and a second run finds nothing', async () => {
    const env = testEnv({ DATA_DIR: tempDir() });
    const uploads = path.join(env.DATA_DIR!, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const files: Record<string, Buffer> = {
      'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg': jpeg(6).input,
      'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png': png(1),
      'cccccccccccccccccccccccccccccccc.webp': webp(3, true),
      'dddddddddddddddddddddddddddddddd.jpg': jpeg(1).expected,
      'not-a-photo.jpg': jpeg(6).input,
    };
    for (const [name, bytes] of Object.entries(files))
      fs.writeFileSync(path.join(uploads, name), bytes);
    const run = () =>
      promisify(execFile)('npm', ['run', '--silent', 'strip-photo-metadata'], {
        cwd: packageDir,
        env: { ...process.env, ...env },
      });
    try {
      const first = await run();
      assert.match(first.stdout, /Stripped the metadata of 3 of 4 photos/);
      for (const [name, bytes] of Object.entries(files)) {
        const now = fs.readFileSync(path.join(uploads, name));
        if (name.startsWith('not-')) assert.deepEqual(now, bytes);
        else
          assert.deepEqual(
            now,
            stripPhotoMetadata(
              bytes,
              name.endsWith('webp') ? 'webp' : name.endsWith('png') ? 'png' : 'jpg',
            ),
          );
      }
      assert.deepEqual(
        fs.readFileSync(path.join(uploads, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg')),
        jpeg(6).expected,
      );
      const second = await run();
      assert.match(second.stdout, /Stripped the metadata of 0 of 4 photos/);
      assert.deepEqual(fs.readdirSync(path.join(uploads, '.incoming')), []);
    } finally {
      fs.rmSync(env.DATA_DIR!, { recursive: true, force: true });
    }
  });
});
