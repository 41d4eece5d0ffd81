// One completed work order as an on-screen receipt, with its PDF from the server. Everything shown
// came with the lookup; only the download makes a request, authorised by the same plate and VIN.
import { useState } from 'react';
import type { Result } from '../backend/result';
import { dateText, dateTimeText, DASH, plateText, quantityText, vinText } from '../shell/format';
import { ErrorAlert, IconButton } from '../shell/kit';
import { taxIdLabel } from '../../rules/tax-id.ts';
import {
  downloadPublicReceipt,
  photoAddress,
  type LookupVehicle,
  type PublicService,
} from './lookup-records';
import { ReceiptAmounts, ReceiptItems } from './receipt-amounts';

/**
 * Leaves out the optional host of `downloadPublicReceipt`, which therefore still fits as the
 * default, and lets a test pass a plain function.
 */
export type ReceiptDownload = (
  plate: string,
  vin: string,
  serviceId: string,
) => Promise<Result<string>>;

/**
 * The runs of spaces would collapse in ordinary HTML text, so the lines built with it are shown in
 * `prewrap` elements.
 */
const SEPARATOR = '   ·   ';

/** Present and not blank: the trimmed text; otherwise null. */
function shown(text: string | null | undefined): string | null {
  // A missing text gives undefined and a blank one such as "  " trims to an empty string; both are
  // falsy and become null.
  const t = text?.trim();
  return t ? t : null;
}

/**
 * Expects absent parts as null, which is what `shown` and `prefixed` return. ['Tel: 0212', null]
 * gives 'Tel: 0212' with no dangling separator, and a list of nulls gives null, so that the caller
 * can leave out the whole element.
 */
function joined(parts: Array<string | null>): string | null {
  const present = parts.filter((p): p is string => p !== null);
  return present.length === 0 ? null : present.join(SEPARATOR);
}

/**
 * Tests the text before adding the prefix; otherwise a blank phone would leave a lone "Tel: " that
 * `joined` takes for a present part.
 */
function prefixed(prefix: string, text: string | null | undefined): string | null {
  const t = shown(text);
  return t === null ? null : prefix + t;
}

/**
 * Serves two callers. With the default `download`, the plate, VIN and service id authorise the
 * PDF; a shared link passes `pdf` instead, together with an empty plate and VIN that are then
 * never used. The amounts shown are worked out by `ReceiptAmounts` from the items and the labour,
 * not read from `s.total_amount`.
 */
