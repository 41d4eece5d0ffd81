// What a receipt prints of each photo: small thumbnails as they are, anything else reduced to
// its cell, every picture type the photo bucket takes, and nothing that is not a picture.
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { testJpeg } from '../test-support/pictures.ts';
import { isJpeg, printablePhotos, PRINT_SIZE } from './receipt-images.ts';

/**
 * Label and date are fixed because the tests look at the bytes alone.
 */
const photo = (bytes: Uint8Array) => ({ bytes, label: 'Ön', taken_at: '2026-03-01T09:00:00Z' });

describe('printablePhotos', () => {
  test('a thumbnail as the client makes it goes in untouched', async () => {
    const thumb = testJpeg(400, 300, 1);
    const [out] = await printablePhotos([photo(thumb)]);
    // toBe compares identity: the very same array must come back, not an equal copy encoded again.
    expect(out!.bytes).toBe(thumb);
  });

  // The pictures are made by functions, so the encoding work happens inside each test and not
  // while the table is built.
  test.each([
    ['a 1600 px photo without a thumbnail', async () => testJpeg(1600, 1200, 2, 70)],
    [
      'a portrait PNG',
      async () =>
        sharp(testJpeg(900, 1600, 3))
          .png()
          .toBuffer(),
    ],
    [
      'a WebP photo',
      async () =>
        sharp(testJpeg(1600, 1200, 4, 70))
          .webp()
          .toBuffer(),
    ],
  ])('%s is reduced to a JPEG within its cell', async (_name, make) => {
    const [out] = await printablePhotos([photo(await make())]);
    expect(isJpeg(out!.bytes)).toBe(true);
    const { width, height } = await sharp(out!.bytes).metadata();
    expect(width).toBeLessThanOrEqual(PRINT_SIZE.width);
    expect(height).toBeLessThanOrEqual(PRINT_SIZE.height);
    // Guards against shrinking too far: 1600 × 1200 becomes 320 × 240 and 900 × 1600 becomes 135 ×
    // 240, so the longer side is at least 240 in both shapes.
    expect(Math.max(width!, height!)).toBeGreaterThanOrEqual(PRINT_SIZE.height);
  });

  test('many photos share the budget, and what is not a picture is left out', async () => {
    // With the broken picture there are 49 inputs, so each may take floor(819200 / 49) = 16718
    // bytes; the one left out still counts in that share.
    const photos = Array.from({ length: 48 }, (_, i) => photo(testJpeg(640, 480, i + 1, 90)));
    const out = await printablePhotos([photo(Buffer.from('GIF89a nonsense')), ...photos]);
    expect(out).toHaveLength(48);
    const total = out.reduce((n, p) => n + p.bytes.length, 0);
    expect(total).toBeLessThanOrEqual(800 * 1024);
  });
});
