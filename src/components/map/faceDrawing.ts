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

// The same face as the one drawn with views, in SVG, for places that show it as a still picture.
// Coordinates are in the pin's own frame (27 × 27 with its 2-wide border) before the 45° turn;
// the corner radii are what a 27-wide box makes of radius 27 (13.5) and 1 (0.5).
const OUTLINE =
  'M13.5 0A13.5 13.5 0 0 1 27 13.5V26.5A0.5 0.5 0 0 1 26.5 27H13.5A13.5 13.5 0 0 1 0 13.5A13.5 13.5 0 0 1 13.5 0Z';
const INSIDE =
  'M13.5 2A11.5 11.5 0 0 1 25 13.5V25H13.5A11.5 11.5 0 0 1 2 13.5A11.5 11.5 0 0 1 13.5 2Z';

const mouthMarkup: Record<Mouth, string> = {
  // Circle 12 across at 5/5 inside the border, its black quarter turned to face down.
  smile:
    `<circle cx="13" cy="13" r="5.5" fill="none" stroke="${colors.WHITE_FAINT}"/>` +
    `<path d="M18.5 13A5.5 5.5 0 0 1 13 18.5" fill="none" stroke="${colors.BLACK}"/>`,
  line: `<line x1="17.5" y1="17" x2="17.5" y2="25" transform="rotate(45 21 21)" stroke="${colors.BLACK}"/>`,
  // The same circle at 12/12, its black quarter turned to face up.
  frown:
    `<circle cx="22" cy="22" r="5.5" fill="none" stroke="${colors.WHITE_FAINT}"/>` +
    `<path d="M16.5 22A5.5 5.5 0 0 1 22 16.5" fill="none" stroke="${colors.BLACK}"/>`,
};

export function faceSvg(color: string, score = 5): string {
  const fill = fillOf(color);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="35" viewBox="0 0 32 35">' +
    '<g transform="translate(2.5 0) rotate(45 13.5 13.5)">' +
    `<path d="${OUTLINE}" fill="${colors.WHITE}"/>` +
    `<path d="${INSIDE}" fill="${fill ?? 'none'}"/>` +
    `<circle cx="9" cy="16" r="2" fill="${colors.BLACK}"/>` +
    `<circle cx="16" cy="9" r="2" fill="${colors.BLACK}"/>` +
    mouthMarkup[mouthOf(score)] +
    '</g></svg>'
  );
}

export function faceSvgDataUrl(color: string, score = 5): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(faceSvg(color, score))}`;
}
