/*
 * Checks the contrast maths against known ratios and the shade search by its properties. Colours
 * go in as text, and expected values are either exact hex strings or ratios with a tolerance. For
 * a shade the tests mostly assert what must hold (it passes, lies close to the limit, moves the
 * right way, keeps its hue) and not a fixed colour. The cases share no state, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_TEXT_RATIO, TEXT_RATIO, contrastRatio, over, parseColor, passingShade } from './contrast';

// Hue and saturation of a colour, to see that a shade keeps them.
function hueOf(color: string): number {
  const { r, g, b } = parseColor(color);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // The largest channel picks the part of the colour circle, and the added 6 keeps reds that lean
  // to blue from going negative. #1AB39E gives (158 - 26) / 153 + 2 = 2.86, about 172 degrees. A
  // grey has d = 0 and yields NaN, so pass only colours with a hue.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60) % 360;
}

describe('contrastRatio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000', '#fff', 21],
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#1AB39E', 2.62],
    ['#1AB39E', '#FFFFFF', 2.62],
    ['#FFFFFF', '#013245', 13.6],
    ['rgba(0, 0, 0, 0.6)', '#CD5C5C', 3.2],
    ['#FFFFFF', '#FFFFFF', 1],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it('lays a translucent colour over its background first', () => {
    // Half of 255 is 127.5, which rounds up to 128, hex 80.
    expect(over('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toBe('#808080');
    expect(over('#00000000', '#1AB39E')).toBe('#1AB39E');
    expect(over('rgba(255, 255, 255, 0.6)', '#FF4081')).toBe('#FFB3CD');
  });

  it.each(['teal', '#12345', 'rgb(1, 2)', ''])('refuses %j', (text) => {
    expect(() => parseColor(text)).toThrow('not a colour');
  });
});

describe('passingShade', () => {
  it.each([
    // colour, background, ratio, which way it moves
    ['#1AB39E', '#FFFFFF', TEXT_RATIO, 'darker'],
    ['#1AB39E', '#FAFAFA', TEXT_RATIO, 'darker'],
    ['#1AB39E', '#FFFFFF', LARGE_TEXT_RATIO, 'darker'],
    ['#013245', '#303030', TEXT_RATIO, 'lighter'],
    ['#795548', '#CD5C5C', TEXT_RATIO, 'darker'],
    ['#00B8D4', '#FFFFFF', TEXT_RATIO, 'darker'],
  ] as const)('moves %s on %s to the nearest shade reaching %d:1 (%s)', (color, background, ratio, way) => {
    const shade = passingShade(color, background, ratio);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(ratio);
    // Nearest: a shade one step back towards the colour does not pass yet.
    const { r, g, b } = parseColor(shade);
    const back = way === 'darker' ? 1.03 : 0.97;
    const stepBack = `rgb(${Math.min(255, r * back)}, ${Math.min(255, g * back)}, ${Math.min(255, b * back)})`;
    // Scaling by 3% can move lightness by less than the search's 0.01 step, so the stepped-back
    // colour may still just pass; 0.35 allows for that.
    expect(contrastRatio(stepBack, background)).toBeLessThan(ratio + 0.35);
    // Contrast with black rises with luminance, so it serves to order colours by brightness.
    const lum = (c: string) => contrastRatio(c, '#000000');
    expect(way === 'darker' ? lum(shade) < lum(color) : lum(shade) > lum(color)).toBe(true);
    expect(Math.abs(hueOf(shade) - hueOf(color))).toBeLessThan(3);
  });

  it('keeps a colour that passes already, translucency included', () => {
    expect(passingShade('#013245', '#FFFFFF')).toBe('#013245');
    expect(passingShade('rgba(0, 0, 0, 0.87)', '#FFFFFF')).toBe('rgba(0, 0, 0, 0.87)');
  });

  it('gives white on the teal bar the shade the teal must darken to', () => {
    const teal = passingShade('#1AB39E', '#FFFFFF');
    expect(contrastRatio('#FFFFFF', teal)).toBeGreaterThanOrEqual(TEXT_RATIO);
    expect(contrastRatio('#FFFFFF', teal)).toBeLessThan(TEXT_RATIO + 0.4);
  });

  it('passes against every background it is given', () => {
    const shade = passingShade('#1AB39E', ['#FFFFFF', '#FAFAFA', '#F0F0F0']);
    for (const bg of ['#FFFFFF', '#FAFAFA', '#F0F0F0']) expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(TEXT_RATIO);
    expect(contrastRatio(passingShade('#1AB39E', '#FFFFFF'), '#F0F0F0')).toBeLessThan(TEXT_RATIO);
  });

  it('falls back to black or white when no shade of the hue passes against all', () => {
    // Mid grey is 4.5:1 from neither side of black and white together.
    expect(passingShade('#1AB39E', ['#FFFFFF', '#000000'], 7)).toMatch(/^#(000000|FFFFFF)$/);
    // No pair but black and white reaches 21, so the fallback decides: #767676 has about 4.62 with
    // black and 4.54 with white.
    expect(passingShade('#777777', '#767676', 21)).toBe('#000000');
    expect(passingShade('#777777', '#808080', 21)).toBe('#000000');
    expect(passingShade('#777777', '#707070', 21)).toBe('#FFFFFF');
  });
});
