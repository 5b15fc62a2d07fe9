/**
 * Draws the sound board's background, a calm night sky over layered hills, into
 * assets/music-background.png. Deterministic: the same file comes out on every run.
 *
 *   npm run -w server draw-background
 */
import fs from 'node:fs';
import path from 'node:path';
import { packageDir } from '../src/config.ts';
import {
  blend,
  createImage,
  encodePng,
  mix,
  seededRandom,
  softDisc,
  type Rgb,
} from '../src/png.ts';

const WIDTH = 800;
const HEIGHT = 1200;
const random = seededRandom(20240301);
const image = createImage(WIDTH, HEIGHT);

// Sky: deep navy at the top, through indigo, to a dusky violet glow above the hills.
const skyStops: [number, Rgb][] = [
  [0, [8, 12, 34]],
  [0.45, [26, 30, 78]],
  [0.72, [64, 52, 112]],
  [0.86, [118, 86, 134]],
  [1, [150, 112, 142]],
];
function sky(t: number): Rgb {
  for (let i = 1; i < skyStops.length; i += 1) {
    const [t1, c1] = skyStops[i]!;
    const [t0, c0] = skyStops[i - 1]!;
    if (t <= t1) return mix(c0, c1, (t - t0) / (t1 - t0));
  }
  return skyStops[skyStops.length - 1]![1];
}
for (let y = 0; y < HEIGHT; y += 1) {
  const base = sky(y / (HEIGHT - 1));
  for (let x = 0; x < WIDTH; x += 1) {
    const i = (y * WIDTH + x) * 3;
    // A little noise breaks up the banding that a smooth 8-bit gradient shows on phone screens.
    const n = (random() - 0.5) * 2;
    image.pixels[i] = Math.max(0, Math.min(255, Math.round(base[0] + n)));
    image.pixels[i + 1] = Math.max(0, Math.min(255, Math.round(base[1] + n)));
    image.pixels[i + 2] = Math.max(0, Math.min(255, Math.round(base[2] + n)));
  }
}

// Large, faint glows drifting across the sky.
const glows: [number, number, number, Rgb, number][] = [
  [180, 330, 220, [90, 110, 200], 0.12],
  [640, 620, 260, [150, 90, 170], 0.1],
  [320, 760, 300, [200, 120, 150], 0.08],
];
for (const [cx, cy, r, color, opacity] of glows) softDisc(image, cx, cy, 0, r, color, opacity);

// Stars, denser and brighter towards the top.
for (let s = 0; s < 420; s += 1) {
  const x = random() * WIDTH;
  const y = Math.pow(random(), 1.6) * HEIGHT * 0.75;
  const brightness = 0.35 + random() * 0.65 * (1 - y / HEIGHT);
  const warm = random() < 0.2;
  const color: Rgb = warm ? [255, 236, 210] : [220, 230, 255];
  if (random() < 0.08) {
    softDisc(image, x, y, 0.8, 4, color, brightness * 0.7);
  } else {
    blend(image, Math.round(x), Math.round(y), color, brightness);
  }
}

// The moon: a pale disc in a wide halo.
softDisc(image, 575, 250, 0, 190, [200, 190, 230], 0.16);
softDisc(image, 575, 250, 46, 3, [246, 240, 222], 0.96);
softDisc(image, 562, 238, 10, 6, [226, 218, 204], 0.35);
softDisc(image, 590, 268, 7, 5, [226, 218, 204], 0.3);

// Hills: three ridges, each darker and nearer, with mist lying between them.
const ridges: { base: number; amp: number; waves: [number, number, number][]; color: Rgb }[] = [
  {
    base: 915,
    amp: 34,
    waves: [
      [0.0021, 1.2, 1],
      [0.0063, 0.4, 0.3],
    ],
    color: [70, 58, 104],
  },
  {
    base: 1000,
    amp: 42,
    waves: [
      [0.0016, 2.8, 1],
      [0.0049, 1.1, 0.28],
    ],
    color: [42, 36, 74],
  },
  {
    base: 1095,
    amp: 46,
    waves: [
      [0.0012, 0.3, 1],
      [0.0041, 2.2, 0.25],
    ],
    color: [20, 18, 44],
  },
];
for (const ridge of ridges) {
  for (let x = 0; x < WIDTH; x += 1) {
    let h = 0;
    for (const [freq, phase, weight] of ridge.waves)
      h += Math.sin(x * freq * Math.PI * 2 + phase) * weight;
    const top = ridge.base - ridge.amp * h;
    for (let y = Math.max(0, Math.floor(top) - 1); y < HEIGHT; y += 1) {
      const edge = Math.min(1, Math.max(0, y - top + 1)); // anti-aliased ridge line
      blend(image, x, y, ridge.color, edge);
    }
  }
  for (let y = ridge.base - 30; y < ridge.base + 70; y += 1) {
    const mist = 0.07 * Math.exp(-(((y - ridge.base - 20) / 35) ** 2));
    for (let x = 0; x < WIDTH; x += 1) blend(image, x, y, [180, 160, 200], mist);
  }
}

const file = path.join(packageDir, 'assets', 'music-background.png');
fs.mkdirSync(path.dirname(file), { recursive: true });
const png = encodePng(image);
fs.writeFileSync(file, png);
process.stdout.write(`Wrote ${file} (${WIDTH}×${HEIGHT}, ${png.length} bytes)\n`);
