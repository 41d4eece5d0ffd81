// Photos of vehicles and services: the rows of `vehicle_photos`, signed read addresses, and the upload
// pipeline (reduce in the browser → server-signed slot → storage → row).
import { supabase } from '../backend/client';
import { translateError } from '../backend/errors';
import { bearerHeader, readHttpResult } from '../backend/http';
import { err, resultOf, thrownText, unitResultOf, type Result } from '../backend/result';
import { apiUrl } from '../shell/platform';
import { canDecodeImage, downscaleImage, makeThumbnail } from './image-rules';

export const PHOTO_BUCKET = 'vehicle-photos';
const SIGNED_SECONDS = 3600;

export interface VehiclePhoto {
  id: string;
  vehicle_id: string;
  service_id: string | null;
  storage_path: string;
  thumb_path: string | null;
  tag: string;
  created_at: string;
}

export const PHOTO_TAGS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'front', label: 'Ön' },
  { code: 'rear', label: 'Arka' },
  { code: 'left', label: 'Sol' },
  { code: 'right', label: 'Sağ' },
  { code: 'engine', label: 'Motor' },
  { code: 'odometer', label: 'Kilometre' },
  { code: 'damage', label: 'Hasar' },
  { code: 'interior', label: 'İç' },
  { code: 'document', label: 'Belge' },
  { code: 'other', label: 'Diğer' },
];

/** The label of a tag code; an unknown code is its own label. */
export function photoTagLabel(code: string): string {
  return PHOTO_TAGS.find((t) => t.code === code)?.label ?? code;
}

export interface UploadSlot {
  path: string;
  token: string;
  thumbPath: string;
  thumbToken: string;
}

export function listVehiclePhotos(vehicleId: string): Promise<Result<VehiclePhoto[]>> {
  return resultOf<VehiclePhoto[]>(
    supabase
      .from('vehicle_photos')
      .select('*')
      .eq('vehicle_id', vehicleId)
      .order('created_at', { ascending: false }),
  );
}

export function listServicePhotos(serviceId: string): Promise<Result<VehiclePhoto[]>> {
  return resultOf<VehiclePhoto[]>(
    supabase
      .from('vehicle_photos')
      .select('*')
      .eq('service_id', serviceId)
      .order('created_at', { ascending: false }),
  );
}

export async function signedVehiclePhotoUrl(path: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage
      .from(PHOTO_BUCKET)
      .createSignedUrl(path, SIGNED_SECONDS);
    return error || !data ? null : data.signedUrl;
  } catch {
    return null;
  }
}

/**
 * Pairs each requested path with the address at the same position of the reply (not by the path the
 * reply names), dropping those without an address; any failure gives the empty map.
 */
export function pairSignedUrls(
  paths: readonly string[],
  reply: ReadonlyArray<{ signedUrl?: string | null } | null | undefined>,
): Map<string, string> {
  const map = new Map<string, string>();
  paths.forEach((p, i) => {
    const url = reply[i]?.signedUrl;
    if (url) map.set(p, url);
  });
  return map;
}

export async function signedVehiclePhotoUrls(
  paths: readonly string[],
): Promise<Map<string, string>> {
  if (paths.length === 0) return new Map();
  try {
    const { data, error } = await supabase.storage
      .from(PHOTO_BUCKET)
      .createSignedUrls([...paths], SIGNED_SECONDS);
    if (error || !data) return new Map();
    return pairSignedUrls(paths, data);
  } catch {
    return new Map();
  }
}

/** Removes the files first (their outcome is not examined), then the row, whose result counts. */
export async function deletePhoto(photo: VehiclePhoto): Promise<Result<void>> {
  const files = photo.thumb_path ? [photo.storage_path, photo.thumb_path] : [photo.storage_path];
  try {
    await supabase.storage.from(PHOTO_BUCKET).remove(files);
  } catch {
    // the row goes in any case
  }
  return unitResultOf(supabase.from('vehicle_photos').delete().eq('id', photo.id));
}

export async function requestUploadSlot(
  vehicleId: string,
  serviceId: string | null,
  tag: string,
  contentType: string,
): Promise<Result<UploadSlot>> {
  let res: Response;
  try {
    res = await fetch(apiUrl('/api/uploads/sign'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: await bearerHeader() },
      body: JSON.stringify({ vehicleId, serviceId, tag, contentType }),
    });
  } catch (e) {
    return err(thrownText(e));
  }
  const read = await readHttpResult<UploadSlot>(res);
  return read.kind === 'Ok' ? read : err(`İmzalama hatası: ${read.message}`);
}

/**
 * The Turkish refusal of the first picked file that the browser cannot decode as a picture, or null
 * when all can be. Asked before anything is uploaded.
 */
export async function undecodablePhotoMessage(files: readonly File[]): Promise<string | null> {
  for (const file of files) {
    if (!(await canDecodeImage(file))) {
      return `"${file.name}" bir fotoğraf olarak açılamadı; hiçbir dosya yüklenmedi. JPEG, PNG veya WebP bir resim seçin.`;
    }
  }
  return null;
}

export async function uploadPhoto(
  vehicleId: string,
  serviceId: string | null,
  tag: string,
  picked: File,
): Promise<Result<VehiclePhoto>> {
  const prepared = await downscaleImage(picked);
  const slot = await requestUploadSlot(vehicleId, serviceId, tag, prepared.contentType);
  if (slot.kind === 'Error') return slot;
  const { path, token, thumbPath, thumbToken } = slot.value;
  const bucket = supabase.storage.from(PHOTO_BUCKET);

  try {
    const up = await bucket.uploadToSignedUrl(path, token, prepared.file, {
      contentType: prepared.contentType,
      upsert: false,
    });
    if (up.error) return err(`Yükleme hatası: ${translateError(up.error.message)}`);
  } catch (e) {
    return err(`Yükleme hatası: ${translateError(e instanceof Error ? e.message : String(e))}`);
  }

  // A thumbnail that cannot be made or stored costs only the thumbnail.
  let storedThumb: string | null = null;
  try {
    const thumb = await makeThumbnail(prepared.file);
    if (thumb) {
      const up = await bucket.uploadToSignedUrl(thumbPath, thumbToken, thumb, {
        contentType: 'image/jpeg',
        upsert: false,
      });
      if (!up.error) storedThumb = thumbPath;
    }
  } catch {
    storedThumb = null;
  }

  return resultOf<VehiclePhoto>(
    supabase
      .from('vehicle_photos')
      .insert({
        vehicle_id: vehicleId,
        service_id: serviceId,
        storage_path: path,
        thumb_path: storedThumb,
        tag,
      })
      .select('*')
      .single(),
  );
}
