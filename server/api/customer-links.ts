// Links a shop sends its customer. Staff: POST /api/services/:id/links makes one (a completed work
// order's receipt, or an open one's estimate) and answers its token once; only its SHA-256 is
// stored. Public, with the token alone: POST /api/public/link (the page), /api/public/link-invoice
// (the receipt PDF) and /api/public/estimate-answer. Every token that does not open a live link
// gets the same answer, and every public request counts against the same kind of limit as the
// plate lookup.
import { Hono, type Context } from 'hono';
import type { Settings } from '../config.ts';
import { clientAddress, type LimitRule, type RateLimiter } from '../dataservice/auth/rate-limit.ts';
import { newToken, hashToken } from '../dataservice/auth/tokens.ts';
import { ApiError } from './errors.ts';
import { isUuid, jsonObject } from './requests.ts';
import { withinLimit } from './limits.ts';
import type { makeClients } from './clients.ts';
import { lookupAddress } from './invoice.ts';
import { renderReceiptPdf } from './receipt-pdf.ts';
import { receiptPhotos, rootRelative, SIGNED_URL_SECONDS, storageReader } from './receipt-files.ts';
import {
  attachmentDisposition,
  photoLabel,
  publicBusiness,
  publicAmounts,
  publicService,
  receiptFileName,
  type ReceiptRecord,
} from './receipt-model.ts';

/** 32 random bytes, base64url without padding: 256 bits. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MAX_NOTE = 1000;

/** The one answer for a token that is wrong, revoked or expired. */
export const BAD_LINK = 'Bağlantı geçersiz veya süresi dolmuş.';

/**
 * The three public endpoints share this one budget per address, so opening a receipt and
 * downloading its PDF uses two of the ten.
 */
export const PUBLIC_LINK_LIMIT: LimitRule = {
  name: 'public-link:address',
  max: 10,
  windowSeconds: 60,
};

/**
 * The owner id is there for checking photo folders and is not sent to the customer. Items may be
 * null here, so the receipt paths put an empty list in their place before using the record.
 */
interface LinkRecord extends Omit<ReceiptRecord, 'items'> {
  owner_id: string;
  date: string | null;
  items: ReceiptRecord['items'] | null;
}

/**
 * The shape public_shared_link is taken to return. The cast in shared checks nothing at run time,
 * so a change to that database function has to be repeated here.
 */
interface SharedLink {
  kind: 'receipt' | 'estimate';
  service: LinkRecord;
  estimate: {
    items: ReceiptRecord['items'];
    parts_amount: number;
    labor_amount: number;
    total_amount: number;
    /** Absent on estimates sent before KDV. */
    prices_include_vat: boolean | null;
    labor_vat_rate: number | null;
    sent_at: string;
    expires_at: string;
    answer: 'approved' | 'rejected' | null;
    answered_at: string | null;
    answer_note: string | null;
  } | null;
}

/**
 * Returns two routers because they admit callers differently: staff asks for a signed-in user,
 * open for nothing but a link token.
 */
