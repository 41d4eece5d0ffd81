// One vehicle: its data, its service history, its photos, editing and deleting.
import { useState } from 'react';
import {
  dashIfEmpty,
  dateText,
  moneyText,
  plateText,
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
  EmptyState,
  ErrorAlert,
  IconButton,
  LinkRow,
  LoadFailed,
  Modal,
  PageHeader,
  RouteLink,
  Spinner,
  Table,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import {
  deleteVehicle,
  getVehicle,
  updateVehicle,
  vehicleFormOf,
  type Vehicle,
} from './customer-records';
import { PhotoGallery } from '../photos';
import { NewServiceDialog, StatusBadge, listServicesOfVehicle, type ServiceRow } from '../services';
import { VehicleEditor } from './vehicle-editor';
import { VehicleDueCard } from './vehicle-due';

/**
 * Only null or undefined counts as missing, so a stored 0 km still prints as a number. A vehicle
 * with year 2015 and km 123456 gives "2015 · 123.456 km"; with neither it gives "Yıl — · — km",
 * where the word "Yıl" stays so the first dash can be told from the second.
 */
export function vehicleSubtitle(v: Pick<Vehicle, 'year' | 'km'>): string {
  const year = v.year != null ? String(v.year) : 'Yıl —';
  // Any fraction is cut off, not rounded, before the thousands are grouped.
  const km = v.km != null ? quantityText(Math.trunc(v.km)) : DASH;
  return `${year} · ${km} km`;
}

/**
 * The key makes React discard the old page and mount a new one when the id changes. Without it an
 * open dialog, the busy flag or an error message from one vehicle would carry over to the next.
 */
export function VehicleDetailPage({ id }: { id: string }) {
  return <VehicleDetail key={id} id={id} />;
}

/**
 * Two loads run side by side and fail separately. The vehicle decides whether the page appears at
 * all, while the service list is rendered inside its own card, so a failed history leaves editing,
 * due dates and photos usable. The open dialogs are plain flags here, and each dialog is mounted
 * only while its flag is true.
 */
function VehicleDetail({ id }: { id: string }) {
  const vehicle = useLoader(() => getVehicle(id), [id]);
  const services = useLoader(() => listServicesOfVehicle(id), [id]);
  const [editing, setEditing] = useState(false);
  const [opening, setOpening] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // This hook has to stay above the early returns below, because React needs the same hooks in the
  // same order on every render. Until the vehicle is loaded the title is the plain word "Araç".
  usePageTitle(vehicle.state.kind === 'Loaded' ? vehicleLabel(vehicle.state.value) : 'Araç');

  if (vehicle.state.kind === 'Loading') return <Spinner />;
  if (vehicle.state.kind === 'Failed') return <LoadFailed {...vehicle.state} />;
  // From here on the vehicle is known to be loaded, so the handlers and the markup can read it
  // without further checks.
  const v = vehicle.state.value;

  // Runs once the user has confirmed. The dialog closes first, then busy keeps the edit and delete
  // buttons disabled until the answer arrives. Success leaves for the owner's page, since this
  // vehicle no longer exists to be shown; a refusal, such as for a vehicle that has service
  // records, stays here and puts its message under the header.
  async function remove() {
    setConfirmingDelete(false);
    setBusy(true);
    const result = await deleteVehicle(id);
    setBusy(false);
    // The owner's id comes from the vehicle loaded before the deletion, so nothing has to be read
    // again afterwards.
    if (result.kind === 'Ok') navigate(routes.customerDetail(v.customer_id));
    else setError(result.message);
  }

  return (
    <div className="page">
      <nav className="breadcrumb">
        <RouteLink route={routes.Customers}>Müşteriler</RouteLink>
        {' / '}
        <RouteLink route={routes.customerDetail(v.customer_id)}>Müşteri</RouteLink>
        {' / '}
        <span>{plateText(v.plate)}</span>
      </nav>
      <PageHeader
        title={vehicleLabel(v)}
        subtitle={vehicleSubtitle(v)}
        actions={
          <>
            <Button className="btn-ghost" disabled={busy} onClick={() => setEditing(true)}>
              Düzenle
            </Button>
            <Button
              className="btn-danger-ghost"
              disabled={busy}
              onClick={() => setConfirmingDelete(true)}
            >
              Sil
            </Button>
          </>
        }
      />
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="grid-2">
        <Card title="Araç bilgileri">
          <dl className="dl">
            <dt>Plaka</dt>
            <dd>{plateText(v.plate)}</dd>
            <dt>Marka / Model</dt>
            <dd>{`${v.make} ${v.model}`}</dd>
            <dt>Şase (VIN)</dt>
            <dd>{dashIfEmpty(vinText(v.vin))}</dd>
            <dt>Notlar</dt>
            <dd className="pre-line">{dashIfEmpty(v.notes)}</dd>
          </dl>
        </Card>
        <Card
          title="Servis geçmişi"
          actions={
            <IconButton
              className="btn-ghost btn-sm"
              icon="plus"
              label="Yeni servis"
              onClick={() => setOpening(true)}
            />
          }
        >
          {renderLoadState(services.state, (list) =>
            list.length === 0 ? (
              <EmptyState title="Servis kaydı yok" text="" />
            ) : (
              <ServiceTable services={list} />
            ),
          )}
        </Card>
      </div>
      <VehicleDueCard vehicle={v} onSaved={vehicle.reload} />
      <PhotoGallery vehicleId={v.id} title="Fotoğraflar" />

      {editing ? (
        <Modal title="Aracı düzenle" onClose={() => setEditing(false)}>
          <VehicleEditor
            initial={vehicleFormOf(v)}
            submitLabel="Güncelle"
            onSubmit={(form) => updateVehicle(id, form)}
            onDone={() => {
              // The saved vehicle passed to this callback is not used: the page loads the record
              // again, which refreshes the title, subtitle, details and due card together. The
              // service list has its own loader and is not reloaded here.
              setEditing(false);
              vehicle.reload();
            }}
          />
        </Modal>
      ) : null}
      {opening ? (
        <NewServiceDialog
          initialCustomerId={v.customer_id}
          initialVehicleId={v.id}
          onClose={() => setOpening(false)}
        />
      ) : null}
      {confirmingDelete ? (
        <ConfirmDialog
          message="Araç ve fotoğrafları silinecek. Servis kaydı olan araçlar silinemez. Devam edilsin mi?"
          confirmLabel="Sil"
          onConfirm={() => void remove()}
          onCancel={() => setConfirmingDelete(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Expects at least one service, as the caller shows the empty state itself, and keeps the order in
 * which the rows arrive. The amount is the grand total, passed through Number before formatting,
 * so 1234.5 reads "₺1.234,50".
 */
function ServiceTable({ services }: { services: ServiceRow[] }) {
  return (
    <Table headers={['Tarih', 'İş', 'Durum', 'Tutar']}>
      {services.map((s) => {
        // The row and the title link share one route, so a click anywhere on the row and the link
        // itself lead to the same service.
        const route = routes.serviceDetail(s.id);
        return (
          <LinkRow key={s.id} route={route}>
            <td>{dateText(s.created_at)}</td>
            <td>
              <RouteLink route={route} className="row-primary">
                {s.title}
              </RouteLink>
            </td>
            <td>
              <StatusBadge status={s.status} />
            </td>
            <td>{moneyText(Number(s.grand_total))}</td>
          </LinkRow>
        );
      })}
    </Table>
  );
}
