import { useSyncExternalStore } from 'react';

import { colorHex } from '../../constants';
import { faceSvgDataUrl, mouthOf, type Mouth } from './faceDrawing';

/**
 * The browser map's faces as bitmaps, one per colour and mouth, drawn once and shared by every
 * marker. A face as an SVG picture is painted again, path by path, for each marker each time the
 * map is painted; with a few thousand markers that was most of the time from a press to its
 * card. A bitmap is decoded once and copied. Until the bitmaps are ready (a few milliseconds
 * after this module loads, normally before the first marker arrives) markers show the SVG, which
 * looks the same.
 */

const mouthScores: Record<Mouth, number> = { smile: 5, line: 3, frown: 1 };
const variantKey = (color: string, mouth: Mouth) => `${color}:${mouth}`;

const pictures = new Map<string, string>();
const listeners = new Set<() => void>();

async function rasterise(color: string, mouth: Mouth, scale: number): Promise<string> {
  const image = new Image();
  image.src = faceSvgDataUrl(color, mouthScores[mouth]);
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(32 * scale);
  canvas.height = Math.round(35 * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the face could not be encoded');
  return URL.createObjectURL(blob);
}

function rasteriseAll() {
  if (typeof document === 'undefined') return;
  // Sharp on a high-density screen; the picture is shown at 32 × 35 whatever its pixels.
  const scale = Math.min(4, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));
  const variants = Object.keys(colorHex).flatMap((color) =>
    (Object.keys(mouthScores) as Mouth[]).map((mouth) => ({ color, mouth })),
  );
  // All at once, so that markers already on the map change their picture once, not 25 times.
  Promise.allSettled(
    variants.map(async ({ color, mouth }) => {
      pictures.set(variantKey(color, mouth), await rasterise(color, mouth, scale));
    }),
    // A variant that failed keeps its SVG: the same face, only dearer to paint.
  ).then(() => {
    for (const listener of listeners) listener();
  });
}

rasteriseAll();

// The SVG of a variant, built once rather than on every render of every marker.
const svgPictures = new Map<string, string>();

function pictureOf(color: string, score: number): string {
  const mouth = mouthOf(score);
  const key = variantKey(color, mouth);
  const bitmap = pictures.get(key);
  if (bitmap) return bitmap;
  let svg = svgPictures.get(key);
  if (!svg) {
    // A colour outside the table draws like the table's faces, without a fill.
    svg = faceSvgDataUrl(color, score);
    svgPictures.set(key, svg);
  }
  return svg;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** The still picture of a face for the browser map: the shared bitmap once it is drawn. */
export function useFaceSnapshot(color: string, score = 5): string {
  // A marker renders again only when its own picture changes.
  const picture = () => pictureOf(color, score);
  return useSyncExternalStore(subscribe, picture, picture);
}