export function customerLinkRoutes(
  clients: ReturnType<typeof makeClients>,
  settings: Settings,
  limiter: RateLimiter | undefined,
) {
  // ── staff ──────────────────────────────────────────────────────────────────────────────────
  const staff = new Hono();
  staff.post('/:id/links', async (c) => {
    const caller = await clients.requireUser(c);
    const id = c.req.param('id');
    // Checked before the query, because PostgreSQL rejects text that is not a UUID for a uuid
    // column and the caller would get a 502 instead of a 400.
    if (!isUuid(id)) throw new ApiError(400, 'Servis kaydı geçersiz.');
    const kind = (await jsonObject(c)).kind;
    if (kind !== 'receipt' && kind !== 'estimate') throw new ApiError(400, 'Geçersiz istek.');

    // Row security decides whether the caller may share this work order at all.
    const seen = await caller.db.from('services').select('id').eq('id', id).maybeSingle();
    // maybeSingle reports no matching row as null data without an error, which keeps a failed read
    // (502) apart from a work order that does not exist or is hidden from the caller (404).
    if (seen.error) throw new ApiError(502, 'Servis kaydı okunamadı.');
    if (!seen.data) throw new ApiError(404, 'Servis kaydı bulunamadı.');

    // The service role writes the row, so no client can store a token hash of its own choosing.
    const token = newToken();
    // The \x prefix is PostgreSQL's hex notation for bytea, so the column stores the hash's bytes
    // and not its hex text.
    const made = await clients.service
      .from('service_links')
      .insert({
        service_id: id,
        kind,
        token_hash: `\\x${hashToken(token)}`,
        created_by: caller.userId,
      })
      .select('id, kind, created_at, expires_at')
      .single();
    if (made.error) {
      // P0001 is the code PostgreSQL gives a plain RAISE EXCEPTION, so this is a rule of the
      // database refusing the link, such as an estimate for a completed work order, and its
      // message is meant for staff to read. Other errors get a general text.
      if (made.error.code === 'P0001') throw new ApiError(409, made.error.message);
      throw new ApiError(502, 'Bağlantı oluşturulamadı.');
    }
    return c.json({ token, link: made.data });
  });

  // ── public ─────────────────────────────────────────────────────────────────────────────────
  const open = new Hono();
  // Runs before a token is read, so requests with malformed tokens count too. Without a limiter
  // the public endpoints close with a 503 instead of answering uncounted.
  open.use('*', async (c, next) => {
    if (!limiter) throw new ApiError(503, 'Hizmet şu anda kullanılamıyor.');
    await withinLimit(
      c,
      limiter,
      PUBLIC_LINK_LIMIT,
      clientAddress(c),
      'Çok fazla istek yapıldı. Lütfen bir dakika sonra tekrar deneyin.',
    );
    c.header('X-Robots-Tag', 'noindex, nofollow');
    c.header('Cache-Control', 'no-store');
    await next();
  });

  async function tokenOf(c: Context): Promise<{ hash: string; body: Record<string, unknown> }> {
    const body = await jsonObject(c);
    const token = body.token;
    // A malformed token gets the same 404 as an unknown one, and the database is not asked.
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new ApiError(404, BAD_LINK);
    return { hash: hashToken(token), body };
  }

  async function shared(hash: string): Promise<SharedLink> {
    const { data, error } = await clients.service.rpc('public_shared_link', {
      p_token_hash: hash,
    });
    if (error) throw new ApiError(502, 'Bağlantı okunamadı.');
    // Null from the database covers an unknown, revoked or expired token and a closed estimate
    // alike, so the answer does not tell which it was.
    if (data == null) throw new ApiError(404, BAD_LINK);
    return data as SharedLink;
  }

  /** Only files in the owning shop's own folder are signed. */
  async function signedPhotos(s: LinkRecord) {
    // The service role is not held back by row security, so this prefix check is what keeps the
    // signing to the shop's files. The slash matters: without it an id that begins another
    // folder's name would match as well. Thumbnails are checked separately below.
    const mine = s.photos.filter((p) => p.storage_path.startsWith(`${s.owner_id}/`));
    // The Set drops repeated paths, for instance when a thumbnail is the photo's own file.
    const paths = [
      ...new Set(
        mine.flatMap((p) =>
          p.thumb_path?.startsWith(`${s.owner_id}/`)
            ? [p.storage_path, p.thumb_path]
            : [p.storage_path],
        ),
      ),
    ];
    if (paths.length === 0) return [];
    const { data, error } = await clients.service.storage
      .from('vehicle-photos')
      .createSignedUrls(paths, SIGNED_URL_SECONDS);
    if (error) throw new ApiError(502, 'Fotoğraf bağlantıları oluşturulamadı.');
    // Keyed by path, so the result does not depend on the order of the signed entries. A photo
    // whose full image got no address is left out below; one that lacks only its thumbnail shows
    // the full image in its place.
    const signed = new Map<string, string>();
    for (const e of data) if (e.path && e.signedUrl) signed.set(e.path, rootRelative(e.signedUrl));
    return mine
      .filter((p) => signed.has(p.storage_path))
      .map((p) => ({
        full: signed.get(p.storage_path)!,
        thumb: signed.get(p.thumb_path ?? '') ?? signed.get(p.storage_path)!,
        label: photoLabel(p.tag),
        taken_at: p.taken_at,
      }));
  }

  open.post('/link', async (c) => {
    const { hash } = await tokenOf(c);
    const link = await shared(hash);
    const s = link.service;
    const vehicle = {
      plate: s.vehicle.plate,
      make: s.vehicle.make,
      model: s.vehicle.model,
      year: s.vehicle.year,
      vin: null,
    };
    // Photos are signed only in this branch; an estimate is answered without touching storage.
    if (link.kind === 'receipt') {
      return c.json({
        kind: 'receipt',
        vehicle,
        service: publicService({ ...s, items: s.items ?? [] }, await signedPhotos(s)),
      });
    }
    // Relies on the database function filling estimate whenever the kind is 'estimate'.
    const e = link.estimate!;
    // The fields are picked by name, so a column added to the record does not reach the customer
    // by itself. The amounts come from the estimate and not from the work order, which may have
    // been edited since it was sent.
    return c.json({
      kind: 'estimate',
      vehicle,
      estimate: {
        title: s.title,
        business: publicBusiness(s.business),
        customer: { name: s.customer.name },
        ...publicAmounts(e),
        sent_at: e.sent_at,
        expires_at: e.expires_at,
        answer: e.answer,
        answered_at: e.answered_at,
        answer_note: e.answer_note,
      },
    });
  });

  open.post('/link-invoice', async (c) => {
    const { hash } = await tokenOf(c);
    const link = await shared(hash);
    // An estimate's token is valid but opens no invoice; it gets the words of a bad link, so the
    // answer does not reveal that the link exists.
    if (link.kind !== 'receipt') throw new ApiError(404, BAD_LINK);
    const s = link.service;
    // The overrides must follow the spread, or the record's own VIN and unfiltered photos would
    // win. The photo files are read with the service role, so the folder check is needed here as
    // well.
    const record: ReceiptRecord = {
      ...s,
      items: s.items ?? [],
      photos: s.photos.filter((p) => p.storage_path.startsWith(`${s.owner_id}/`)),
      vehicle: { ...s.vehicle, vin: null },
    };
    const photos = await receiptPhotos(record.photos, storageReader(clients.service.storage));
    const pdf = await renderReceiptPdf({ record, photos, lookupUrl: lookupAddress(settings) });
    return new Response(new Uint8Array(pdf), {
      status: 200,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': attachmentDisposition(
          receiptFileName(record.customer.name, record.title),
        ),
      },
    });
  });

  open.post('/estimate-answer', async (c) => {
    const { hash, body } = await tokenOf(c);
    const answer = body.answer;
    if (answer !== 'approved' && answer !== 'rejected') throw new ApiError(400, 'Geçersiz yanıt.');
    // A missing or null note counts as an empty one.
    const note = body.note ?? '';
    if (typeof note !== 'string') throw new ApiError(400, 'Geçersiz istek.');
    // Spreading counts code points, so an emoji of two UTF-16 units is one character: 1000 of them
    // pass, although the string's length is 2000.
    if ([...note].length > MAX_NOTE) {
      throw new ApiError(400, 'Not en fazla 1.000 karakter olabilir.');
    }
    const { data, error } = await clients.service.rpc('public_answer_estimate', {
      p_token_hash: hash,
      p_answer: answer,
      p_note: note,
    });
    if (error) throw new ApiError(502, 'Yanıt kaydedilemedi.');
    // Null means the token opens no live estimate; answered set to true means an earlier answer
    // stands and this one was not taken.
    if (data == null) throw new ApiError(404, BAD_LINK);
    if ((data as { answered: boolean }).answered) {
      throw new ApiError(409, 'Bu teklif daha önce yanıtlandı.');
    }
    // Reads the link again so that the reply carries the stored answer and its time, not the
    // values just sent.
    const page = await shared(hash);
    return c.json({ answer: page.estimate?.answer, answered_at: page.estimate?.answered_at });
  });

  return { staff, open };
}
