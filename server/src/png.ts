import { crc32, deflateSync } from 'node:zlib';

/** RGB pixels, row by row, three bytes each. */
export interface RgbImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export function createImage(width: number, height: number): RgbImage {
  return { width, height, pixels: new Uint8Array(width * height * 3) };
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A minimal truecolour PNG encoder: 8-bit RGB, no interlace, filter type 0 on every row. */
export function encodePng(image: RgbImage): Buffer {
  const { width, height, pixels } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0;
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type Rgb = readonly [number, number, number];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** Blends a colour into one pixel with the given opacity. */
export function blend(image: RgbImage, x: number, y: number, color: Rgb, alpha: number): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height || alpha <= 0) return;
  const a = Math.min(1, alpha);
  const i = (y * image.width + x) * 3;
  const p = image.pixels;
  p[i] = Math.round(p[i]! + (color[0] - p[i]!) * a);
  p[i + 1] = Math.round(p[i + 1]! + (color[1] - p[i + 1]!) * a);
  p[i + 2] = Math.round(p[i + 2]! + (color[2] - p[i + 2]!) * a);
}

/** A soft disc: full colour inside radius, fading to nothing at radius + feather. */
export function softDisc(
  image: RgbImage,
  cx: number,
  cy: number,
  radius: number,
  feather: number,
  color: Rgb,
  opacity: number,
) {
  const reach = radius + feather;
  for (let y = Math.floor(cy - reach); y <= Math.ceil(cy + reach); y += 1) {
    for (let x = Math.floor(cx - reach); x <= Math.ceil(cx + reach); x += 1) {
      const d = Math.hypot(x - cx, y - cy);
      const t = d <= radius ? 1 : feather > 0 ? 1 - (d - radius) / feather : 0;
      if (t > 0) blend(image, x, y, color, opacity * t * t);
    }
  }
}

/** Small deterministic generator, so drawings come out the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}
