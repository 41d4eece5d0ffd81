// One work order: facts and amounts, items with cost and profit, photos, the stock movements it
// caused, and the only place where its status changes.
import { Fragment, useRef, useState, type MouseEvent } from 'react';
import { ok, type Result } from '../backend/result';
import { PhotoGallery } from '../photos';
import {
  customerDisplayName,
  dashIfEmpty,
  dateTimeText,
  moneyText,
  quantityText,
  vehicleLabel,
  vinText,
  DASH,
} from '../shell/format';
import { navigate, routes } from '../shell/routes';
import {
  Button,
  Card,
  ConfirmDialog,
  ErrorAlert,
  IconButton,
  InfoAlert,
  LoadFailed,
  Modal,
  PageHeader,
  RouteLink,
  Spinner,
  useLoader,
  usePageTitle,
  type LoadState,
} from '../shell/kit';
import {
  vatRateOf,
  vatRateText,
  workOrderAmounts,
  type WorkOrderAmounts,
} from '../../rules/tax.ts';
import { CompletionDialog } from './completion-dialog';
import { CustomerLinksCard } from './customer-links-card';
import type { NextService } from './next-service';
import { HistoryCard } from './service-history';
import { MovementsCard } from './service-movements';
import { ItemsCard } from './service-items-card';
import { ServiceFormEditor } from './service-form';
import {
  formFromService,
  statusOfWire,
  type ServiceItemRow,
  type ServiceStatus,
} from './service-model';
import {
  completeService,
  deleteService,
  generateReceipt,
  getService,
  loadBusinessName,
  listServiceItems,
  listServiceHistory,
  listServiceMovements,
  offerReceiptFile,
  receiptAddress,
  transitionService,
  updateService,
  type ReceiptFile,
  type ServiceWithLinks,
} from './service-records';
import { useShownState } from './shown-state';
import { StatusBadge } from './status-badge';
import { VinMissingHint } from './vin-missing';

/**
 * Cancelling locks the items card, because `allowedActions` turns `items` off for a Cancelled
 * order. The text therefore asks for parts to be removed first, while their remove buttons are
 * still there.
 */
const CANCEL_MESSAGE =
  'Servis iptal edilecek. Kullanılan parçalar stoğa geri alınmaz; kalemleri önce kaldırın. Devam edilsin mi?';
/**
 * Used by the delete dialog only when the status is Completed. It names what such an order has
 * beyond the others: a receipt and a share in the Cari figures.
 */
const DELETE_COMPLETED_MESSAGE =
  'Tamamlanmış servis kaydı kalıcı olarak silinecek. Kalemleri ve fişi de silinir, Cari rakamlarından çıkar; stoktan düşülen parçalar stoğa geri eklenir. Fotoğraflar araç kaydında kalır. Bu işlem geri alınamaz. Devam edilsin mi?';
/**
 * The delete text for every status other than Completed, so it mentions neither a receipt nor
 * Cari.
 */
const DELETE_MESSAGE =
  'Servis kaydı kalemleriyle birlikte kalıcı olarak silinecek; stoktan düşülen parçalar stoğa geri eklenir. Fotoğraflar araç kaydında kalır. Bu işlem geri alınamaz. Devam edilsin mi?';
/**
 * Shown in the dialog that `askReceipt` opens when the business name is the empty string. The user
 * may still go on from there, so the text says what the receipt will lack.
 */
const PROFILE_MISSING_MESSAGE =
  'Profilde işletme adı girilmemiş: fişte işletme adı yerine hesap sahibinin adı yazılır; adres, telefon ve vergi numarası da görünmez. İşletme bilgilerini Profil sayfasında girebilirsiniz.';
/**
 * A receipt that was already made does not follow later edits, which is why the text asks for the
 * button to be pressed again.
 */
const COMPLETED_NOTICE =
  'Bu servis tamamlandı ama düzenlenebilir: bilgileri, kalemleri ve işçiliği değiştirebilirsin. Değişiklikler Cari\'ye ve stoğa yansır; faturanın güncel hâli için tekrar "Fatura PDF"e bas.';

