// The public vehicle history: POST /api/public/vehicle-history and /api/public/vehicle-invoice.
// Each request is one statement of the data service's public history (the address's limit, the
// database's private.vehicle_history and the stored photo files it names); the photos are signed
// or read only as that answer names them.
import { Hono, type Context } from 'hono';
import type { Settings } from '../config.ts';
import { ApiError } from './errors.ts';
import { isUuid, jsonObject } from './requests.ts';
import { clientAddress } from '../dataservice/auth/rate-limit.ts';
import type { HistoryAnswer, PublicHistory } from '../dataservice/public-history.ts';
import { PUBLIC_LOOKUP_LIMIT } from './limits.ts';
import { lookupAddress } from './invoice.ts';
import { renderReceiptPdf } from './receipt-pdf.ts';
import { MAX_PHOTO_BYTES, receiptPhotos, SIGNED_URL_SECONDS } from './receipt-files.ts';
import {
  attachmentDisposition,
  photoLabel,
  publicService,
  receiptFileName,
  type ReceiptRecord,
} from './receipt-model.ts';
import { plateLookupKey, vinLookupKey } from './vehicle-keys.ts';

/**
 * Counted in UTF-16 units on the text as sent, before the keys are made from it: 64 passes, 65 is
 * refused.
 */
const MAX_INPUT = 64;

/** One answer for a plate not on record and for a VIN that does not match it. */
export const NO_MATCH =
  'Bu plaka ve şase numarasıyla eşleşen bir araç bulunamadı. Ruhsattaki bilgileri kontrol edip tekrar deneyin.';

/**
 * The cast in history() gives the database's answer this shape, so the two have to change
 * together.
 */
interface History {
  vehicle: ReceiptRecord['vehicle'];
  services: ReceiptRecord[];
}

/**
 * Runs before history(), so a body refused here reaches no data service and uses up none of the
 * address's limit.
 */
function lookupKeys(body: Record<string, unknown>): { plate: string; vin: string } {
  const { plate, vin } = body;
  if (
    typeof plate !== 'string' ||
    typeof vin !== 'string' ||
    plate.trim() === '' ||
    vin.trim() === ''
  ) {
    throw new ApiError(400, 'Plaka ve şase (VIN) numarasını girin.');
  }
  if (plate.length > MAX_INPUT || vin.length > MAX_INPUT) {
    throw new ApiError(400, 'Plaka veya şase numarası çok uzun.');
  }
  return { plate: plateLookupKey(plate), vin: vinLookupKey(vin) };
}

export function publicLookupRoutes(reader: PublicHistory, settings: Settings): Hono {
  const app = new Hono();

  /** Counts the request against the address's limit and reads the history, in one trip. */
  async function history(
    c: Context,
    keys: { plate: string; vin: string },
  ): Promise<History & { stored: Map<string, string | null> }> {
    // Only the lookup sits inside the try: the 429 and 404 below are thrown outside it, so they
    // keep their own status instead of turning into 502.
    let answer: HistoryAnswer;
    try {
      answer = await reader.lookup(PUBLIC_LOOKUP_LIMIT, clientAddress(c), keys);
    } catch {
      throw new ApiError(502, 'Araç geçmişi okunamadı.');
    }
    // Checked before the history, so a limited request gets the same answer whether or not the
    // vehicle exists.
    if (answer.limited) {
      c.header('Retry-After', String(answer.retryAfter));
      throw new ApiError(429, 'Çok fazla sorgu yapıldı. Lütfen bir dakika sonra tekrar deneyin.');
    }
    // Null and undefined both count as no match, and the shared text does not tell whether the
    // plate or the VIN was wrong.
    if (answer.history == null) throw new ApiError(404, NO_MATCH);
    return { ...(answer.history as History), stored: answer.stored };
  }

  app.post('/vehicle-history', async (c) => {
    const found = await history(c, lookupKeys(await jsonObject(c)));
    // One address per path within a request. A photo without a thumbnail asks for its storage_path
    // twice, as full and as thumb, and gets the same address from a single signing.
    const signed = new Map<string, string>();
    const sign = (path: string) => {
      let url = signed.get(path);
      if (url === undefined) {
        url = reader.signPhoto(path, SIGNED_URL_SECONDS);
        signed.set(path, url);
      }
      return url;
    };

    // A photo whose main file is not in `stored` is dropped; one that lacks only its thumbnail
    // stays and shows the full picture in its place. Three photos, one without its main file, give
    // two entries.
    return c.json({
      vehicle: found.vehicle,
      services: found.services.map((s) =>
        publicService(
          s,
          s.photos
            .filter((p) => found.stored.has(p.storage_path))
            .map((p) => ({
              full: sign(p.storage_path),
              thumb: sign(
                p.thumb_path && found.stored.has(p.thumb_path) ? p.thumb_path : p.storage_path,
              ),
              label: photoLabel(p.tag),
              taken_at: p.taken_at,
            })),
        ),
      ),
    });
  });

  app.post('/vehicle-invoice', async (c) => {
    const body = await jsonObject(c);
    const keys = lookupKeys(body);
    // Checked before history() as well, so a malformed id costs no lookup.
    const serviceId = body.serviceId;
    if (typeof serviceId !== 'string' || !isUuid(serviceId)) {
      throw new ApiError(400, 'Servis kaydı geçersiz.');
    }
    const found = await history(c, keys);
    // The search covers just the services of the vehicle that plate and VIN matched, so another
    // vehicle's id ends in the 404 below. UUIDs may differ in letter case, hence the lower-casing.
    const record = found.services.find((s) => s.id.toLowerCase() === serviceId.toLowerCase());
    if (!record) throw new ApiError(404, 'Bu araca ait böyle bir servis kaydı bulunamadı.');

    // A stored file's value in the map may itself be null, so has() decides, not the value. A path
    // that is not stored resolves to undefined, and receiptPhotos leaves that photo out.
    const photos = await receiptPhotos(record.photos, (path) =>
      found.stored.has(path)
        ? reader.readPhoto(path, found.stored.get(path)!, MAX_PHOTO_BYTES)
        : Promise.resolve(undefined),
    );
    const pdf = await renderReceiptPdf({ record, photos, lookupUrl: lookupAddress(settings) });
    // The PDF is complete before the response is made, so a rendering error cannot cut off a
    // download that has already begun.
    return new Response(new Uint8Array(pdf), {
      status: 200,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': attachmentDisposition(
          receiptFileName(record.customer.name, record.title),
        ),
        'cache-control': 'no-store',
      },
    });
  });

  return app;
}
