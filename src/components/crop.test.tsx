/*
 * Checks the arithmetic of a crop with plain numbers, without decoding a picture or drawing on a
 * canvas. The tables follow the order in which a crop uses the results: the zoom gives a preferred
 * sample size, that size gives the sample's dimensions, and the dimensions turn a fractional area
 * into whole pixels.
 */
import { describe, expect, it } from 'vitest';
import { areaInPixels, preferredSampleSize, sampledSize } from './crop';

describe('sampling before the crop', () => {
  it.each([
    [1, 2000],
    [2, 1000],
    [0.5, 4000],
    [3, 667],
    [1.5, 1333],
    [2.6, 769],
  ])('a cropper at scale %s samples the picture at %s', (scale, size) => {
    expect(preferredSampleSize(scale)).toBe(size);
  });

  // The shorter side decides the factor: 4000 x 3000 at 1000 gives 1000 / 3000, so the longer side
  // becomes 1333.33 and rounds to 1333.
  it.each([
    { picture: [4000, 3000], preferred: 1000, sample: [1333, 1000] },
    { picture: [3000, 4000], preferred: 1000, sample: [1000, 1333] },
    // Never scaled up: a picture smaller than the preferred size stays as it is.
    { picture: [3000, 2000], preferred: 4000, sample: [3000, 2000] },
    { picture: [800, 800], preferred: 2000, sample: [800, 800] },
    { picture: [10000, 10], preferred: 1, sample: [1000, 1] },
  ])('$picture sampled at $preferred gives $sample', ({ picture, preferred, sample }) => {
    const got = sampledSize(picture[0], picture[1], preferred);
    expect([got.width, got.height]).toEqual(sample);
  });

  // For the frame at 0.9 the start is pixel 90, which leaves 100 - 90 = 10 pixels of the 50 asked
  // for.
  it.each([
    { area: { x: 0.25, y: 0, width: 0.5, height: 1 }, size: [2000, 1000], pixels: { x: 500, y: 0, width: 1000, height: 1000 } },
    { area: { x: 0, y: 0, width: 1, height: 1 }, size: [640, 480], pixels: { x: 0, y: 0, width: 640, height: 480 } },
    // A frame that reaches past an edge is cut at the edge.
    { area: { x: 0.9, y: 0.9, width: 0.5, height: 0.5 }, size: [100, 100], pixels: { x: 90, y: 90, width: 10, height: 10 } },
    { area: { x: -0.1, y: 0, width: 0.2, height: 0.2 }, size: [100, 100], pixels: { x: 0, y: 0, width: 20, height: 20 } },
  ])('area $area of $size is $pixels', ({ area, size, pixels }) => {
    expect(areaInPixels(area, { width: size[0], height: size[1] })).toEqual(pixels);
  });
});