/** What each status allows on this screen. */
export function allowedActions(status: ServiceStatus) {
  // Both open statuses can be completed or cancelled, so a Scheduled order may be completed
  // without being started first.
  const open = status === 'Scheduled' || status === 'InProgress';
  // A Scheduled order can be started, completed, edited and cancelled, but gives no receipt.
  // InProgress allows the same except starting. Completed keeps editing and items and adds the
  // receipt. Cancelled leaves only removal.
  return {
    start: status === 'Scheduled',
    complete: open,
    edit: status !== 'Cancelled',
    cancel: open,
    receipt: status === 'Completed',
    remove: true,
    items: status !== 'Cancelled',
  };
}

/** Keyed by the id, so nothing of one work order shows on another's page. */
export function ServiceDetailPage({ id }: { id: string }) {
  // A changed key makes React mount a new `ServiceDetail`, so open dialogs, the error, the last
  // receipt and the running flag all start afresh with the new id.
  return <ServiceDetail key={id} id={id} />;
}

/**
 * Tries to hand the file over through `offerReceiptFile` and falls back to opening its address in
 * a new tab when that resolves to false. Both a new receipt and the link in `ReceiptAlert` come
 * through here.
 */
function offer(file: ReceiptFile) {
  void offerReceiptFile(file).then((saved) => {
    // `noopener` keeps the opened page from reaching back to this window.
    if (!saved) window.open(receiptAddress(file), '_blank', 'noopener');
  });
}

/**
 * Loads the order and its lists, derives from the status what may be done, and sends its own
 * server actions through `act`, which allows one at a time. Dialogs only collect a decision; the
 * work starts once they are closed.
 */
