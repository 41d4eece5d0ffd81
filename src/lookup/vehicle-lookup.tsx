// The login-free lookup: plate and VIN in, the vehicle's completed work orders out, each opening
// as its receipt. Shown outside the staff layout in every session state.
import { useState, type FormEvent } from 'react';
import { AuthAside, EntrySwitch } from '../shell/auth-parts';
import { dateText, moneyText, quantityText, vehicleLabelWithYear } from '../shell/format';
import { BrandLogo, Button, ErrorAlert, Field, Icon, TextInput } from '../shell/kit';
import { isNative } from '../shell/platform';
import { ThemeToggle } from '../shell/theme';
import {
  grandTotalOf,
  canLookUp,
  lookupVehicleHistory,
  sortedServices,
  type PublicService,
  type VehicleHistory,
} from './lookup-records';
import { PublicReceiptView, type ReceiptDownload } from './public-receipt';

/**
 * Shown beside the form through AuthAside. The first point promises newest first, an order this
 * page takes from sortedServices, so a change to that sort has to be matched here.
 */
const POINTS = [
  'Tamamlanan işler, en yenisi önce',
  'Parça ve işçilik dökümü',
  'Servis fişini PDF olarak indirme',
] as const;

/**
 * A successful lookup together with the plate and VIN that were sent for it. The receipt view gets
 * its plate and VIN from here, not from the input state.
 */
interface Found {
  history: VehicleHistory;
  plate: string;
  vin: string;
}

/**
 * Every prop is optional. `lookup` has to keep the signature and result shape of
 * lookupVehicleHistory, `download` is handed on to the receipt view as it is, and `native` decides
 * only whether the promotion appears under the card's content.
 */
export interface VehicleLookupProps {
  lookup?: typeof lookupVehicleHistory;
  download?: ReceiptDownload;
  native?: boolean;
}

/**
 * Two pieces of state pick the view: without `found` the form shows; with it, either the receipt
 * of the selected service or the list. A failed lookup leaves `found` null, so the form stays with
 * what was typed and the error above its button.
 */
export function VehicleLookupPage({
  lookup = lookupVehicleHistory,
  download,
  native = isNative,
}: VehicleLookupProps) {
  // Both inputs are upper-cased as they are typed, so typing "34 abc 123" stores and sends "34 ABC
  // 123".
  const [plate, setPlate] = useState('');
  const [vin, setVin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [found, setFound] = useState<Found | null>(null);
  // Id of the service whose receipt is open; null means the list.
  const [selected, setSelected] = useState<string | null>(null);
  // One value drives both the button's disabled state and the guard in submit, so the two cannot
  // disagree.
  const enabled = canLookUp(busy, plate, vin);

  // Runs one lookup and moves to the results only on success. preventDefault comes first because
  // the browser would otherwise submit the form itself and reload the page, even when the guard
  // then returns.
  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (!enabled) return;
    // The same pair goes to the lookup and into `found`. The inputs stay editable during the
    // request, and later typing does not change what the receipt shows.
    const sent = { plate, vin };
    setBusy(true);
    setError(null);
    const result = await lookup(sent.plate, sent.vin);
    setBusy(false);
    if (result.kind === 'Error') {
      setError(result.message);
      return;
    }
    // A missing list becomes an empty one, so the length check below, the search for the open
    // service and HistoryList can all rely on an array.
    const services = sortedServices(result.value.services ?? []);
    // The sorted list replaces the received one in a copy of the history; HistoryList renders it
    // in that order without sorting again.
    setFound({ history: { ...result.value, services }, ...sent });
    // A single service opens directly as its receipt, and going back from it shows a list of one.
    // With none or several, the list comes first.
    setSelected(services.length === 1 ? services[0]!.id : null);
  }

  // Returns to the form with the plate still filled in; the VIN is cleared and must be entered
  // again.
  function startOver() {
    setFound(null);
    setSelected(null);
    setError(null);
    setVin('');
  }

  // Looked up by id on each render instead of being stored. An id that matches nothing gives
  // undefined, which falls back to the list.
  const open =
    found && selected ? found.history.services.find((s) => s.id === selected) : undefined;

  return (
    <div className="auth-wrap auth-split lookup-page">
      <ThemeToggle className="auth-theme-toggle" />
      <AuthAside
        kicker="Müşteri sorgusu"
        title="Aracınızın servis geçmişi."
        text="Giriş yapmadan, ruhsattaki plaka ve şase numarasıyla aracınıza yapılan işleri görün."
        points={POINTS}
      />
      <main className="auth-main">
        <div className={found ? 'auth-card lookup-card lookup-card-wide' : 'auth-card lookup-card'}>
          <EntrySwitch active="customer" />
          <div className="brand auth-card-brand">
            <BrandLogo />
            <span className="brand-name">Velunta</span>
          </div>
          {found === null ? (
            <form onSubmit={submit}>
              <h1 className="auth-title">Aracımı sorgula</h1>
              <p className="muted auth-lead">
                Aracınızın plakasını ve şase (VIN) numarasını girin. İkisi de kayıtlarımızla
                eşleşirse aracınızın tamamlanmış servis kayıtlarını ve servis fişlerini
                görebilirsiniz. Şase numarası ruhsatta (E bölümü) yazar, 17 hanelidir.
              </p>
              <Field label="Plaka">
                <TextInput
                  value={plate}
                  onChange={(t) => setPlate(t.toUpperCase())}
                  required
                  autoFocus
                  maxLength={16}
                  autoComplete="off"
                  autoCapitalize="characters"
                  placeholder="34 ABC 123"
                />
              </Field>
              <Field label="Şase (VIN) numarası">
                <TextInput
                  value={vin}
                  onChange={(t) => setVin(t.toUpperCase())}
                  required
                  maxLength={20}
                  autoComplete="off"
                  autoCapitalize="characters"
                  spellCheck={false}
                  placeholder="WF0XXXTTGXXX12345"
                />
              </Field>
              {error !== null ? <ErrorAlert text={error} /> : null}
              <Button type="submit" className="btn-primary btn-block" disabled={!enabled}>
                {busy ? 'Sorgulanıyor…' : 'Sorgula'}
              </Button>
            </form>
          ) : (
            <>
              <div className="lookup-vehicle">
                <div className="lookup-vehicle-text">
                  <span className="muted lookup-vehicle-label">Araç</span>
                  <h1 className="lookup-vehicle-line">
                    {vehicleLabelWithYear(found.history.vehicle)}
                  </h1>
                </div>
                <Button className="btn-ghost btn-sm" onClick={startOver}>
                  Yeni sorgu
                </Button>
              </div>
              {open ? (
                <PublicReceiptView
                  s={open}
                  vehicle={found.history.vehicle}
                  plate={found.plate}
                  vin={found.vin}
                  onBack={() => setSelected(null)}
                  download={download}
                />
              ) : (
                <HistoryList services={found.history.services} onOpen={setSelected} />
              )}
            </>
          )}
          {native ? null : <Promotion />}
        </div>
      </main>
    </div>
  );
}

