import { colors } from '../../constants';
import { faceSvg, faceSvgDataUrl } from './faceDrawing';

// The browser map shows this picture in place of the drawn face; it must follow the same inputs.
describe('faceSvg', () => {
  const smile = 'M18.5 13A5.5 5.5 0 0 1 13 18.5';
  const frown = 'M16.5 22A5.5 5.5 0 0 1 22 16.5';
  const line = '<line';

  it.each<[number | undefined, string, string[]]>([
    [undefined, smile, [frown, line]],
    [5, smile, [frown, line]],
    [4, smile, [frown, line]],
    [3, line, [smile, frown]],
    [2, frown, [smile, line]],
    [1, frown, [smile, line]],
  ])('draws score %p with its mouth only', (score, mouth, others) => {
    const svg = faceSvg('GREEN', score);
    expect(svg).toContain(mouth);
    for (const other of others) expect(svg).not.toContain(other);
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
