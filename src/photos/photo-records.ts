// Photos of vehicles and services: the rows of `vehicle_photos`, signed read addresses, and the upload
// pipeline (reduce in the browser → server-signed slot → storage → row).
import { supabase } from '../backend/client';
import { backendErrorText, translateError } from '../backend/errors';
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

/** A null token: the photo's key already names a stored file, which needs no upload. */
export interface UploadSlot {
  path: string;
  token: string | null;
  thumbPath: string;
  thumbToken: string | null;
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

/**
 * How one upload attempt ended: stored (now or by an earlier attempt), the server could not be
 * reached (try again later), or refused with a status and a Turkish message.
 */
export type UploadOutcome =
  | { kind: 'Stored'; photo: VehiclePhoto }
  | { kind: 'Unreachable'; message: string }
  | { kind: 'Refused'; status: number; message: string };

const unreachable = (e: unknown): UploadOutcome => ({
  kind: 'Unreachable',
  message: thrownText(e),
});

/** An upload slot for the photo's own key; the same key always names the same files. */
export async function requestUploadSlot(
  vehicleId: string,
  serviceId: string | null,
  tag: string,
  contentType: string,
  uploadKey: string,
): Promise<Result<UploadSlot> & { status?: number }> {
  let res: Response;
  try {
    res = await fetch(apiUrl('/api/uploads/sign'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: await bearerHeader() },
      body: JSON.stringify({ vehicleId, serviceId, tag, contentType, uploadKey }),
    });
  } catch (e) {
    return { ...err(thrownText(e)), status: 0 };
  }
  const read = await readHttpResult<UploadSlot>(res);
  return read.kind === 'Ok'
    ? read
    : { ...err(`İmzalama hatası: ${read.message}`), status: res.status };
}

/** A photo reduced and with its thumbnail, ready to wait for a connection. */
export interface PreparedPhoto {
  file: Blob;
  contentType: string;
  /** null when no thumbnail could be made. */
  thumb: Blob | null;
}

export async function preparePhoto(picked: File): Promise<PreparedPhoto> {
  const reduced = await downscaleImage(picked);
  // A thumbnail that cannot be made costs only the thumbnail.
  const thumb = await makeThumbnail(reduced.file).catch(() => null);
  return { file: reduced.file, contentType: reduced.contentType, thumb };
}

export interface PhotoUpload {
  /** The photo's own key from its first attempt: a retry finds what an earlier one stored. */
  key: string;
  vehicle_id: string;
  service_id: string | null;
  tag: string;
  photo: PreparedPhoto;
}

/** A storage error with a status is a refusal; one without (no answer at all) is no connection. */
function storageStatus(error: unknown): number {
  const code = Number((error as { statusCode?: unknown } | null)?.statusCode);
  const status = Number((error as { status?: unknown } | null)?.status);
  return Number.isFinite(code) && code > 0 ? code : Number.isFinite(status) ? status : 0;
}

/** Fills a slot; a file already there (an earlier attempt stored it) counts as stored. */
async function fill(
  path: string,
  token: string | null,
  data: Blob,
  contentType: string,
): Promise<'stored' | UploadOutcome> {
  if (token === null) return 'stored';
  try {
    const up = await supabase.storage
      .from(PHOTO_BUCKET)
      .uploadToSignedUrl(path, token, data, { contentType, upsert: false });
    if (!up.error) return 'stored';
    const status = storageStatus(up.error);
    if (status === 409) return 'stored';
    if (status === 0) return unreachable(up.error.message);
    return {
      kind: 'Refused',
      status,
      message: `Yükleme hatası: ${translateError(up.error.message)}`,
    };
  } catch (e) {
    return unreachable(e);
  }
}

/**
 * One attempt at a photo, safe to repeat: the slot is signed for the photo's key, a file already
 * stored is left as it is, and a row already inserted for the file is the answer.
 */
export async function uploadPrepared(upload: PhotoUpload): Promise<UploadOutcome> {
  const { key, vehicle_id, service_id, tag, photo } = upload;
  const slot = await requestUploadSlot(vehicle_id, service_id, tag, photo.contentType, key);
  if (slot.kind === 'Error') {
    return slot.status === 0
      ? { kind: 'Unreachable', message: slot.message }
      : { kind: 'Refused', status: slot.status ?? 400, message: slot.message };
  }
  const { path, token, thumbPath, thumbToken } = slot.value;

  const main = await fill(path, token, photo.file, photo.contentType);
  if (main !== 'stored') return main;

  // A thumbnail the storage refuses costs only the thumbnail; no connection costs the attempt.
  let storedThumb: string | null = null;
  if (photo.thumb) {
    const thumb = await fill(thumbPath, thumbToken, photo.thumb, 'image/jpeg');
    if (thumb === 'stored') storedThumb = thumbPath;
    else if (thumb.kind === 'Unreachable') return thumb;
  }

  const row = { vehicle_id, service_id, storage_path: path, thumb_path: storedThumb, tag };
  let inserted: {
    data: VehiclePhoto | null;
    error: { code?: string; message: string } | null;
    status: number;
  };
  try {
    inserted = await supabase.from('vehicle_photos').insert(row).select('*').single();
  } catch (e) {
    return unreachable(e);
  }
  if (inserted.data && !inserted.error) return { kind: 'Stored', photo: inserted.data };
  const error = inserted.error;
  if (!error || inserted.status === 0) return unreachable(error?.message ?? '');
  if (error.code === '23505') {
    // An earlier attempt inserted it and its answer was lost.
    const found = await resultOf<VehiclePhoto>(
      supabase.from('vehicle_photos').select('*').eq('storage_path', path).single(),
    );
    if (found.kind === 'Ok') return { kind: 'Stored', photo: found.value };
    return { kind: 'Unreachable', message: found.message };
  }
  const message = error.code === '23503' ? MISSING_RECORD : backendErrorText(error);
  return { kind: 'Refused', status: inserted.status || 400, message };
}

/** The vehicle or the work order was deleted while the photo waited. */
export const MISSING_RECORD = 'Araç veya servis kaydı silinmiş; fotoğraf kaydedilemedi.';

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
