// POST /api/uploads/sign: signed upload slots for a vehicle photo and its thumbnail. Ownership is
// checked through the caller's own session (row security), and the slots are signed with it too:
// each slot names its user as the owner of what fills it, so a slot filled after the account's
// deletion stores nothing, and the storage policies keep it to the caller's folder.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { ApiError } from './errors.ts';
import { isUuid } from './requests.ts';
import type { makeClients } from './clients.ts';

const CONTENT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

interface SignRequest {
  vehicleId: string;
  serviceId: string | null;
  tag: string;
  contentType: string;
  /** The photo's own key, kept by the client across retries: the same key names the same files. */
  uploadKey: string | null;
}

function parse(body: unknown): SignRequest {
  if (typeof body !== 'object' || body === null) throw new ApiError(400, 'Geçersiz istek.');
  const b = body as Record<string, unknown>;
  if (typeof b.vehicleId !== 'string' || !isUuid(b.vehicleId))
    throw new ApiError(400, 'Araç belirtilmedi.');
  const serviceId = b.serviceId ?? null;
  if (serviceId !== null && (typeof serviceId !== 'string' || !isUuid(serviceId))) {
    throw new ApiError(400, 'Servis kaydı geçersiz.');
  }
  if (typeof b.contentType !== 'string' || !CONTENT_TYPES.has(b.contentType)) {
    throw new ApiError(400, 'Yalnızca JPEG, PNG veya WebP fotoğraf yüklenebilir.');
  }
  const tag = typeof b.tag === 'string' ? b.tag : '';
  const uploadKey = b.uploadKey ?? null;
  if (uploadKey !== null && (typeof uploadKey !== 'string' || !isUuid(uploadKey))) {
    throw new ApiError(400, 'Yükleme anahtarı geçersiz.');
  }
  return {
    vehicleId: b.vehicleId,
    serviceId,
    tag,
    contentType: b.contentType,
    uploadKey: uploadKey?.toLowerCase() ?? null,
  };
}

type PhotoBucket = ReturnType<ReturnType<typeof makeClients>['service']['storage']['from']>;

/**
 * A slot's token; null when the photo's own key already names a stored file (an earlier attempt
 * stored it, and its answer was lost), which the client takes as done; undefined on failure.
 */
async function signOrStored(
  bucket: PhotoBucket,
  path: string,
  keyed: boolean,
): Promise<string | null | undefined> {
  const signed = await bucket.createSignedUploadUrl(path);
  if (signed.data) return signed.data.token;
  const status = (signed.error as { statusCode?: string; status?: number } | null) ?? {};
  if (keyed && (status.statusCode === '409' || status.status === 409)) return null;
  return undefined;
}

export function uploadRoutes(clients: ReturnType<typeof makeClients>): Hono {
  const app = new Hono();
  app.post('/sign', async (c) => {
    const caller = await clients.requireUser(c);
    const req = parse(await c.req.json().catch(() => null));

    const vehicle = await caller.db
      .from('vehicles')
      .select('id, owner_id')
      .eq('id', req.vehicleId)
      .maybeSingle<{ id: string; owner_id: string }>();
    if (vehicle.error) throw new ApiError(502, 'Araç kaydı okunamadı.');
    if (!vehicle.data) throw new ApiError(404, 'Araç bulunamadı.');
    if (req.serviceId) {
      const service = await caller.db
        .from('services')
        .select('id, vehicle_id')
        .eq('id', req.serviceId)
        .maybeSingle();
      if (service.error) throw new ApiError(502, 'Servis kaydı okunamadı.');
      if (!service.data) throw new ApiError(404, 'Servis kaydı bulunamadı.');
      if (service.data.vehicle_id !== req.vehicleId) {
        throw new ApiError(403, 'Servis kaydı bu araca ait değil.');
      }
    }

    // Paths are ours: the folder of the vehicle's shop (which row security just showed is the
    // caller's), the vehicle, a random name (or the photo's own key, so a retry signs the same files
    // again and finds them stored); nothing else comes from the request.
    const stem = req.uploadKey ?? randomUUID();
    const ext = EXTENSIONS[req.contentType] ?? 'jpg';
    const shop = vehicle.data.owner_id;
    const path = `${shop}/${req.vehicleId}/${stem}.${ext}`;
    const thumbPath = `${shop}/${req.vehicleId}/thumb_${stem}.jpg`;
    const bucket = caller.db.storage.from('vehicle-photos');
    const [main, thumb] = await Promise.all([
      signOrStored(bucket, path, req.uploadKey !== null),
      signOrStored(bucket, thumbPath, req.uploadKey !== null),
    ]);
    if (main === undefined || thumb === undefined) {
      throw new ApiError(502, 'Yükleme izni oluşturulamadı.');
    }
    return c.json({ path, token: main, thumbPath, thumbToken: thumb });
  });
  return app;
}
