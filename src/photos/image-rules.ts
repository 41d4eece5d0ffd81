// Photos are reduced in the browser before they leave the device. The sizing and the choice between
// the picked file and the re-encoded JPEG are pure functions, so they can be tested without a canvas;
// the drawing itself is exercised in the browser test.

export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_JPEG_QUALITY = 0.85;
export const THUMB_MAX_SIDE = 400;
export const THUMB_JPEG_QUALITY = 0.82;

const KEEPABLE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

export interface Size {
  width: number;
  height: number;
}

/** The type a picked file claims, with JPEG for files that claim none. */
export function declaredTypeOf(file: { type: string }): string {
  return file.type || 'image/jpeg';
}

/** Size of a decoded image: the natural one, or the displayed one where the natural is zero. */
export function imageSizeOf(img: {
  naturalWidth: number;
  naturalHeight: number;
  width: number;
  height: number;
}): Size {
  return { width: img.naturalWidth || img.width, height: img.naturalHeight || img.height };
}

function factorFor(size: Size, maxSide: number): number {
  return Math.min(1, maxSide / Math.max(size.width, size.height));
}

// Math.round rounds halves up for the non-negative sizes we deal with.
/** The reduced size of a photo: longer side at most `maxSide`, never enlarged, each side at least 1. */
export function downscaledSize(size: Size, maxSide = PHOTO_MAX_SIDE): Size {
  const f = factorFor(size, maxSide);
  return {
    width: Math.max(1, Math.round(size.width * f)),
    height: Math.max(1, Math.round(size.height * f)),
  };
}

/** The thumbnail size; a side may round to 0, which makes the thumbnail fail. */
export function thumbnailSize(size: Size, maxSide = THUMB_MAX_SIDE): Size {
  const f = factorFor(size, maxSide);
  return { width: Math.round(size.width * f), height: Math.round(size.height * f) };
}

/**
 * Whether the re-encoded JPEG replaces the picked file: when it is smaller, or when the picked type is
 * one the storage is not asked to keep as it is.
 */
export function keepReencoded(
  pickedBytes: number,
  declaredType: string,
  jpegBytes: number,
): boolean {
  return jpegBytes < pickedBytes || !KEEPABLE_TYPES.has(declaredType);
}

export interface PreparedImage {
  file: Blob;
  contentType: string;
}

function decodeImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    img.src = url;
  });
}

/** Whether the browser can show the file as a picture (a text file named .jpg cannot). */
export async function canDecodeImage(file: Blob): Promise<boolean> {
  try {
    await decodeImage(file);
    return true;
  } catch {
    return false;
  }
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

function canvasOf(size: Size): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return { canvas, ctx };
}

/** Reduces a picked photo to the upload form; any failure keeps the picked file as it is. */
export async function downscaleImage(file: Blob): Promise<PreparedImage> {
  const declared = declaredTypeOf(file);
  const original = { file, contentType: declared };
  try {
    const img = await decodeImage(file);
    const size = downscaledSize(imageSizeOf(img));
    const { canvas, ctx } = canvasOf(size);
    // White first, so transparent areas do not turn black in the JPEG.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const jpeg = await encodeJpeg(canvas, PHOTO_JPEG_QUALITY);
    if (!jpeg) return original;
    return keepReencoded(file.size, declared, jpeg.size)
      ? { file: jpeg, contentType: 'image/jpeg' }
      : original;
  } catch {
    return original;
  }
}

/** The JPEG thumbnail of an image, or null when it cannot be made (including a side of 0). */
export async function makeThumbnail(file: Blob, maxSide = THUMB_MAX_SIDE): Promise<Blob | null> {
  try {
    const img = await decodeImage(file);
    const size = thumbnailSize(imageSizeOf(img), maxSide);
    if (size.width === 0 || size.height === 0) return null;
    const { canvas, ctx } = canvasOf(size);
    ctx.drawImage(img, 0, 0, size.width, size.height);
    return await encodeJpeg(canvas, THUMB_JPEG_QUALITY);
  } catch {
    return null;
  }
}
