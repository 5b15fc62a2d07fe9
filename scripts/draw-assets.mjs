#!/usr/bin/env node
// Draws the app's logo (src/assets/marunel.png) and default avatar (src/assets/user-default.png).
// Run: node scripts/draw-assets.mjs
//
// Shapes are signed distance functions in the image's own pixel units; every pixel is
// sampled SS×SS times and averaged, which gives smooth edges without a drawing library.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SS = 4;

const PINK_200 = '#FAE2E9';
const PINK_400 = '#EC87A5';
const GREEN_700 = '#00CC66';

// ---------------------------------------------------------------------------------------
// Geometry: negative inside, positive outside.

const length = (x, y) => Math.hypot(x, y);
const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

const circle = (cx, cy, r) => (x, y) => length(x - cx, y - cy) - r;

// Not an exact distance away from the outline, but exact enough at the edge, where it counts.
const ellipse = (cx, cy, rx, ry, angle = 0) => {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * c + dy * s) / rx;
    const v = (-dx * s + dy * c) / ry;
    return (length(u, v) - 1) * Math.min(rx, ry);
  };
};

const segment = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = clamp((px * dx + py * dy) / (dx * dx + dy * dy), 0, 1);
  return length(px - dx * h, py - dy * h) - r;
};

function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
      d = Math.min(d, length(wx - ex * h, wy - ey * h));
      const crosses = yi <= y ? yj > y && ex * wy - ey * wx > 0 : yj <= y && ex * wy - ey * wx < 0;
      if (crosses) sign = -sign;
    }
    return sign * d;
  };
}

