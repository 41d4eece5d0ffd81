// Photos as a receipt prints them. A photo cell is 120 × 90 pt, so 320 × 240 pixels print it at
// about 200 dpi; a photo uploaded without a thumbnail (or a large one, or a WebP) is reduced to
// that with sharp, so a receipt stays under 1 MB whatever was uploaded. Small JPEG and PNG
// thumbnails, as the client makes them, go in as they are.
import sharp from 'sharp';
import type { ReceiptPhoto } from './receipt-pdf.ts';

/** The pixels a photo is reduced to (within), its cell's shape. */
export const PRINT_SIZE = { width: 320, height: 240 } as const;
/** The photos of one receipt together, at most. */
const ALL_PHOTOS_BYTES = 800 * 1024;
/** One photo at most, whatever their number. */
const ONE_PHOTO_BYTES = 64 * 1024;
/** Larger pictures are not decoded (a 50-megapixel camera's are within it). */
const MAX_INPUT_PIXELS = 60_000_000;
const QUALITIES = [80, 65, 50];

export const isJpeg = (b: Uint8Array) =>
  b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
export const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** A JPEG of the picture within PRINT_SIZE, upright, on white, within `budget` bytes if it can. */
async function reduced(bytes: Uint8Array, budget: number): Promise<Uint8Array | undefined> {
  try {
    const base = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(PRINT_SIZE.width, PRINT_SIZE.height, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' });
    let out: Buffer | undefined;
    for (const quality of QUALITIES) {
      out = await base.clone().jpeg({ quality, mozjpeg: true }).toBuffer();
      if (out.length <= budget) break;
    }
    return out;
  } catch {
    return undefined; // not a picture sharp can read: left out, the receipt still prints
  }
}

/** The photos ready to print, in order; any that cannot be read is left out. */
export async function printablePhotos(photos: ReceiptPhoto[]): Promise<ReceiptPhoto[]> {
  const budget = Math.min(
    ONE_PHOTO_BYTES,
    Math.floor(ALL_PHOTOS_BYTES / Math.max(1, photos.length)),
  );
  const ready = await Promise.all(
    photos.map(async (p) => {
      if ((isJpeg(p.bytes) || isPng(p.bytes)) && p.bytes.length <= budget) return p;
      const bytes = await reduced(p.bytes, budget);
      return bytes ? { ...p, bytes } : undefined;
    }),
  );
  return ready.filter((p): p is ReceiptPhoto => p !== undefined);
}
