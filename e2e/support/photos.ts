import { crc32, deflateSync } from 'node:zlib';

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A photo of the given size: a diagonal colour wash with a dark band, so its edges show. */
export function drawPhoto(width: number, height: number, hue: number): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const i = row + 1 + x * 3;
      const t = ((x / width + y / height) / 2) * 3;
      const band = Math.abs(y - height / 2) < height / 12;
      rows[i] = band ? 40 : Math.round(255 * (0.5 + 0.5 * Math.sin(hue + t)));
      rows[i + 1] = band ? 40 : Math.round(255 * (0.5 + 0.5 * Math.sin(hue + 2 + t)));
      rows[i + 2] = band ? 60 : Math.round(255 * (0.5 + 0.5 * Math.sin(hue + 4 + t)));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square photo in one colour, so that two of them can be told apart on screen. */
export function solidPhoto(size: number, rgb: [number, number, number]) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(Array(size).fill(row)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A JPEG that holds only what an EXIF reader looks at: a GPS point and the capture time
 * ("YYYY:MM:DD HH:MM:SS"), in degrees, minutes and hundredths of seconds. Its picture cannot be
 * drawn; the server stores it as a JPEG all the same.
 */
export function exifJpeg(
  [lat, lng]: [[number, number, number], [number, number, number]],
  taken: string,
): Buffer {
  const tiff = Buffer.alloc(178);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  let at = 8;
  const entry = (tag: number, type: number, count: number, value: number | string) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    if (typeof value === 'string') tiff.write(value, at + 8, 'latin1');
    else tiff.writeUInt32LE(value, at + 8);
    at += 12;
  };
  // IFD0: where the Exif and GPS groups are.
  tiff.writeUInt16LE(2, at);
  at += 2;
  entry(0x8769, 4, 1, 38);
  entry(0x8825, 4, 1, 56);
  at += 4;
  // The Exif group: the capture time.
  tiff.writeUInt16LE(1, at);
  at += 2;
  entry(0x9003, 2, 20, 110);
  at += 4;
  // The GPS group.
  tiff.writeUInt16LE(4, at);
  at += 2;
  entry(0x0001, 2, 2, 'N\0');
  entry(0x0002, 5, 3, 130);
  entry(0x0003, 2, 2, 'E\0');
  entry(0x0004, 5, 3, 154);
  tiff.write(`${taken}\0`, 110, 'latin1');
  const rationals = (offset: number, [d, m, hundredthsOfSeconds]: [number, number, number]) =>
    [
      [d, 1],
      [m, 1],
      [hundredthsOfSeconds, 100],
    ].forEach(([numerator, denominator], i) => {
      tiff.writeUInt32LE(numerator!, offset + i * 8);
      tiff.writeUInt32LE(denominator!, offset + i * 8 + 4);
    });
  rationals(130, lat);
  rationals(154, lng);
  const app1 = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(app1.length + 2);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe1]),
    length,
    app1,
    Buffer.from([0xff, 0xd9]),
  ]);
}
