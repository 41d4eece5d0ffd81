// The pictures a receipt prints, read from the photo bucket, and signed addresses as the client
// reaches them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_RECEIPT_PHOTOS, type ReceiptPhoto } from './receipt-pdf.ts';
import { photoLabel, type ReceiptPhotoRef } from './receipt-model.ts';

/** Signed addresses of stored files live this long (seconds). */
export const SIGNED_URL_SECONDS = 3600;

/** The photo bucket's own limit: a photo without a thumbnail is read whole and reduced. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
const PARALLEL = 6;

/** The bytes of one stored photo file, or undefined when it cannot be read. */
export type PhotoReader = (path: string) => Promise<Uint8Array | undefined>;

/** Reads photo files through a data-service client (under its row security). */
export function storageReader(storage: SupabaseClient['storage']): PhotoReader {
  const bucket = storage.from('vehicle-photos');
  return async (path) => {
    const { data, error } = await bucket.download(path);
    if (error || !data || data.size > MAX_PHOTO_BYTES) return undefined;
    return new Uint8Array(await data.arrayBuffer());
  };
}

/**
 * The thumbnails (or, without one, the image itself) of a receipt's photos, in order, at most as
 * many as a receipt can print. A file that cannot be read is left out: the receipt still prints.
 */
export async function receiptPhotos(
  refs: ReceiptPhotoRef[],
  read: PhotoReader,
): Promise<ReceiptPhoto[]> {
  const wanted = refs.slice(0, MAX_RECEIPT_PHOTOS);
  const out: Array<ReceiptPhoto | null> = new Array(wanted.length).fill(null);
  let next = 0;
  async function worker() {
    while (next < wanted.length) {
      const i = next++;
      const ref = wanted[i]!;
      try {
        const bytes = await read(ref.thumb_path ?? ref.storage_path);
        if (bytes) out[i] = { bytes, label: photoLabel(ref.tag), taken_at: ref.taken_at };
      } catch {
        // left out
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL, wanted.length) }, worker));
  return out.filter((p): p is ReceiptPhoto => p !== null);
}

/** The data service answers addresses on its in-process host; the client reaches them on ours. */
export function rootRelative(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}
