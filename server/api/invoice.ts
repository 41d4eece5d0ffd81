// POST /api/invoice/:id/generate: the receipt PDF of one of the caller's completed work orders.
// Everything is read through the caller's own session (row security decides what exists), the file
// goes into the folder of the caller's shop in the invoices bucket, replacing an earlier one, and
// only then is its path written on the work order.
import { Hono } from 'hono';
import type { Settings } from '../config.ts';
import { ApiError, storageFailure } from './errors.ts';
import { isUuid } from './requests.ts';
import type { makeClients } from './clients.ts';
import { renderReceiptPdf } from './receipt-pdf.ts';
import { receiptPhotos, rootRelative, SIGNED_URL_SECONDS, storageReader } from './receipt-files.ts';
import {
  customerName,
  DEFAULT_RECEIPT_TITLE,
  nonBlank,
  receiptFileName,
  type ReceiptRecord,
} from './receipt-model.ts';

/**
 * PostgREST reads this as one string: `alias:table(columns)` embeds a related table under the
 * alias. Because the string is joined at run time, the client cannot derive a row type from it, so
 * ServiceRow repeats the shape by hand. A column added here also has to go into ServiceRow and
 * recordOf to reach the receipt.
 */
const SERVICE_SELECT = [
  'id, owner_id, status, title, started_at, finished_at, km_at_service, notes, invoice_no',
  'parts_amount, labor_amount, total_amount, prices_include_vat, labor_vat_rate',
  'vehicle:vehicles(plate, make, model, year, vin)',
  'customer:customers(first_name, last_name, company, phone, address, tax_office, tax_number)',
  'items:service_items(name, qty, unit_price, subtotal, vat_rate, created_at, id)',
  'photos:vehicle_photos(storage_path, thumb_path, tag, created_at, id)',
].join(', ');

const PROFILE_SELECT =
  'name, business_name, business_phone, business_email, business_address, tax_office, tax_number, invoice_title, time_zone';

/**
 * The to-one embeds, vehicle and customer, are an object or null; the to-many ones, items and
 * photos, are arrays that are empty when nothing matches. created_at and id of the items are
 * fetched for byTime and dropped by recordOf.
 */
interface ServiceRow {
  id: string;
  owner_id: string;
  status: string;
  title: string;
  started_at: string | null;
  finished_at: string | null;
  km_at_service: number | null;
  notes: string | null;
  invoice_no: string | null;
  parts_amount: number;
  labor_amount: number;
  total_amount: number;
  prices_include_vat: boolean;
  labor_vat_rate: number;
  vehicle: ReceiptRecord['vehicle'] | null;
  customer: {
    first_name: string | null;
    last_name: string | null;
    company: string | null;
    phone: string | null;
    address: string | null;
    tax_office: string | null;
    tax_number: string | null;
  } | null;
  items: Array<ReceiptRecord['items'][number] & { created_at: string; id: string }>;
  photos: Array<{
    storage_path: string;
    thumb_path: string | null;
    tag: string;
    created_at: string;
    id: string;
  }>;
}

/**
 * With no visible profile the route casts an empty object to this type, so at run time a field can
 * be undefined as well as null.
 */
interface ProfileRow {
  name: string | null;
  business_name: string | null;
  business_phone: string | null;
  business_email: string | null;
  business_address: string | null;
  tax_office: string | null;
  tax_number: string | null;
  invoice_title: string | null;
  time_zone: string | null;
}

/**
 * Compares the timestamps as text and breaks ties by id, so rows saved in one transaction with the
 * same created_at print in the same order on every run: ids 'a1' and 'b2' with equal times give
 * -1, and 'a1' comes first.
 */
const byTime = (a: { created_at: string; id: string }, b: { created_at: string; id: string }) =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1;

/**
 * Flattens the two rows into what the PDF renderer reads. Number() accepts an amount that arrives
 * as a number or as text, so '12.50' becomes 12.5. The lists are copied before sorting because
 * sort() reorders in place.
 */
