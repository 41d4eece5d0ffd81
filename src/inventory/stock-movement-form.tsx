// "%s — stok hareketi": book an entry or a removal for one item, and its movement history. A purchase
// entry goes through record_purchase (with a supplier it also books the debt); everything else, and
// every removal, through adjust_inventory with a signed change.
import { useRef, useState } from 'react';
import { listAccounts } from '../ledgers';
import { ok } from '../backend/result';
import { useShopAccess } from '../shell/access';
import { DASH, dateTimeText, quantityText, tryParseDecimal } from '../shell/format';
import {
  Badge,
  Button,
  EmptyState,
  ErrorAlert,
  Field,
  firstInvalidField,
  IconButton,
  InfoAlert,
  NumberInput,
  RouteLink,
  Select,
  Table,
  TextInput,
  VatRateSelect,
  renderLoadState,
  useLoader,
} from '../shell/kit';
import { useShopPricing } from '../shell/shop-pricing';
import type { VatRate } from '../../rules/tax.ts';
import { routes } from '../shell/routes';
import {
  MANUAL_STOCK_REASONS,
  adjustInventory,
  listMovements,
  plainNumberText,
  reasonLabel,
  recordPurchase,
  type InventoryItem,
  type StockMovement,
} from './inventory-records';

import { purchaseDebtText } from './item-form';

/**
 * Built once when the module loads, as the reasons don't depend on the item or the user.
 */
const REASON_OPTIONS = MANUAL_STOCK_REASONS.map((r) => ({ value: r.code, label: r.label }));

/** The quantity to book: a number above 0, else null. */
export function bookableQuantity(text: string): number | null {
  // Text that doesn't read as a number gives null, and so do "0" and "-2"; "1,5" gives 1.5. The
  // sign of a booking comes from the button pressed, so a negative quantity has no meaning here.
  const n = tryParseDecimal(text);
  return n !== null && n > 0 ? n : null;
}

/** The unit cost: a number of 0 or more in a non-blank text, else null. */
export function validUnitCost(text: string): number | null {
  // Blank is a legitimate answer, "cost not given", and is sent on as null, whereas "0" is a real
  // cost of zero. An unreadable text also gives null, which is why book() has the fields checked
  // before it relies on this value.
  if (text.trim() === '') return null;
  const n = tryParseDecimal(text);
  return n !== null && n >= 0 ? n : null;
}

/**
 * Previews the debt for the chosen supplier, or asks for the figures it still needs; without a
 * supplier there is no debt and no hint. Quantity "4", cost "12,5" and rate 20 read as 4 × 12.50 =
 * 50.00, plus 10.00 VAT, 60.00 in all.
 */
export function purchaseHint(
  supplierId: string,
  quantityText_: string,
  unitCostText: string,
  rate: VatRate = 0,
): string | null {
  if (supplierId === '') return null;
  const qty = bookableQuantity(quantityText_);
  const cost = validUnitCost(unitCostText);
  // Stricter than the cost check itself: a cost of 0 is valid but leaves nothing to owe, so the
  // request for figures is shown. The hint doesn't block booking, and a cost of 0 is still sent.
  if (qty !== null && cost !== null && cost > 0) {
    return `Stok girişinde firmaya yazılacak borç: ${purchaseDebtText(qty, cost, rate)}`;
  }
  return 'Firmaya borç yazılması için miktar ve birim alış fiyatı girin.';
}

export interface StockMovementFormProps {
  item: InventoryItem;
  /**
   * Called after a successful booking, not after a refusal or a failed check.
   */
  onChanged: () => void;
}