/**
 * Renders the services in the order given and reports a click by id; the page passes setSelected,
 * so a click opens that receipt.
 */
function HistoryList({
  services,
  onOpen,
}: {
  services: PublicService[];
  onOpen: (id: string) => void;
}) {
  if (services.length === 0) {
    return <p className="muted">Bu araca ait tamamlanmış servis kaydı bulunmuyor.</p>;
  }
  return (
    <>
      <p className="muted">
        {services.length} servis kaydı bulundu. Ayrıntısını görmek için birine dokunun.
      </p>
      <div className="lookup-list">
        {services.map((s) => {
          // A service without an item list counts as 0 items.
          const count = s.items?.length ?? 0;
          // The loose comparison covers both null and undefined, while a reading of 0 km is still
          // shown. Decimals are cut, not rounded: 120500.9 is passed on as 120500.
          const meta =
            s.km == null
              ? `${count} kalem`
              : `${quantityText(Math.trunc(s.km))} km · ${count} kalem`;
          return (
            <button key={s.id} type="button" className="lookup-item" onClick={() => onOpen(s.id)}>
              <span className="lookup-item-main">
                <span className="lookup-item-date">{dateText(s.date)}</span>
                <span className="lookup-item-title">{s.title}</span>
                <span className="muted lookup-item-meta">{meta}</span>
              </span>
              <span className="lookup-item-side">
                <span className="lookup-item-total">{moneyText(grandTotalOf(s))}</span>
                <Icon name="chevron-right" />
              </span>
            </button>
          );
        })}
      </div>
    </>
  );
}

/**
 * The heading's id names the aside for screen readers through aria-labelledby, so this block
 * should appear only once on a page.
 */
function Promotion() {
  return (
    <aside className="lookup-promo" aria-labelledby="lookup-promo-title">
      <Icon name="wrench" />
      <div className="lookup-promo-body">
        <h2 className="lookup-promo-title" id="lookup-promo-title">
          Usta veya parçacı mısınız?
        </h2>
        <p className="muted">Servis, stok, cari ve fatura takibini Velunta ile ücretsiz yapın.</p>
        <a className="btn btn-primary btn-sm" href="#/?kayit=1">
          <span>Ücretsiz başla</span>
          <Icon name="arrow-right" size="small" />
        </a>
      </div>
    </aside>
  );
}