function recordOf(s: ServiceRow, p: ProfileRow): ReceiptRecord {
  // The shop's name falls back step by step: a blank business_name with name 'Kemal Usta' prints
  // 'Kemal Usta', and with both blank 'Servis'. The time zone uses a plain `??`, so an empty
  // string there would be kept.
  return {
    id: s.id,
    title: s.title,
    started_at: s.started_at,
    finished_at: s.finished_at,
    km: s.km_at_service,
    notes: s.notes,
    invoice_no: s.invoice_no,
    parts_amount: Number(s.parts_amount),
    labor_amount: Number(s.labor_amount),
    total_amount: Number(s.total_amount),
    prices_include_vat: s.prices_include_vat,
    labor_vat_rate: s.labor_vat_rate,
    items: [...s.items].sort(byTime).map((i) => ({
      name: i.name,
      qty: Number(i.qty),
      unit_price: Number(i.unit_price),
      subtotal: Number(i.subtotal),
      vat_rate: i.vat_rate,
    })),
    photos: [...s.photos].sort(byTime).map((ph) => ({
      storage_path: ph.storage_path,
      thumb_path: ph.thumb_path,
      tag: ph.tag,
      taken_at: ph.created_at,
    })),
    business: {
      name: nonBlank(p.business_name) ?? nonBlank(p.name) ?? 'Servis',
      title: nonBlank(p.invoice_title) ?? DEFAULT_RECEIPT_TITLE,
      address: p.business_address,
      phone: p.business_phone,
      email: p.business_email,
      tax_office: p.tax_office,
      tax_number: p.tax_number,
      time_zone: p.time_zone ?? 'Europe/Istanbul',
    },
    customer: {
      name: s.customer ? customerName(s.customer) : null,
      phone: s.customer?.phone ?? null,
      address: s.customer?.address ?? null,
      // Tax details are a business customer's.
      tax_office: nonBlank(s.customer?.company) ? s.customer!.tax_office : null,
      tax_number: nonBlank(s.customer?.company) ? s.customer!.tax_number : null,
    },
    vehicle: s.vehicle ?? { plate: '—', make: '', model: '', year: null, vin: null },
  };
}

/**
 * Joined as text: a publicSiteUrl ending in a slash would give a double slash before `?ref`.
 */
export function lookupAddress(settings: Pick<Settings, 'publicSiteUrl'>): string {
  return `${settings.publicSiteUrl}/?ref=fis`;
}

/**
 * The handler uses two clients: caller.db, bound by the caller's rights, for the reads, the upload
 * and the signing, and clients.service for the single update of invoice_path.
 */
export function invoiceRoutes(clients: ReturnType<typeof makeClients>, settings: Settings): Hono {
  const app = new Hono();
  app.post('/:id/generate', async (c) => {
    const caller = await clients.requireUser(c);
    const id = c.req.param('id');
    // Checked before the queries, so a malformed id is answered with 400 and not with the 502 of a
    // failed read. The id also becomes part of the file's path below.
    if (!isUuid(id)) throw new ApiError(400, 'Servis kaydı geçersiz.');

    // Neither read needs the other's result, so they run together. maybeSingle() gives null data
    // without an error for no row, which keeps "not found" (404) apart from "could not read"
    // (502); more than one row is an error.
    const [service, profile] = await Promise.all([
      caller.db.from('services').select(SERVICE_SELECT).eq('id', id).maybeSingle<ServiceRow>(),
      // No filter: row security shows exactly the profile of the caller's shop.
      caller.db.from('app_users').select(PROFILE_SELECT).maybeSingle<ProfileRow>(),
    ]);
    if (service.error || profile.error) throw new ApiError(502, 'Servis kaydı okunamadı.');
    // An id that does not exist and one that row security hides give the same answer, so the
    // caller cannot tell them apart.
    if (!service.data) throw new ApiError(404, 'Servis kaydı bulunamadı.');
    if (service.data.status !== 'completed') {
      throw new ApiError(409, 'Fiş yalnızca tamamlanmış servis için hazırlanır.');
    }
    // A missing profile does not stop the receipt: it prints with the default shop name, title and
    // time zone.
    const record = recordOf(service.data, profile.data ?? ({} as ProfileRow));
    const photos = await receiptPhotos(record.photos, storageReader(caller.db.storage));
    const pdf = await renderReceiptPdf({ record, photos, lookupUrl: lookupAddress(settings) });

    // The bytes first, then the row that points at them.
    const shop = service.data.owner_id;
    // The folder is the work order's owner_id, not the caller's user id, which differs when a
    // staff member makes the receipt. There is one path per work order, so making it again meets
    // the earlier file.
    const path = `${shop}/${id}.pdf`;
    const bucket = caller.db.storage.from('invoices');
    // Without upsert a second receipt for the same work order would fail, because the object
    // already exists.
    const stored = await bucket.upload(path, pdf, { contentType: 'application/pdf', upsert: true });
    if (stored.error) throw storageFailure(stored.error, new ApiError(502, 'Fiş kaydedilemedi.'));
    // invoice_path is the server's column: the client cannot write it, so the service role does,
    // for this one row of the caller's own shop.
    const written = await clients.service
      .from('services')
      .update({ invoice_path: path })
      .eq('id', id)
      .eq('owner_id', shop)
      .select('id');
    // An update that matches no row is not an error, so the returned ids are counted: if the work
    // order was deleted after the read, the list is empty and the answer is 502. The uploaded PDF
    // then stays behind for the left-over sweep.
    if (written.error || written.data.length !== 1) throw new ApiError(502, 'Fiş kaydedilemedi.');
    // The path is already saved here, so a failure to sign loses just the link; calling the route
    // again makes the file and a new link.
    const signed = await bucket.createSignedUrl(path, SIGNED_URL_SECONDS);
    if (signed.error || !signed.data) throw new ApiError(502, 'Fiş bağlantısı oluşturulamadı.');

    return c.json({
      url: rootRelative(signed.data.signedUrl),
      fileName: receiptFileName(record.customer.name, record.title),
    });
  });
  return app;
}
