import { describe, expect, it } from 'vitest';
import { compressedSize } from './media';

describe('the size a picture is re-encoded at', () => {
  it.each([
    // Scaled by the smaller ratio, so both sides stay at or above their minimum.
    [4000, 3000, 1920, 1440],
    [3840, 2160, 1920, 1080],
    [3000, 4000, 1920, 2560],
    [1080, 1920, 1080, 1920],
    [8000, 1200, 7200, 1080],
    // Never enlarged: one side is below its minimum already.
    [1920, 1080, 1920, 1080],
    [1280, 720, 1280, 720],
    [5000, 800, 5000, 800],
    [1, 1, 1, 1],
  ])('%d x %d is encoded at %d x %d', (width, height, outWidth, outHeight) => {
    expect(compressedSize(width, height, 1920, 1080)).toEqual({ width: outWidth, height: outHeight });
  });
});