export function StockMovementForm({ item, onChanged }: StockMovementFormProps) {
  const [qty, setQty] = useState('');
  const [reason, setReason] = useState('purchase');
  const [note, setNote] = useState('');
  const [supplier, setSupplier] = useState('');
  // Starts from the item's cost price, 12.5 showing as "12,5". It is read at mount, so a later
  // change of the item prop doesn't overwrite what the user typed.
  const [unitCost, setUnitCost] = useState(plainNumberText(item.cost_price));
  const [documentNo, setDocumentNo] = useState('');
  const pricing = useShopPricing();
  // Null until chosen: the shop's default rate.
  const [chosenRate, setRate] = useState<VatRate | null>(null);
  // With ?? a chosen rate of 0 is kept; || would turn it back into the shop's default.
  const rate = chosenRate ?? pricing.default_vat_rate;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref because it changes at once. busy takes effect with the next render, so two quick submits
  // could both find the buttons enabled and book the same stock twice.
  const inFlight = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  // The first line keeps the figures of the item as the dialog opened.
  const [opened] = useState(item);

  const movements = useLoader(() => listMovements(item.id), [item.id]);
  // The ledgers are the owner's: staff book purchases without a supplier.
  const { manager } = useShopAccess();
  // Staff get an empty list without a request, so supplier stays empty for them and their
  // purchases carry no debt.
  const suppliers = useLoader(
    () => (manager ? listAccounts('', 'supplier') : Promise.resolve(ok([]))),
    [manager],
  );

  // Other reasons hide the supplier and cost fields but keep their values, which come back when
  // the reason returns to purchase. book() ignores them in the meantime.
  const purchasing = reason === 'purchase';
  const hint = purchasing ? purchaseHint(supplier, qty, unitCost, rate) : null;

  // sign is 1 for an entry and -1 for a removal. The checks come before the in-flight flag is set,
  // so refused input doesn't lock the form.
  async function book(sign: 1 | -1) {
    if (inFlight.current) return;
    // A number that does not read, or more decimals than the fields' steps allow (three for
    // quantities, two for prices), is named first.
    const invalid = formRef.current ? firstInvalidField(formRef.current) : null;
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    const quantity = bookableQuantity(qty);
    if (quantity === null) {
      setError('Geçerli bir miktar girin');
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(null);
    // Both the sign and the reason decide: removing 1 with the reason still on purchase calls
    // adjustInventory with -1 and "purchase". Without a supplier a purchase sends null and rate 0,
    // whatever the shop's default rate is, since no debt is booked.
    const result =
      sign === 1 && purchasing
        ? await recordPurchase(
            item.id,
            quantity,
            validUnitCost(unitCost),
            supplier === '' ? null : supplier,
            documentNo,
            note,
            supplier === '' ? 0 : rate,
          )
        : await adjustInventory(item.id, sign * quantity, reason, note);
    // Released before the result is looked at, so a refused booking can be corrected and sent
    // again. On a refusal every field keeps its value.
    inFlight.current = false;
    setBusy(false);
    if (result.kind === 'Error') {
      setError(result.message);
      return;
    }
    // Reason, supplier, cost and rate stay for the next entry. The emptied quantity also guards
    // against a repeat: another click stops at the quantity check.
    setQty('');
    setNote('');
    setDocumentNo('');
    // The history is loaded by this form itself, while onChanged lets the parent refresh its own
    // data.
    movements.reload();
    onChanged();
  }

  return (
    <div className="stock-movement">
      <p className="muted">
        Mevcut: {quantityText(opened.qty)} {opened.unit} · Eşik: {quantityText(opened.min_qty)}
      </p>
      <form
        ref={formRef}
        className="form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page. Enter in a field
          // arrives here as well, so it books an entry; a removal takes a click on its own button.
          e.preventDefault();
          void book(1);
        }}
        noValidate
      >
        <div className="form-row form-row-3">
          <Field label="Miktar">
            <NumberInput value={qty} onChange={setQty} step="0.001" autoFocus />
          </Field>
          <Field label="Neden">
            <Select value={reason} onChange={setReason} options={REASON_OPTIONS} />
          </Field>
          <Field label="Not">
            <TextInput value={note} onChange={setNote} placeholder="Fatura no, tedarikçi…" />
          </Field>
        </div>
        {purchasing ? (
          <>
            <div className="form-row form-row-4">
              {manager ? (
                <Field label="Tedarikçi firma (stok girişinde borç yazılır)">
                  {renderLoadState(suppliers.state, (rows) => (
                    <Select
                      value={supplier}
                      onChange={setSupplier}
                      options={[
                        { value: '', label: 'Seçilmedi' },
                        ...rows.map((s) => ({ value: s.id, label: s.name })),
                      ]}
                    />
                  ))}
                </Field>
              ) : null}
              <Field label="Birim alış fiyatı (₺)">
                <NumberInput value={unitCost} onChange={setUnitCost} step="0.01" />
              </Field>
              {supplier !== '' ? (
                <Field label="Fatura no">
                  <TextInput value={documentNo} onChange={setDocumentNo} />
                </Field>
              ) : null}
              {supplier !== '' ? (
                <Field label="Alış KDV">
                  <VatRateSelect value={rate} onChange={setRate} />
                </Field>
              ) : null}
            </div>
            {hint !== null ? <InfoAlert text={hint} /> : null}
          </>
        ) : null}
        {error !== null ? <ErrorAlert text={error} /> : null}
        <div className="form-actions">
          <Button className="btn-danger-ghost" disabled={busy} onClick={() => void book(-1)}>
            {'\u2212 Stok çıkışı'}
          </Button>
          <IconButton
            type="submit"
            className="btn-primary"
            icon="plus"
            disabled={busy}
            label={purchasing && supplier !== '' ? 'Stok girişi ve borç kaydı' : 'Stok girişi'}
          />
        </div>
      </form>
      <h3 className="form-section-title">Hareket geçmişi</h3>
      {renderLoadState(movements.state, (rows) =>
        rows.length === 0 ? (
          <EmptyState title="Hareket yok" text="" />
        ) : (
          <Table headers={['Tarih', 'Değişim', 'Sonra', 'Neden', 'Not']} className="movement-table">
            {rows.map((m) => (
              <MovementRow key={m.id} m={m} />
            ))}
          </Table>
        ),
      )}
    </div>
  );
}

/**
 * A change of 2.5 shows as "+2,5" in green and -2 as "-2" in red, the minus coming from the number
 * itself. A missing stock level after the movement shows as a dash, not as 0.
 */
function MovementRow({ m }: { m: StockMovement }) {
  // A note of spaces counts as empty. The dash also serves as the link text, so a movement tied to
  // a service stays clickable without a note.
  const note = m.note == null || m.note.trim() === '' ? DASH : m.note;
  return (
    <tr>
      <td data-label="Tarih">{dateTimeText(m.created_at)}</td>
      <td data-label="Değişim">
        <Badge
          color={m.change < 0 ? 'badge-red' : 'badge-green'}
          text={m.change > 0 ? `+${quantityText(m.change)}` : quantityText(m.change)}
        />
      </td>
      <td data-label="Sonra">{m.qty_after === null ? DASH : quantityText(m.qty_after)}</td>
      <td data-label="Neden">{reasonLabel(m.reason)}</td>
      <td data-label="Not">
        {m.related_service ? (
          <RouteLink route={routes.serviceDetail(m.related_service)}>{note}</RouteLink>
        ) : (
          note
        )}
      </td>
    </tr>
  );
}
