// Product photos: the client uploads straight into the shop's own folder of `product-photos` (the
// storage policies keep it there), reduced in the browser first, and keeps the paths on the item.
import { supabase } from '../backend/client';
import { err, resultOf, type Result } from '../backend/result';
import { downscaleImage, makeThumbnail, pairSignedUrls } from '../photos';
import { deleteItem, type InventoryItem } from './inventory-records';

export const PRODUCT_PHOTO_BUCKET = 'product-photos';
const SIGNED_SECONDS = 3600;

/** Milliseconds from 0001-01-01 to 1970-01-01. */
const EPOCH_OFFSET_MS = 62135596800000n;

/** Local wall-clock time as 100-ns ticks since 0001-01-01 00:00 local time. */
export function tickStem(now: Date): bigint {
  const localOffsetMs = BigInt(-now.getTimezoneOffset() * 60000);
  return (BigInt(now.getTime()) + localOffsetMs + EPOCH_OFFSET_MS) * 10000n;
}

let lastStem = 0n;

/** A stem later than every one this page gave before, so two quick uploads never share a name. */
export function nextStem(now: Date = new Date()): bigint {
  const stem = tickStem(now);
  lastStem = stem > lastStem ? stem : lastStem + 1n;
  return lastStem;
}

export function photoExtension(contentType: string): string {
  if (contentType === 'image/png') return 'png';
  if (contentType === 'image/webp') return 'webp';
  return 'jpg';
}

export function productPhotoPaths(
  ownerId: string,
  itemId: string,
  stem: bigint,
  contentType: string,
): { photo: string; thumb: string } {
  return {
    photo: `${ownerId}/${itemId}/${stem}.${photoExtension(contentType)}`,
    thumb: `${ownerId}/${itemId}/thumb_${stem}.jpg`,
  };
}

function filesOf(item: Pick<InventoryItem, 'photo_path' | 'thumb_path'>): string[] {
  return [item.photo_path, item.thumb_path].filter((p): p is string => !!p);
}

async function removeFiles(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  try {
    await supabase.storage.from(PRODUCT_PHOTO_BUCKET).remove(paths);
  } catch {
    // an unreferenced file costs only space
  }
}

function setPhotoPaths(
  id: string,
  photo: string | null,
  thumb: string | null,
): Promise<Result<InventoryItem>> {
  return resultOf<InventoryItem>(
    supabase
      .from('inventory')
      .update({ photo_path: photo, thumb_path: thumb })
      .eq('id', id)
      .select('*')
      .single(),
  );
}

export async function signedProductPhotoUrls(
  paths: readonly string[],
): Promise<Map<string, string>> {
  if (paths.length === 0) return new Map();
  try {
    const { data, error } = await supabase.storage
      .from(PRODUCT_PHOTO_BUCKET)
      .createSignedUrls([...paths], SIGNED_SECONDS);
    if (error || !data) return new Map();
    return pairSignedUrls(paths, data);
  } catch {
    return new Map();
  }
}

export async function signedProductPhotoUrl(path: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage
      .from(PRODUCT_PHOTO_BUCKET)
      .createSignedUrl(path, SIGNED_SECONDS);
    return error || !data ? null : data.signedUrl;
  } catch {
    return null;
  }
}

/**
 * New files under a new stem first, then the row points at them, and only then do the old files go:
 * a failure anywhere leaves the row on files that exist.
 */
export async function uploadItemPhoto(
  item: InventoryItem,
  picked: Blob,
): Promise<Result<InventoryItem>> {
  const prepared = await downscaleImage(picked);
  // The client library sends a Blob with the Blob's own type, so the file carries the type chosen.
  const file =
    prepared.file.type === prepared.contentType
      ? prepared.file
      : new Blob([prepared.file], { type: prepared.contentType });
  const paths = productPhotoPaths(item.owner_id, item.id, nextStem(), prepared.contentType);
  const bucket = supabase.storage.from(PRODUCT_PHOTO_BUCKET);
  try {
    const up = await bucket.upload(paths.photo, file, {
      contentType: prepared.contentType,
      upsert: false,
    });
    if (up.error) return err(`Fotoğraf yüklenemedi: ${up.error.message}`);
  } catch (e) {
    return err(`Fotoğraf yüklenemedi: ${e instanceof Error ? e.message : String(e)}`);
  }

  // A thumbnail that cannot be made or stored costs only the thumbnail: the list shows the photo.
  let thumb: string | null = null;
  try {
    const small = await makeThumbnail(file);
    if (small) {
      const up = await bucket.upload(paths.thumb, small, {
        contentType: 'image/jpeg',
        upsert: false,
      });
      if (!up.error) thumb = paths.thumb;
    }
  } catch {
    thumb = null;
  }

  const saved = await setPhotoPaths(item.id, paths.photo, thumb);
  if (saved.kind === 'Error') {
    await removeFiles(filesOf({ photo_path: paths.photo, thumb_path: thumb }));
    return saved;
  }
  await removeFiles(filesOf(item));
  return saved;
}

/** The row lets go of the files before they are removed. */
export async function removeItemPhoto(item: InventoryItem): Promise<Result<InventoryItem>> {
  const saved = await setPhotoPaths(item.id, null, null);
  if (saved.kind === 'Ok') await removeFiles(filesOf(item));
  return saved;
}

/** The row goes first, then its photo files, so a failure never leaves an item without its photo. */
export async function deleteItemWithPhoto(item: InventoryItem): Promise<Result<void>> {
  const deleted = await deleteItem(item.id);
  if (deleted.kind === 'Ok') await removeFiles(filesOf(item));
  return deleted;
}