export function PublicReceiptView({
  s,
  vehicle,
  plate,
  vin,
  onBack,
  download = downloadPublicReceipt,
  pdf,
}: {
  s: PublicService;
  vehicle: LookupVehicle;
  /**
   * The plate and VIN serve the download alone. What the receipt prints comes from `vehicle`,
   * whose spelling may differ from what was typed.
   */
  plate: string;
  vin: string;
  /** Without it (a receipt opened by its own link) there is no list to go back to. */
  onBack?: () => void;
  download?: ReceiptDownload;
  /** The receipt's PDF by another key than the plate and VIN (a shared link's token). */
  pdf?: () => Promise<Result<string>>;
}) {
  const [downloading, setDownloading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The old error is cleared first, so a retry doesn't run under the previous message. `pdf` wins
  // over `download` when both are there. Either function must resolve with an `Error` result
  // rather than reject, because the button is enabled again only after the await has returned.
  // Success leaves nothing to show here.
  async function getPdf() {
    setDownloading(true);
    setError(null);
    const result = pdf ? await pdf() : await download(plate, vin, s.id);
    setDownloading(false);
    if (result.kind === 'Error') setError(result.message);
  }

  // Each line below is null when it has nothing to say, and the markup then omits its element
  // instead of rendering an empty one.
  const b = s.business;
  const address = shown(b.address);
  const contact = joined([prefixed('Tel: ', b.phone), shown(b.email)]);
  const tax = joined([
    prefixed('Vergi Dairesi: ', b.tax_office),
    prefixed('Vergi No: ', b.tax_number),
  ]);
  const notes = shown(s.notes);
  // The label depends on the number itself: `taxIdLabel` gives TCKN for 10000000146, for example.
  // The number is tested before the label is built, which is what makes the `!` and the plain
  // `s.customer.` access valid in the second branch.
  const customerTax = joined([
    prefixed('Vergi Dairesi: ', s.customer?.tax_office),
    shown(s.customer?.tax_number) === null
      ? null
      : `${taxIdLabel(shown(s.customer.tax_number)!)}: ${shown(s.customer.tax_number)}`,
  ]);

  // The kilometres are cut, not rounded: 45210.8 prints as 45.210. The year, VIN and kilometre
  // parts disappear when null, while a missing receipt number or customer name is shown as a dash
  // so that its label doesn't stand alone.
  return (
    <div className="public-receipt">
      <div className="receipt-actions">
        {onBack ? (
          <IconButton
            className="btn-ghost btn-sm"
            icon="arrow-left"
            label="Tüm servis kayıtları"
            onClick={onBack}
          />
        ) : null}
        <IconButton
          className="btn-primary"
          icon="receipt"
          label={downloading ? 'Hazırlanıyor…' : "Fatura PDF'ini indir"}
          disabled={downloading}
          onClick={() => void getPdf()}
        />
      </div>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <article className="receipt">
        <header className="receipt-header">
          <div className="receipt-biz">
            <div className="receipt-biz-name">{b.name}</div>
            <div className="muted">{b.title}</div>
            {address !== null ? <div className="prewrap">{address}</div> : null}
            {contact !== null ? <div className="prewrap">{contact}</div> : null}
            {tax !== null ? <div className="prewrap">{tax}</div> : null}
          </div>
          <div className="receipt-meta">
            <div>Fiş No: {shown(s.invoice_no) ?? DASH}</div>
            <div>Tarih: {dateTimeText(s.finished_at)}</div>
          </div>
        </header>

        <div className="receipt-parties">
          <div>
            <div className="receipt-label">Müşteri</div>
            <div>{shown(s.customer?.name) ?? DASH}</div>
            {shown(s.customer?.phone) !== null ? <div>{shown(s.customer.phone)}</div> : null}
            {shown(s.customer?.address) !== null ? (
              <div className="prewrap">{shown(s.customer.address)}</div>
            ) : null}
            {customerTax !== null ? <div className="prewrap">{customerTax}</div> : null}
          </div>
          <div>
            <div className="receipt-label">Araç</div>
            <div>{plateText(vehicle.plate)}</div>
            <div>
              {vehicle.make} {vehicle.model}
              {vehicle.year != null ? ` (${vehicle.year})` : ''}
            </div>
            {shown(vinText(vehicle.vin)) !== null ? <div>VIN: {vinText(vehicle.vin)}</div> : null}
            {s.km != null ? <div>Km: {quantityText(Math.trunc(s.km))}</div> : null}
          </div>
        </div>

        <div className="receipt-job">
          <div className="receipt-job-title">İş: {s.title}</div>
          <div className="muted receipt-job-times prewrap">
            Başlangıç: {dateTimeText(s.started_at)}
            {'   '}Bitiş: {dateTimeText(s.finished_at)}
          </div>
        </div>

        <ReceiptItems items={s.items} />

        <ReceiptAmounts
          items={s.items}
          laborAmount={s.labor_amount}
          laborVatRate={s.labor_vat_rate}
          pricesIncludeVat={s.prices_include_vat}
        />

        {notes !== null ? (
          <div className="receipt-notes">
            <div className="receipt-label">Notlar</div>
            <p className="prewrap">{notes}</p>
          </div>
        ) : null}

        {s.photos.length > 0 ? (
          <div className="receipt-photos">
            <div className="receipt-label">Fotoğraflar</div>
            <div className="receipt-photo-grid">
              {s.photos.map((p, i) => (
                <a key={i} href={photoAddress(p.full)} target="_blank" rel="noopener noreferrer">
                  <img src={photoAddress(p.thumb)} alt={p.label} loading="lazy" />
                  <span className="muted">
                    {p.label} · {dateText(p.taken_at)}
                  </span>
                </a>
              ))}
            </div>
          </div>
        ) : null}
      </article>
    </div>
  );
}