function ServiceDetail({ id }: { id: string }) {
  // Four separate loaders, so each list can be loading, failed or reloaded without the others.
  // Only the service itself decides whether the page can be drawn at all.
  const service = useLoader(() => getService(id), [id]);
  const items = useLoader(() => listServiceItems(id), [id]);
  const movements = useLoader(() => listServiceMovements(id), [id]);
  const history = useLoader(() => listServiceHistory(id), [id]);
  // Rendering reads these shown values, while reloads are called on the loaders above.
  const shownService = useShownState(service.state);
  const shownItems = useShownState(items.state);
  const shownMovements = useShownState(movements.state);
  const shownHistory = useShownState(history.state);

  const [editOpen, setEditOpen] = useState(false);
  // The id of the item being edited in place, or null for none. One value for the whole table
  // means at most one row is open.
  const [editingItem, setEditingItem] = useState<string | null>(null);
  const [showCost, setShowCost] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [completeOpen, setCompleteOpen] = useState(false);
  // Set by `askReceipt` when the profile has no business name. The receipt is then made only if
  // the user confirms.
  const [profileWarning, setProfileWarning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until a receipt is made during this visit. From then on `ReceiptAlert` keeps a link to it
  // on the page.
  const [receipt, setReceipt] = useState<ReceiptFile | null>(null);
  // The one busy flag, also as a ref so a second click in the same frame is refused.
  const running = useRef(false);
  // This hook has to stay above the early returns below, since React needs the same hooks in the
  // same order on every render. That is why it copes with a service that is not loaded yet, using
  // a general title.
  usePageTitle(shownService.kind === 'Loaded' ? shownService.value.title : 'Servis');

  // From here on the service row is present. The handlers below rely on that, for they read `s`
  // without checking it.
  if (shownService.kind === 'Loading') return <Spinner />;
  if (shownService.kind === 'Failed') return <LoadFailed {...shownService} />;
  const s = shownService.value;
  // The row carries the status as text; decisions below use the converted value, not the raw one.
  const status = statusOfWire(s.status);
  const can = allowedActions(status);

  // For changes that can reach beyond the service row: completing, changing status and changes to
  // items. Saving the edit form and making a receipt reload the service alone.
  function reloadAll() {
    service.reload();
    items.reload();
    movements.reload();
    history.reload();
  }

  // Runs one server action at a time. A failure arrives as an Error result and becomes the message
  // under the page header; `then` runs only on success and gets the value.
  async function act<T>(run: () => Promise<Result<T>>, then: (value: T) => void) {
    // A call made while another is running is dropped silently, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // A message from an earlier action must not stay beside the outcome of this one.
    setError(null);
    const result = await run();
    // The flag is released before `then` is called, because `then` may start another action.
    // `askReceipt` does so: its callback calls `makeReceipt`, which enters `act` again and would
    // be refused if the flag were still held.
    running.current = false;
    setBusy(false);
    if (result.kind === 'Error') setError(result.message);
    else then(result.value);
  }

  // Used for starting and cancelling, both with a null km. Completion has its own path through
  // `complete`, as it also carries the mileage and the next service.
  const transition = (to: ServiceStatus, km: number | null) =>
    void act(() => transitionService(id, to, km), reloadAll);

  // Makes the receipt without asking about the profile. It is reached from `askReceipt`, or from
  // the warning dialog when the user goes on anyway.
  const makeReceipt = () =>
    void act(
      () => generateReceipt(id),
      (file) => {
        // Stored before the file is offered, so the link for fetching it again is there whatever
        // happens to the offer.
        setReceipt(file);
        offer(file);
        // Fetches the row again so that the invoice number on the page, and the `invoice_path`
        // that `remove` passes on, come from after the receipt was made.
        service.reload();
      },
    );

  // Without a business name the receipt prints the owner's own name and no contact details: say so
  // first. A profile that cannot be read does not stop the receipt.
  const askReceipt = () =>
    void act(
      async () => ok(await loadBusinessName()),
      (name) => (name === '' ? setProfileWarning(true) : makeReceipt()),
    );

  // Leaves for the service list only after the delete succeeded. On failure the user stays here
  // and sees the message.
  const remove = () =>
    void act(
      () => deleteService(id, s.invoice_path),
      () => navigate(routes.Services),
    );

  // Called by the completion dialog with the mileage, an optional next service and the `lowerKm`
  // choice.
  function complete(km: number | null, next: NextService | null, lowerKm: boolean) {
    // The dialog closes before the call, so a refusal is read on the page itself. Trying again
    // means opening the dialog anew.
    setCompleteOpen(false);
    void act(() => completeService(id, s.vehicle_id, km, next, lowerKm), reloadAll);
  }

  // Worked out once and used twice: the amounts card shows it, and the items card counts profit
  // from the same net.
  const amounts = amountsOf(s, shownItems);
  // The linked vehicle or customer may be absent. The header then shows an empty part, while the
  // facts card shows a dash.
  const vehicle = s.vehicles ? vehicleLabel(s.vehicles) : '';
  const customer = s.customers ? customerDisplayName(s.customers) : '';

  // `CustomerLinksCard` is keyed by the status, so it is mounted anew, without its old state,
  // whenever the status changes. The VIN hint needs a Completed order with a linked vehicle whose
  // VIN text is empty.
  return (
    <div className="page">
      <nav className="breadcrumb">
        <RouteLink route={routes.Services}>Servisler</RouteLink>
        {' / '}
        <span>{s.title}</span>
      </nav>
      <PageHeader
        title={s.title}
        subtitle={`${vehicle} · ${customer}`}
        actions={
          <>
            <StatusBadge status={s.status} />
            {can.start ? (
              <IconButton
                className="btn-primary"
                icon="play"
                label="Başlat"
                disabled={busy}
                onClick={() => transition('InProgress', null)}
              />
            ) : null}
            {can.complete ? (
              <IconButton
                className="btn-success"
                icon="check"
                label="Tamamla"
                disabled={busy}
                onClick={() => setCompleteOpen(true)}
              />
            ) : null}
            {can.edit ? (
              <IconButton
                className="btn-ghost"
                icon="pencil"
                label="Düzenle"
                disabled={busy}
                onClick={() => setEditOpen(true)}
              />
            ) : null}
            {can.cancel ? (
              <Button
                className="btn-danger-ghost"
                disabled={busy}
                onClick={() => setCancelOpen(true)}
              >
                İptal
              </Button>
            ) : null}
            {can.receipt ? (
              <IconButton
                className="btn-primary"
                icon="receipt"
                label={busy ? 'Hazırlanıyor…' : 'Fatura PDF'}
                disabled={busy}
                onClick={askReceipt}
              />
            ) : null}
            <Button
              className="btn-danger-ghost"
              disabled={busy}
              onClick={() => setDeleteOpen(true)}
            >
              Sil
            </Button>
          </>
        }
      />
      {error !== null ? <ErrorAlert text={error} /> : null}
      {receipt !== null ? <ReceiptAlert file={receipt} /> : null}

      <div className="grid-3">
        <Card title="Bilgiler">
          <dl className="dl">
            <dt>Araç</dt>
            <dd>
              {s.vehicles ? (
                <RouteLink route={routes.vehicleDetail(s.vehicle_id)}>{vehicle}</RouteLink>
              ) : (
                DASH
              )}
            </dd>
            <dt>Müşteri</dt>
            <dd>
              {s.customers ? (
                <RouteLink route={routes.customerDetail(s.customer_id)}>{customer}</RouteLink>
              ) : (
                DASH
              )}
            </dd>
            <dt>Şase (VIN)</dt>
            <dd>{dashIfEmpty(vinText(s.vehicles?.vin))}</dd>
            <dt>Telefon</dt>
            <dd>{dashIfEmpty(s.customers?.phone)}</dd>
            <dt>Planlanan</dt>
            <dd>{dateTimeText(s.scheduled_at)}</dd>
            <dt>Başlangıç</dt>
            <dd>{dateTimeText(s.started_at)}</dd>
            <dt>Bitiş</dt>
            <dd>{dateTimeText(s.finished_at)}</dd>
            <dt>Km</dt>
            <dd>
              {s.km_at_service == null ? DASH : quantityText(Math.trunc(Number(s.km_at_service)))}
            </dd>
            <dt>Fatura no</dt>
            <dd>{dashIfEmpty(s.invoice_no)}</dd>
            <dt>Açan</dt>
            <dd>{dashIfEmpty(s.created_by_name)}</dd>
          </dl>
        </Card>
        <AmountsCard service={s} amounts={amounts} />
        <Card title="Notlar">
          <dl className="dl dl-notes">
            <dt>Notlar / şikayet (fişte görünür)</dt>
            <dd className="prewrap">{dashIfEmpty(s.notes)}</dd>
            <dt>İç not</dt>
            <dd className="prewrap">{dashIfEmpty(s.internal_note)}</dd>
          </dl>
        </Card>
      </div>

      {status === 'Completed' ? <InfoAlert text={COMPLETED_NOTICE} /> : null}
      {status === 'Completed' && s.vehicles && vinText(s.vehicles.vin) === '' ? (
        <VinMissingHint vehicleId={s.vehicle_id} onSaved={service.reload} />
      ) : null}
      <CustomerLinksCard
        key={s.status}
        service={s}
        open={can.complete}
        completed={status === 'Completed'}
      />

      <ItemsCard
        serviceId={id}
        netTotal={amounts.net}
        items={shownItems}
        editable={can.items}
        busy={busy}
        showCost={showCost}
        onShowCost={setShowCost}
        editingItem={editingItem}
        onEditItem={setEditingItem}
        onError={setError}
        reloadAll={reloadAll}
        reloadItems={items.reload}
      />
      <PhotoGallery vehicleId={s.vehicle_id} serviceId={id} title="Servis fotoğrafları" />
      <MovementsCard movements={shownMovements} />
      <HistoryCard events={shownHistory} />

      {editOpen ? (
        <Modal title="Servisi düzenle" className="modal-wide" onClose={() => setEditOpen(false)}>
          <ServiceFormEditor
            initial={formFromService(s)}
            onSubmit={(form) => updateService(id, form)}
            onDone={() => {
              // Runs only after a successful save; on a refusal the editor stays open with what
              // was typed.
              setEditOpen(false);
              // The service row is enough here, since `amountsOf` takes the labour, its rate and
              // the price mode from it and the totals follow.
              service.reload();
            }}
          />
        </Modal>
      ) : null}
      {completeOpen ? (
        <CompletionDialog
          initialKm={s.km_at_service}
          vehicleKm={s.vehicles?.km ?? null}
          busy={busy}
          onComplete={complete}
          onClose={() => setCompleteOpen(false)}
        />
      ) : null}
      {profileWarning ? (
        <Modal title="İşletme bilgileri eksik" onClose={() => setProfileWarning(false)}>
          <p className="confirm-message">{PROFILE_MISSING_MESSAGE}</p>
          <div className="form-actions">
            <Button className="btn-ghost" onClick={() => setProfileWarning(false)}>
              Vazgeç
            </Button>
            <RouteLink route={routes.Profile} className="btn btn-ghost">
              İşletme bilgilerini gir
            </RouteLink>
            <Button
              className="btn-primary"
              onClick={() => {
                // The profile check has already finished and released the running flag, so
                // `makeReceipt` can start at once.
                setProfileWarning(false);
                makeReceipt();
              }}
            >
              Yine de oluştur
            </Button>
          </div>
        </Modal>
      ) : null}
      {cancelOpen ? (
        <ConfirmDialog
          message={CANCEL_MESSAGE}
          confirmLabel="İptal et"
          onConfirm={() => {
            // Closed first, so that the outcome, or a refusal, is seen on the page and not behind
            // the dialog.
            setCancelOpen(false);
            transition('Cancelled', null);
          }}
          onCancel={() => setCancelOpen(false)}
        />
      ) : null}
      {deleteOpen ? (
        <ConfirmDialog
          message={status === 'Completed' ? DELETE_COMPLETED_MESSAGE : DELETE_MESSAGE}
          confirmLabel="Sil"
          onConfirm={() => {
            // Closed before the delete starts, for a refused delete leaves the user on this page
            // with its message.
            setDeleteOpen(false);
            remove();
          }}
          onCancel={() => setDeleteOpen(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Parts and labour as entered, the net, the KDV of each rate and the grand total, worked out from
 * the lines by the same rules as the receipt; the database's own sums stand in until the items come.
 */
function amountsOf(s: ServiceWithLinks, items: LoadState<ServiceItemRow[]>): WorkOrderAmounts {
  // With the items at hand the amounts are computed here, so an edited labour amount or item shows
  // as soon as its row is reloaded.
  if (items.kind === 'Loaded') {
    return workOrderAmounts({
      prices_include_vat: s.prices_include_vat,
      labor_amount: s.labor_amount,
      labor_vat_rate: s.labor_vat_rate,
      items: items.value,
    });
  }
  // Covers items that are still loading or failed to load. `Number` makes plain numbers of the
  // stored sums. They have no split by rate, so `vatByRate` stays empty and `AmountsCard` shows a
  // single KDV line.
  return {
    partsAmount: Number(s.parts_amount),
    laborAmount: Number(s.labor_amount),
    net: Number(s.net_amount),
    vat: Number(s.vat_amount),
    total: Number(s.grand_total),
    vatByRate: [],
  };
}

/**
 * Shows the amounts it is given and calculates none. The service is needed only for the labour's
 * rate and for whether prices were entered with KDV.
 */
function AmountsCard({
  service: s,
  amounts: a,
}: {
  service: ServiceWithLinks;
  amounts: WorkOrderAmounts;
}) {
  // Each entry of `vatByRate` gets its own line, so two rates give two KDV lines. With no entries,
  // one line shows the whole `vat`, which is also how the stored sums appear.
  return (
    <Card title="Tutar">
      <dl className="dl dl-amounts">
        <dt>Parçalar</dt>
        <dd>{moneyText(a.partsAmount)}</dd>
        <dt>İşçilik</dt>
        <dd>{`${moneyText(a.laborAmount)} · KDV ${vatRateText(vatRateOf(s.labor_vat_rate))}`}</dd>
        <dt>Matrah</dt>
        <dd>{moneyText(a.net)}</dd>
        {a.vatByRate.length > 0 ? (
          a.vatByRate.map((v) => (
            <Fragment key={v.rate}>
              <dt>{`KDV ${vatRateText(v.rate)}`}</dt>
              <dd>{moneyText(v.vat)}</dd>
            </Fragment>
          ))
        ) : (
          <>
            <dt>KDV</dt>
            <dd>{moneyText(a.vat)}</dd>
          </>
        )}
        <dt className="total">Genel toplam</dt>
        <dd className="total">{moneyText(a.total)}</dd>
      </dl>
      <p className="muted amounts-note">
        {s.prices_include_vat ? 'Fiyatlar KDV dahil girildi.' : 'Fiyatlar KDV hariç girildi.'}
      </p>
    </Card>
  );
}

/**
 * Stays on the page after a receipt was made, so it can be fetched again without generating a new
 * one.
 */
function ReceiptAlert({ file }: { file: ReceiptFile }) {
  function again(e: MouseEvent<HTMLAnchorElement>) {
    // With a name the file is offered again; without one the link opens it like any link.
    if (file.fileName === '') return;
    // Stops the link's own navigation. `offer` opens the address itself if it has to, and without
    // this line the file could open twice.
    e.preventDefault();
    offer(file);
  }
  // The link keeps its real address even when the click is handled above, so the browser's own
  // ways of opening or copying a link still work.
  return (
    <div className="alert alert-success" role="status">
      {file.fileName === '' ? 'Fatura hazır: ' : `Fatura hazır: ${file.fileName} — `}
      <a href={receiptAddress(file)} target="_blank" rel="noopener noreferrer" onClick={again}>
        tekrar indir
      </a>
    </div>
  );
}
