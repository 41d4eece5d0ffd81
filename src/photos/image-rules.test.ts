/*
 * Checks the size arithmetic and the choice between picked file and re-encoded JPEG with plain
 * numbers and objects, so no image is decoded and no canvas is needed. The limits, 1600 for photos
 * and 400 for thumbnails, come from the functions' default arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  declaredTypeOf,
  downscaledSize,
  imageSizeOf,
  keepReencoded,
  thumbnailSize,
} from './image-rules';

describe('downscaledSize', () => {
  // The factor is 1600 divided by the longer side: for 3000 × 2000 the shorter side becomes
  // 1066.67 and rounds to 1067.
  it.each([
    [
      { width: 3000, height: 2000 },
      { width: 1600, height: 1067 },
    ],
    [
      { width: 2000, height: 3000 },
      { width: 1067, height: 1600 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 1600, height: 900 },
    ],
    // Small images are never enlarged.
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    // 3200 × 3 → 1600 × 1.5, rounded half up to 2.
    [
      { width: 3200, height: 3 },
      { width: 1600, height: 2 },
    ],
    // A side that would round to 0 stays 1 pixel.
    [
      { width: 10000, height: 1 },
      { width: 1600, height: 1 },
    ],
  ])('%o → %o', (input, expected) => {
    expect(downscaledSize(input)).toEqual(expected);
  });
});

describe('thumbnailSize', () => {
  // The narrow rows sit on either side of the rounding limit: 400 / 801 is just under 0.5 and
  // gives 0, 400 / 800 is exactly 0.5 and gives 1.
  it.each([
    [
      { width: 3000, height: 2000 },
      { width: 400, height: 267 },
    ],
    [
      { width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    // One pixel wide and taller than 800: the width rounds to 0 and the thumbnail fails.
    [
      { width: 1, height: 801 },
      { width: 0, height: 400 },
    ],
    [
      { width: 1, height: 800 },
      { width: 1, height: 400 },
    ],
  ])('%o → %o', (input, expected) => {
    expect(thumbnailSize(input)).toEqual(expected);
  });
});

describe('keepReencoded', () => {
  // For JPEG, PNG and WebP the new file must be strictly smaller; GIF and HEIC are replaced even
  // at 9000 bytes against 5000.
  it.each([
    ['smaller JPEG of a JPEG', 5000, 'image/jpeg', 4000, true],
    ['JPEG of the same size', 5000, 'image/jpeg', 5000, false],
    ['larger JPEG of a PNG', 5000, 'image/png', 6000, false],
    ['smaller JPEG of a PNG', 5000, 'image/png', 1000, true],
    ['larger JPEG of a WebP', 5000, 'image/webp', 9000, false],
    ['larger JPEG of a GIF', 5000, 'image/gif', 9000, true],
    ['larger JPEG of a HEIC', 5000, 'image/heic', 9000, true],
  ])('%s', (_name, picked, type, jpeg, expected) => {
    expect(keepReencoded(picked, type, jpeg)).toBe(expected);
  });
});

describe('image facts', () => {
  it('takes JPEG as the type of a file without one', () => {
    expect(declaredTypeOf({ type: '' })).toBe('image/jpeg');
    expect(declaredTypeOf({ type: 'image/png' })).toBe('image/png');
  });

  it('falls back to the displayed size where the natural one is zero', () => {
    expect(imageSizeOf({ naturalWidth: 0, naturalHeight: 0, width: 300, height: 150 })).toEqual({
      width: 300,
      height: 150,
    });
    expect(imageSizeOf({ naturalWidth: 800, naturalHeight: 600, width: 0, height: 0 })).toEqual({
      width: 800,
      height: 600,
    });
  });
});
