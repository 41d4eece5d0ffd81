// One customer: contact data, vehicles (several can be added in a row), editing and deleting.
import { useState } from 'react';
import {
  customerDisplayName,
  dashIfEmpty,
  dateText,
  DASH,
  plateText,
  quantityText,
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
  PlateBadge,
  RouteLink,
  Spinner,
  SuccessAlert,
  Table,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { CustomerEditor } from './customer-editor';
import {
  blankVehicleForm,
  customerFormOf,
  deleteCustomer,
  getCustomer,
  insertVehicle,
  listVehiclesOfCustomer,
  updateCustomer,
  type Customer,
  type Vehicle,
} from './customer-records';
import { VehicleEditor } from './vehicle-editor';

/** Keyed by the id, so messages and dialogs of one customer never show on another's page. */
export function CustomerDetailPage({ id }: { id: string }) {
  // A changed key makes React discard the old instance and mount a new one, so each useState below
  // starts again from its initial value and no effect has to reset it.
  return <CustomerDetail key={id} id={id} />;
}

/**
 * Runs two independent loads for the same id. The customer load gates the whole page, while the
 * vehicle load gates only its own card, so a failed vehicle list still leaves the contact data,
 * editing and deleting usable.
 */
function CustomerDetail({ id }: { id: string }) {
  const customer = useLoader(() => getCustomer(id), [id]);
  const vehicles = useLoader(() => listVehiclesOfCustomer(id), [id]);
  const [editing, setEditing] = useState(false);
  const [addingVehicle, setAddingVehicle] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // True only while a delete is running; it disables the edit and delete buttons. CustomerEditor
  // tracks its own saving state.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  // Has to stay above the early returns below: React needs the same hooks in the same order on
  // each render. That is why it must cope with a customer that is not loaded yet and falls back to
  // a general title.
  usePageTitle(
    customer.state.kind === 'Loaded' ? customerDisplayName(customer.state.value) : 'Müşteri',
  );

  if (customer.state.kind === 'Loading') return <Spinner />;
  if (customer.state.kind === 'Failed') return <LoadFailed {...customer.state} />;
  const c = customer.state.value;
  const name = customerDisplayName(c);
  // Zero stands for "still loading" and "failed" as well as for an empty list, so the card title
  // shows a number only when it is known: 3 vehicles give "Araçlar (3)", the other cases plain
  // "Araçlar".
  const vehicleCount = vehicles.state.kind === 'Loaded' ? vehicles.state.value.length : 0;

  // Runs once the dialog is confirmed. It makes no check for service records itself; a refusal
  // comes back as a result other than Ok, and its message is shown on the page, which stays open.
  // After a success there is no customer left to show, so it leaves for the list.
  async function remove() {
    setConfirmingDelete(false);
    setBusy(true);
    const result = await deleteCustomer(id);
    setBusy(false);
    if (result.kind === 'Ok') navigate(routes.Customers);
    else setError(result.message);
  }

  // The dialogs at the end are mounted only while their flag is true. CustomerEditor therefore
  // copies the currently loaded customer each time it opens, and closing it drops unsaved text.
  return (
    <div className="page">
      <nav className="breadcrumb">
        <RouteLink route={routes.Customers}>Müşteriler</RouteLink>
        {' / '}
        <span>{name}</span>
      </nav>
      <PageHeader
        title={name}
        subtitle={`Kayıt: ${dateText(c.created_at)}`}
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
      {success !== null ? <SuccessAlert text={success} /> : null}
      <div className="grid-2">
        <ContactCard customer={c} />
        <Card
          title={vehicleCount > 0 ? `Araçlar (${vehicleCount})` : 'Araçlar'}
          actions={
            <IconButton
              className="btn-primary btn-sm"
              icon="plus"
              label="Araç ekle"
              onClick={() => {
                // Removes the message about the previous vehicle, so it does not stand behind the
                // form for the next one.
                setSuccess(null);
                setAddingVehicle(true);
              }}
            />
          }
        >
          {renderLoadState(vehicles.state, (list) =>
            list.length === 0 ? (
              <EmptyState
                title="Araç yok"
                text="Bu müşteriye araç ekleyin. Bir müşteriye istediğiniz kadar araç ekleyebilirsiniz."
              />
            ) : (
              <VehicleTable vehicles={list} />
            ),
          )}
        </Card>
      </div>

      {editing ? (
        <Modal title="Müşteriyi düzenle" onClose={() => setEditing(false)}>
          <CustomerEditor
            initial={customerFormOf(c)}
            submitLabel="Güncelle"
            onSubmit={(form) => updateCustomer(id, form)}
            onDone={() => {
              setEditing(false);
              // The saved row is not merged into the page; the customer is fetched again, and the
              // heading, breadcrumb, browser title and contact card all follow from that one
              // value.
              customer.reload();
            }}
          />
        </Modal>
      ) : null}
      {addingVehicle ? (
        <Modal title={`Yeni araç — ${name}`} onClose={() => setAddingVehicle(false)}>
          <VehicleEditor
            initial={blankVehicleForm}
            submitLabel="Kaydet"
            onSubmit={(form) => insertVehicle(id, form)}
            onDone={(saved) => {
              setAddingVehicle(false);
              // Uses the plate of the returned row, not the typed text: "34 abc 123" is sent as
              // "34ABC123" and then formatted by plateText.
              setSuccess(
                `Araç eklendi: ${plateText(saved.plate)}. Başka bir araç eklemek için "Araç ekle" düğmesini kullanın; aracı açmak için satıra tıklayın.`,
              );
              // Vehicles have a loader of their own, so only the list and its count need
              // refreshing. Saving with "add another" does the same reload but leaves the dialog
              // open.
              vehicles.reload();
            }}
            onSavedAddAnother={() => vehicles.reload()}
          />
        </Modal>
      ) : null}
      {confirmingDelete ? (
        <ConfirmDialog
          message="Bu müşteri ve tüm araçları/fotoğrafları silinecek. Servis kaydı olan müşteriler silinemez. Devam edilsin mi?"
          confirmLabel="Sil"
          onConfirm={() => void remove()}
          onCancel={() => setConfirmingDelete(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * The tax rows depend on the firm alone: a null or blank company hides them. This is narrower than
 * showsTaxFields in the edit form, which also accepts a tax value without a firm.
 */
function ContactCard({ customer: c }: { customer: Customer }) {
  return (
    <Card title="İletişim">
      <dl className="dl">
        <dt>Telefon</dt>
        <dd>{dashIfEmpty(c.phone)}</dd>
        <dt>E-posta</dt>
        <dd>{dashIfEmpty(c.email)}</dd>
        <dt>Adres</dt>
        <dd className="pre-line">{dashIfEmpty(c.address)}</dd>
        {c.company?.trim() ? (
          <>
            <dt>Vergi dairesi</dt>
            <dd>{dashIfEmpty(c.tax_office)}</dd>
            <dt>Vergi no / TCKN</dt>
            <dd>{dashIfEmpty(c.tax_number)}</dd>
          </>
        ) : null}
        <dt>Notlar</dt>
        <dd className="pre-line">{dashIfEmpty(c.notes)}</dd>
      </dl>
    </Card>
  );
}

/**
 * Keeps the order it is given, which from listVehiclesOfCustomer is newest record first. The empty
 * list is handled by the caller.
 */
function VehicleTable({ vehicles }: { vehicles: Vehicle[] }) {
  return (
    <Table headers={['Plaka', 'Araç', 'Yıl', 'Km']}>
      {vehicles.map((v) => {
        const route = routes.vehicleDetail(v.id);
        // The year and km checks use != null, so a missing value gives a dash but a reading of 0
        // still counts as a number. Fractions are cut, not rounded: 12500.7 becomes 12500.
        return (
          <LinkRow key={v.id} route={route}>
            <td>
              <RouteLink route={route} className="row-primary" title={`${v.make} ${v.model}`}>
                <PlateBadge plate={v.plate} />
              </RouteLink>
            </td>
            <td>{`${v.make} ${v.model}`}</td>
            <td>{v.year != null ? String(v.year) : DASH}</td>
            <td>{v.km != null ? quantityText(Math.trunc(v.km)) : DASH}</td>
          </LinkRow>
        );
      })}
    </Table>
  );
}