// An arc of radius r around (cx, cy) from angle a0 to a1 (radians, y pointing down), drawn
// with a round-capped stroke of half-width w.
const arc = (cx, cy, r, a0, a1, w) => {
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1) return Math.abs(length(x - cx, y - cy) - r) - w;
    return Math.min(...ends.map(([ex, ey]) => length(x - ex, y - ey))) - w;
  };
};

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));
const intersect =
  (...shapes) =>
  (x, y) =>
    Math.max(...shapes.map((shape) => shape(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const grow = (shape, by) => (x, y) => shape(x, y) - by;

/**
 * A map pin: a round head of radius r at (cx, cy), narrowing to a tip at (cx, tipY) that is
 * rounded with radius tipRound.
 */
function pin(cx, cy, r, tipY, tipRound) {
  const half = Math.asin(r / (tipY - cy));
  // The sides touch the head where they meet its radius at a right angle.
  const touchX = r * Math.cos(half);
  const touchY = cy + r * Math.sin(half);
  // The cone is drawn shrunk by tipRound and then grown back, which rounds only its point:
  // its corners move towards the head's centre, so their rounding stays inside the head.
  const inward = tipRound / r;
  const innerTip = tipY - tipRound / Math.sin(half);
  const cone = grow(
    polygon([
      [cx - touchX + touchX * inward, touchY - (touchY - cy) * inward],
      [cx + touchX - touchX * inward, touchY - (touchY - cy) * inward],
      [cx, innerTip],
    ]),
    tipRound,
  );
  return union(circle(cx, cy, r), cone);
}

// A leaf pointing along `angle`: two overlapping circles, with its base at (bx, by).
function leaf(bx, by, len, width, angle) {
  // Two circles of radius R whose intersection is len long and width wide.
  const R = (len * len + width * width) / (4 * width);
  const offset = R - width / 2;
  const mx = bx + (Math.cos(angle) * len) / 2;
  const my = by + (Math.sin(angle) * len) / 2;
  const nx = -Math.sin(angle);
  const ny = Math.cos(angle);
  return intersect(
    circle(mx + nx * offset, my + ny * offset, R),
    circle(mx - nx * offset, my - ny * offset, R),
  );
}

// ---------------------------------------------------------------------------------------
// Painting

function rgba(hex, alpha = 1) {
  const value = hex.replace('#', '');
  const full =
    value.length === 3
      ? value
          .split('')
          .map((c) => c + c)
          .join('')
      : value;
  return [
    parseInt(full.slice(0, 2), 16) / 255,
    parseInt(full.slice(2, 4), 16) / 255,
    parseInt(full.slice(4, 6), 16) / 255,
    alpha,
  ];
}

/**
 * Renders layers, bottom first. Each layer is { shape, paint } where paint is a colour or a
 * function (x, y) => colour, composited with "source over" on premultiplied colours.
 * `view` scales the drawing about the point (centerX, centerY), which lands in the middle.
 */
function render(size, layers, view = { scale: 1, centerX: size / 2, centerY: size / 2 }) {
  const png = new PNG({ width: size, height: size });
  const sample = [0, 0, 0, 0];
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SS; sy += 1) {
        for (let sx = 0; sx < SS; sx += 1) {
          const x = view.centerX + (px + (sx + 0.5) / SS - size / 2) / view.scale;
          const y = view.centerY + (py + (sy + 0.5) / SS - size / 2) / view.scale;
          sample.fill(0);
          for (const { shape, paint } of layers) {
            if (shape(x, y) > 0) continue;
            const [cr, cg, cb, ca] = typeof paint === 'function' ? paint(x, y) : paint;
            const keep = 1 - ca;
            sample[0] = cr * ca + sample[0] * keep;
            sample[1] = cg * ca + sample[1] * keep;
            sample[2] = cb * ca + sample[2] * keep;
            sample[3] = ca + sample[3] * keep;
          }
          r += sample[0];
          g += sample[1];
          b += sample[2];
          a += sample[3];
        }
      }
      const n = SS * SS;
      const i = (py * size + px) * 4;
      const alpha = a / n;
      // Back from premultiplied to straight alpha, as PNG stores it.
      png.data[i] = alpha > 0 ? Math.round((r / n / alpha) * 255) : 0;
      png.data[i + 1] = alpha > 0 ? Math.round((g / n / alpha) * 255) : 0;
      png.data[i + 2] = alpha > 0 ? Math.round((b / n / alpha) * 255) : 0;
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const mix = (c1, c2, t) => c1.map((v, i) => v + (c2[i] - v) * clamp(t, 0, 1));

// A soft top-to-bottom shade, so that flat shapes read as one object.
const vertical = (top, bottom, y0, y1) => (_x, y) => mix(top, bottom, (y - y0) / (y1 - y0));

// ---------------------------------------------------------------------------------------
// The logo: a pink map pin whose head is a smiling face, with a leaf sprouting from it.

function drawLogo() {
  const S = 512;
  const cx = 256;
  const headY = 248;
  const headR = 146;
  const tipY = 482;

  const body = pin(cx, headY, headR, tipY, 16);
  const face = circle(cx, headY + 6, 106);
  const eyeL = ellipse(cx - 43, headY - 8, 14, 19);
  const eyeR = ellipse(cx + 43, headY - 8, 14, 19);
  const sparkL = circle(cx - 38, headY - 15, 5);
  const sparkR = circle(cx + 48, headY - 15, 5);
  const cheekL = ellipse(cx - 70, headY + 30, 20, 12);
  const cheekR = ellipse(cx + 70, headY + 30, 20, 12);
  const smile = arc(cx, headY + 12, 40, Math.PI * 0.2, Math.PI * 0.8, 8);

  // The leaf grows from the top of the head, leaning right.
  const baseX = cx + 10;
  const baseY = headY - headR;
  const leafAngle = -Math.PI / 2 + 0.7;
  const leafStartX = baseX + 8;
  const leafStartY = baseY - 26;
  const leafLength = 96;
  const leafShape = leaf(leafStartX, leafStartY, leafLength, 46, leafAngle);
  const stem = segment(baseX - 2, baseY + 12, leafStartX + 2, leafStartY + 2, 7);
  const midrib = intersect(
    segment(
      leafStartX,
      leafStartY,
      leafStartX + Math.cos(leafAngle) * leafLength * 0.82,
      leafStartY + Math.sin(leafAngle) * leafLength * 0.82,
      2.6,
    ),
    grow(leafShape, -5),
  );

  const ink = rgba('#6B2E45');
  const green = rgba(GREEN_700);
  const greenDark = rgba('#00A653');
  const greenLight = rgba('#7DEBB1');

  return render(
    S,
    [
      // ground shadow under the tip
      { shape: ellipse(cx, tipY + 8, 78, 14), paint: rgba(PINK_400, 0.28) },
      { shape: stem, paint: greenDark },
      {
        shape: leafShape,
        paint: vertical(rgba('#2EE08A'), green, leafStartY - 80, leafStartY),
      },
      { shape: midrib, paint: greenLight },
      // a darker rim keeps the pin readable on the pale pink of the app's screens
      { shape: grow(body, 0), paint: rgba('#D9668A') },
      { shape: grow(body, -9), paint: vertical(rgba('#F39BB6'), rgba(PINK_400), 80, tipY) },
      // a gloss on the upper left of the head
      {
        shape: intersect(
          arc(cx, headY, headR - 28, Math.PI * 1.08, Math.PI * 1.42, 7),
          grow(body, -12),
        ),
        paint: rgba('#FFFFFF', 0.55),
      },
      { shape: face, paint: rgba(PINK_200) },
      { shape: union(eyeL, eyeR), paint: ink },
      { shape: union(sparkL, sparkR), paint: rgba('#FFFFFF') },
      { shape: union(cheekL, cheekR), paint: rgba(PINK_400, 0.55) },
      { shape: smile, paint: ink },
      // the leaf's tip and the shadow reach close to the edges: leave a margin around them
    ],
    { scale: 0.92, centerX: 256, centerY: 253 },
  );
}

// ---------------------------------------------------------------------------------------
// The default avatar: a neutral head-and-shoulders silhouette on a light pink disc.

function drawAvatar() {
  const S = 256;
  const c = S / 2;
  const disc = circle(c, c, 127);
  const head = circle(c, 100, 44);
  const shoulders = subtract(
    intersect(ellipse(c, 236, 92, 78), disc),
    // a small gap between head and body reads better than a snowman
    grow(circle(c, 100, 44), 8),
  );
  return render(S, [
    { shape: disc, paint: rgba(PINK_200) },
    { shape: grow(disc, -6), paint: rgba('#FDF1F4') },
    {
      shape: intersect(shoulders, grow(disc, -6)),
      paint: vertical(rgba('#B9B9B9'), rgba('#9A9A9A'), 150, 256),
    },
    { shape: head, paint: vertical(rgba('#BDBDBD'), rgba('#A3A3A3'), 56, 144) },
  ]);
}

const outputs = [
  ['src/assets/marunel.png', drawLogo],
  ['src/assets/user-default.png', drawAvatar],
];
for (const [file, draw] of outputs) {
  const bytes = draw();
  writeFileSync(path.join(ROOT, file), bytes);
  console.log(`wrote ${file} (${bytes.length} bytes)`);
}
