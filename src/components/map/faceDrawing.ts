import { colorHex, colors } from '../../constants';

export type Mouth = 'smile' | 'line' | 'frown';

export function mouthOf(score: number): Mouth {
  if (score > 3) return 'smile';
  return score === 3 ? 'line' : 'frown';
}

/** The pin's fill, or none for a colour outside the table. */
export function fillOf(color: string): string | undefined {
  return (colorHex as Record<string, string | undefined>)[color];
}

type Box = { left: number; top: number; size: number };

/**
 * The face, in points. Everything inside the pin is placed in the pin's own frame before its
 * turn, measured from the inner edge of its border, and turns with the pin. The drawn face and
 * the still picture below are both made from these numbers.
 */
export const faceGeometry = {
  box: { width: 32, height: 35 },
  pin: { size: 27, border: 2, turn: 45 },
  eyes: [
    { left: 5, top: 12, size: 4 },
    { left: 12, top: 5, size: 4 },
  ] as const satisfies readonly Box[],
  /** The smile and the frown are circle outlines whose left quarter is black; the line is the left edge of its box. */
  mouths: {
    smile: { left: 5, top: 5, size: 12, turn: 225 },
    line: { left: 13, top: 13, size: 8, turn: 45 },
    frown: { left: 12, top: 12, size: 12, turn: 45 },
  } as const satisfies Record<Mouth, Box & { turn: number }>,
  lineWidth: 1,
} as const;

// The still picture, in SVG, for places that show the face as an image. Its coordinates are the
// pin's 27 × 27 box with the border before the turn; the corner radii are what a 27-wide box makes
// of radius 27 (13.5) and 1 (0.5).
const OUTLINE =
  'M13.5 0A13.5 13.5 0 0 1 27 13.5V26.5A0.5 0.5 0 0 1 26.5 27H13.5A13.5 13.5 0 0 1 0 13.5A13.5 13.5 0 0 1 13.5 0Z';
const INSIDE =
  'M13.5 2A11.5 11.5 0 0 1 25 13.5V25H13.5A11.5 11.5 0 0 1 2 13.5A11.5 11.5 0 0 1 13.5 2Z';

const num = (value: number) => String(Math.round(value * 1000) / 1000 + 0);

/** The centre of a box of the pin frame, in the picture's coordinates (outside the border). */
function centreOf({ left, top, size }: Box) {
  const { border } = faceGeometry.pin;
  return { x: border + left + size / 2, y: border + top + size / 2 };
}

function mouthMarkup(mouth: Mouth): string {
  const box = faceGeometry.mouths[mouth];
  const half = faceGeometry.lineWidth / 2;
  const { x, y } = centreOf(box);
  if (mouth === 'line') {
    // A view's border lies inside its box: the stroke's middle is half a line in from the edge.
    const edge = x - box.size / 2 + half;
    return (
      `<line x1="${num(edge)}" y1="${num(y - box.size / 2)}" x2="${num(edge)}" y2="${num(y + box.size / 2)}"` +
      ` transform="rotate(${box.turn} ${num(x)} ${num(y)})" stroke="${colors.BLACK}"/>`
    );
  }
  const r = box.size / 2 - half;
  // The left quarter runs from 135° to 225° (clockwise from the right, y pointing down), and
  // turns with its circle.
  const point = (degrees: number) => {
    const radians = ((degrees + box.turn) * Math.PI) / 180;
    return `${num(x + r * Math.cos(radians))} ${num(y + r * Math.sin(radians))}`;
  };
  return (
    `<circle cx="${num(x)}" cy="${num(y)}" r="${num(r)}" fill="none" stroke="${colors.WHITE_FAINT}"/>` +
    `<path d="M${point(135)}A${num(r)} ${num(r)} 0 0 1 ${point(225)}" fill="none" stroke="${colors.BLACK}"/>`
  );
}

function eyeMarkup(eye: Box): string {
  const { x, y } = centreOf(eye);
  return `<circle cx="${num(x)}" cy="${num(y)}" r="${num(eye.size / 2)}" fill="${colors.BLACK}"/>`;
}

export function faceSvg(color: string, score = 5): string {
  const fill = fillOf(color);
  const { box, pin } = faceGeometry;
  const half = pin.size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}" viewBox="0 0 ${box.width} ${box.height}">` +
    `<g transform="translate(${num((box.width - pin.size) / 2)} 0) rotate(${pin.turn} ${half} ${half})">` +
    `<path d="${OUTLINE}" fill="${colors.WHITE}"/>` +
    `<path d="${INSIDE}" fill="${fill ?? 'none'}"/>` +
    faceGeometry.eyes.map(eyeMarkup).join('') +
    mouthMarkup(mouthOf(score)) +
    '</g></svg>'
  );
}

export function faceSvgDataUrl(color: string, score = 5): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(faceSvg(color, score))}`;
}
