import { colors } from '../../constants';
import { faceSvg, faceSvgDataUrl } from './faceDrawing';

type Point = { x: number; y: number };

const turn = ({ x, y }: Point, degrees: number, about: Point): Point => {
  const a = (degrees * Math.PI) / 180;
  const dx = x - about.x;
  const dy = y - about.y;
  return {
    x: about.x + dx * Math.cos(a) - dy * Math.sin(a),
    y: about.y + dx * Math.sin(a) + dy * Math.cos(a),
  };
};

/**
 * Where the picture's black mouth stroke lands in the 32 × 35 box, measured from the head's
 * centre (right and down positive), after every transform the picture applies.
 */
function measureMouth(svg: string) {
  const group = /<g transform="translate\(([\d.]+) 0\) rotate\(([\d.]+) ([\d.]+) ([\d.]+)\)">/.exec(
    svg,
  )!;
  const [shift, pinTurn, cx, cy] = group.slice(1).map(Number) as [number, number, number, number];
  // The head's centre is the pin's turning point, shifted with the pin into the box.
  const head = { x: shift + cx, y: cy };
  const toBox = (point: Point) => {
    const turned = turn(point, pinTurn, { x: cx, y: cy });
    return { x: turned.x + shift - head.x, y: turned.y - head.y };
  };

  const line =
    /<line x1="([\d.]+)" y1="([\d.]+)" x2="([\d.]+)" y2="([\d.]+)" transform="rotate\(([\d.]+) ([\d.]+) ([\d.]+)\)" stroke="#000"\/>/.exec(
      svg,
    );
  if (line) {
    const [x1, y1, x2, y2, own, ox, oy] = line.slice(1).map(Number) as number[];
    const ends = [
      { x: x1!, y: y1! },
      { x: x2!, y: y2! },
    ].map((end) => toBox(turn(end, own!, { x: ox!, y: oy! })));
    return { kind: 'line' as const, ends };
  }

  const arc =
    /<path d="M([\d.]+) ([\d.]+)A([\d.]+) [\d.]+ 0 0 1 ([\d.]+) ([\d.]+)" fill="none" stroke="#000"\/>/.exec(
      svg,
    )!;
  const [x1, y1, r, x2, y2] = arc.slice(1).map(Number) as number[];
  const [from, to] = [toBox({ x: x1!, y: y1! }), toBox({ x: x2!, y: y2! })];
  // A quarter drawn clockwise: its centre is a quarter turn back from the chord's direction.
  const half = { x: (to.x - from.x) / 2, y: (to.y - from.y) / 2 };
  const centre = { x: from.x + half.x - half.y, y: from.y + half.y + half.x };
  const middle = turn(from, 45, centre);
  return { kind: 'arc' as const, centre, radius: r!, middle };
}

// The browser map shows this picture in place of the drawn face; it must follow the same inputs.
describe('faceSvg', () => {
  it.each<[number | undefined, 'smile' | 'line' | 'frown']>([
    [undefined, 'smile'],
    [5, 'smile'],
    [4, 'smile'],
    [3, 'line'],
    [2, 'frown'],
    [1, 'frown'],
  ])('draws score %p with a %s', (score, mouth) => {
    const measured = measureMouth(faceSvg('GREEN', score));
    if (mouth === 'line') {
      expect(measured.kind).toBe('line');
      return;
    }
    if (measured.kind !== 'arc') throw new Error('no mouth arc');
    // A smile's black quarter lies below its circle's centre, a frown's above it.
    expect(Math.sign(measured.middle.y - measured.centre.y)).toBe(mouth === 'smile' ? 1 : -1);
  });

  // The lengths after the pin's turn, from the head's centre; outer edges of the 1-wide stroke,
  // as a view draws its border inside its box.
  it('puts the smile on a circle centred 0.7 above the head centre, curving down to 5.3 below', () => {
    const smile = measureMouth(faceSvg('GREEN', 5));
    if (smile.kind !== 'arc') throw new Error('no smile');
    expect(smile.centre.x).toBeCloseTo(0, 2);
    expect(smile.centre.y).toBeCloseTo(-0.71, 2);
    expect(smile.middle.y + 0.5).toBeCloseTo(5.29, 2);
  });

  it('puts the straight mouth level, 8 long, its upper edge 3.8 below the head centre', () => {
    const line = measureMouth(faceSvg('GREEN', 3));
    if (line.kind !== 'line') throw new Error('no line');
    const [a, b] = line.ends as [Point, Point];
    expect(a.y).toBeCloseTo(b.y, 6);
    expect(Math.abs(a.x - b.x)).toBeCloseTo(8, 6);
    expect((a.x + b.x) / 2).toBeCloseTo(0, 2);
    expect(a.y - 0.5).toBeCloseTo(3.78, 2);
  });

  it('puts the frown on a circle centred 9.2 below the head centre, its top 3.2 below', () => {
    const frown = measureMouth(faceSvg('GREEN', 1));
    if (frown.kind !== 'arc') throw new Error('no frown');
    expect(frown.centre.x).toBeCloseTo(0, 2);
    expect(frown.centre.y).toBeCloseTo(9.19, 2);
    expect(frown.middle.y - 0.5).toBeCloseTo(3.19, 2);
  });

  it.each([
    ['RED', colors.PINK_400],
    ['PURPLE', colors.PURPLE_400],
    ['ORANGE', 'none'],
  ])('fills the %s pin with %s inside its white outline', (color, fill) => {
    const svg = faceSvg(color, 4);
    expect(svg).toContain(`fill="${colors.WHITE}"`);
    expect(svg).toContain(`fill="${fill}"/>`);
  });

  it('is a 32 × 35 picture that an image element can load', () => {
    const url = faceSvgDataUrl('BLUE', 2);
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(faceSvg('BLUE', 2));
    expect(faceSvg('BLUE', 2)).toMatch(/^<svg [^>]*width="32" height="35"/);
  });
});
