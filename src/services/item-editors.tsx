// The three editors of a work order's items: the add-item form under the table, the unit-cost
// editor of a free item, and the inline row editor. Stock effects are the backend's; these send
// the request and show the answer.
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { itemLabelWithCodes, listInventory, type InventoryItem } from '../inventory';
import { listAccounts } from '../ledgers';
import {
  moneyText,
  NUMBER_MESSAGE,
  parseDecimal,
  parseNonNegativeDecimal,
  quantityText,
  tryParseDecimal,
  DASH,
} from '../shell/format';
import {
  Button,
  ErrorAlert,
  Field,
  firstInvalidNumber,
  IconButton,
  NumberInput,
  Select,
  TextInput,
  VatRateSelect,
  cx,
  renderLoadState,
  useLoader,
} from '../shell/kit';
import { centsToAmount, productCents } from '../../rules/totals';
import { vatRateOf, type VatRate } from '../../rules/tax.ts';
import { shortestDecimalText, type ServiceItemRow } from './service-model';
import { addServiceItem, setItemCost, updateServiceItem } from './service-records';
import { useShopPricing } from '../shell/shop-pricing';
import { useShopAccess } from '../shell/access';
import { ok } from '../backend/result';

/**
 * Each editor keeps its numbers as typed text and parses them when saving; the row editor also
 * reads them for its live total. A save checks the input, sends one request to service-records and
 * then either reports the message of an Error result, leaving the entries in place, or tells the
 * caller through onAdded or onSaved. None of the editors changes an item itself, so a new value
 * shows up only when the caller passes fresh data down. The add form shows its own errors, while
 * the two inline editors hand theirs to the caller through onError.
 */
type AddMode = 'stock' | 'free';

/** "Kategori › Ad · Marka (OEM) — 3 adet, ₺250,00" */
export function stockOptionLabel(item: InventoryItem): string {
  // A part without a category starts directly with its name, with no separator in front.
  const category = item.category ? `${item.category.name} › ` : '';
  return `${category}${itemLabelWithCodes(item.name, item.brand, item.oem_codes)} — ${quantityText(Number(item.qty))} ${item.unit}, ${moneyText(Number(item.unit_price))}`;
}

/** The name sent for a stock part: "Ad · Marka" when it has a brand, else none (its own name). */
export function stockPartName(item: InventoryItem | undefined): string {
  // An undefined item and a brand of spaces both end as the empty string here, so they give no
  // name. With name "Balata" and brand " ABC " the result is "Balata · ABC".
  const brand = item?.brand?.trim() ?? '';
  return item && brand !== '' ? `${item.name} · ${brand}` : '';
}

/**
 * Both tabs share one set of states, so quantity, rate and supplier survive a change of tab. What
 * belongs to the other tab is filtered out in add, by mode, and not by clearing it here.
 */
export function AddItemForm({ serviceId, onAdded }: { serviceId: string; onAdded: () => void }) {
  // The empty search and the two nulls ask for the list without narrowing it, and the empty
  // dependency list means that nothing typed in the form asks for it again.
  const stock = useLoader(() => listInventory('', null, null), []);
  const [mode, setMode] = useState<AddMode>('stock');
  const [stockItem, setStockItem] = useState('');
  const [name, setName] = useState('');
  const [qty, setQty] = useState('1');
  const [price, setPrice] = useState('');
  const [cost, setCost] = useState('');
  // Null until chosen: the shop's default rate.
  const [rate, setRate] = useState<VatRate | null>(null);
  const [supplier, setSupplier] = useState('');
  const [bookDebt, setBookDebt] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while busy changes only with the next render. Two submits fired before
  // that render would both see busy as false, but the second one sees this flag.
  const running = useRef(false);
  const pricing = useShopPricing();
  // The ledgers are the owner's: staff add outside parts without a supplier.
  const { manager } = useShopAccess();
  // For staff this answers with an empty list and sends no request. The supplier row is drawn only
  // for a loaded list with entries, so it stays hidden for them, and also while the list loads or
  // after it failed.
  const suppliers = useLoader(
    async () => (manager ? listAccounts('', 'supplier') : ok([])),
    [manager],
  );
  // Null means that there is no list to look in, which is different from a loaded list with no
  // parts.
  const items = stock.state.kind === 'Loaded' ? stock.state.value : null;
  // As long as no rate is chosen, the field follows the shop's default, even if that changes after
  // the form opened. Only null falls through, so a chosen zero would be kept.
  const shownRate = rate ?? pricing.default_vat_rate;

  // Picking a part overwrites the price with its own sale price, which can then be edited. The
  // empty option, an id that is not in the list and a list that is not loaded all leave the price
  // blank.
  function chooseStockItem(id: string) {
    setStockItem(id);
    if (items === null) {
      setPrice('');
      return;
    }
    const item = items.find((i) => i.id === id);
    setPrice(item ? shortestDecimalText(item.unit_price) : '');
  }

  function chooseTab(next: AddMode) {
    // Without this, a click on the tab that is already active would wipe a typed price and cost.
    if (next === mode) return;
    setMode(next);
    setError(null);
    setCost('');
    // Going back to the stock tab picks the earlier part again to recover its price: a part at 250
    // shows 250 after a detour through the free tab, but a price changed by hand is lost. A free
    // item has no price to start from.
    if (next === 'stock') chooseStockItem(stockItem);
    else setPrice('');
  }

  // The checks run in order and stop at the first problem, so one message shows at a time. Nothing
  // is locked until they have passed, which is why their early returns need no cleanup.
  async function add(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (running.current) return;
    // The inputs are checked through the form element, before their texts are parsed, because
    // noValidate turns off the browser's own check on submit.
    const invalid = firstInvalidNumber(e.currentTarget);
    if (invalid !== null) return setError(invalid);
    const quantity = parseDecimal(qty);
    const unitPrice = tryParseDecimal(price);
    // The cost field exists only on the free tab, so a stock part sends null for it.
    const unitCost = mode === 'free' ? parseNonNegativeDecimal(cost) : null;
    if (quantity <= 0) return setError('Miktar sıfırdan büyük olmalı');
    if (mode === 'stock' && stockItem === '') return setError('Stok kalemi seçin');
    if (mode === 'free' && name.trim() === '') return setError('Kalem adı girin');
    // The tick can outlive a switch to the stock tab, so it counts only together with the free tab
    // and a supplier. This same value is what gets sent.
    const booked = mode === 'free' && supplier !== '' && bookDebt;
    // The debt is computed from the unit cost, so a missing cost blocks it. A cost of zero is a
    // number and passes.
    if (booked && unitCost === null) return setError('Borç yazmak için birim maliyeti girin');
    running.current = true;
    setBusy(true);
    setError(null);
    // A null inventoryId goes with a free item, and a stock part sends its id. The name of a stock
    // part is looked up in the loaded list and is empty when the part has no brand.
    const result = await addServiceItem({
      serviceId,
      inventoryId: mode === 'stock' ? stockItem : null,
      name: mode === 'free' ? name : stockPartName(items?.find((i) => i.id === stockItem)),
      qty: quantity,
      unitPrice,
      unitCost,
      vatRate: shownRate,
      supplierId: mode === 'free' && supplier !== '' ? supplier : null,
      bookDebt: booked,
    });
    // Released before the result is examined, so that after an Error the user can correct the
    // entries, which are still there, and submit again.
    running.current = false;
    setBusy(false);
    if (result.kind === 'Error') return setError(result.message);
    // Mode, supplier and rate are left as they are, which lets several parts from one supplier be
    // entered in a row. The debt tick goes back to off and has to be set again for each item.
    setQty('1');
    setPrice('');
    setCost('');
    setName('');
    setStockItem('');
    setBookDebt(false);
    onAdded();
  }

  return (
    <form className="add-item" onSubmit={(e) => void add(e)} noValidate>
      <div className="tabs" role="tablist" aria-label="Kalem türü">
        {(
          [
            ['stock', 'Stoktan parça'],
            ['free', 'Serbest kalem'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={mode === value}
            className={cx('tab', mode === value && 'active')}
            onClick={() => chooseTab(value)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="form-row add-item-row">
        {mode === 'stock' ? (
          <Field label="Parça" className="add-item-part">
            {renderLoadState(stock.state, (list) => (
              <Select
                value={stockItem}
                onChange={chooseStockItem}
                options={[
                  { value: '', label: 'Seçin…' },
                  ...list.map((i) => ({ value: i.id, label: stockOptionLabel(i) })),
                ]}
              />
            ))}
          </Field>
        ) : (
          <Field label="Kalem adı" className="add-item-part">
            <TextInput value={name} onChange={setName} placeholder="Dış servis / sarf" required />
          </Field>
        )}
        <Field label="Miktar">
          <NumberInput value={qty} onChange={setQty} step="0.001" />
        </Field>
        <Field
          label={mode === 'stock' ? 'Birim fiyat (₺) — stoktaki satış fiyatı' : 'Birim fiyat (₺)'}
        >
          <NumberInput value={price} onChange={setPrice} step="0.01" />
        </Field>
        <Field label="KDV">
          <VatRateSelect value={shownRate} onChange={setRate} />
        </Field>
        {mode === 'free' ? (
          <Field label="Birim maliyet (₺, KDV hariç, isteğe bağlı)">
            <NumberInput value={cost} onChange={setCost} step="0.01" />
          </Field>
        ) : null}
      </div>
      {mode === 'free' && suppliers.state.kind === 'Loaded' && suppliers.state.value.length > 0 ? (
        <div className="form-row add-item-row">
          <Field label="Tedarikçi (dışarıdan alınan parça)">
            <Select
              value={supplier}
              onChange={(id) => {
                setSupplier(id);
                // The checkbox is disabled without a supplier, so a tick left on could not be
                // removed by hand and its note would stay visible.
                if (id === '') setBookDebt(false);
              }}
              options={[
                { value: '', label: 'Yok' },
                ...suppliers.state.value.map((a) => ({ value: a.id, label: a.name })),
              ]}
            />
          </Field>
          <label className="check-toggle add-item-debt">
            <input
              type="checkbox"
              checked={bookDebt}
              disabled={supplier === ''}
              onChange={(e) => setBookDebt(e.target.checked)}
            />
            <span>Borç olarak işle</span>
          </label>
          {bookDebt ? (
            <p className="muted add-item-debt-note">
              Birim maliyet × miktar, KDV'siyle birlikte tedarikçiye alış borcu olarak yazılır;
              kalem değişince borç da değişir, kalem silinince borç silinir.
            </p>
          ) : null}
        </div>
      ) : null}
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <IconButton
          type="submit"
          className="btn-primary"
          icon="plus"
          label={busy ? 'Ekleniyor…' : 'Kalem ekle'}
          disabled={busy}
        />
      </div>
    </form>
  );
}

/** Enter saves and Escape gives up, in every input of an inline editor. */
function editorKeys(save: () => void, cancel: () => void) {
  // The handler closes over the save and cancel of the current render, so it has to be built again
  // on each render to see the latest text.
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // In an input inside a form, Enter would also submit that form.
      e.preventDefault();
      save();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps an open dialog's Escape listener out of an inline edit.
      e.stopPropagation();
      cancel();
    }
  };
}

/**
 * Switches between a read view and a small input. The read view shows the cost from the item prop
 * and not the typed text, so after a save it changes once the caller passes the updated item. A
 * missing cost reads "girilmedi", whereas a cost of 0 is shown as an amount.
 */
export function UnitCostEditor({
  item,
  onSaved,
  onError,
}: {
  item: ServiceItemRow;
  onSaved: () => void;
  onError: (message: string) => void;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  // A blank input is valid and removes the cost by sending null. Otherwise the text has to be a
  // number, and then not a negative one: "abc" gets the general number message, "-5" gets the
  // message about zero or more, and "0" is saved as 0.
  async function save() {
    // The buttons are disabled during a save, but Enter in the input still arrives here.
    if (busy) return;
    const cost = parseNonNegativeDecimal(text);
    const blank = text.trim() === '';
    if (!blank && tryParseDecimal(text) === null) return onError(NUMBER_MESSAGE);
    if (!blank && cost === null) return onError('Maliyet sıfır veya daha büyük bir sayı olmalı');
    setBusy(true);
    const result = await setItemCost(item.id, blank ? null : cost);
    setBusy(false);
    // The editor stays open with the typed text, so the value can be corrected and saved again.
    if (result.kind === 'Error') return onError(result.message);
    setEditing(false);
    onSaved();
  }

  if (!editing) {
    return (
      <span className="cost-view">
        {item.unit_cost == null ? (
          <span className="muted">girilmedi</span>
        ) : (
          moneyText(Number(item.unit_cost))
        )}
        <IconButton
          className="btn-ghost btn-sm btn-icon"
          icon="pencil"
          title="Maliyeti düzenle"
          onClick={() => {
            // Filled from the item at every opening, so text given up with Escape or "Vazgeç" does
            // not come back.
            setText(shortestDecimalText(item.unit_cost));
            setEditing(true);
          }}
        />
      </span>
    );
  }
  return (
    <span className="cost-edit">
      <NumberInput
        className="input-sm"
        value={text}
        onChange={setText}
        step="0.01"
        min="0"
        placeholder="Birim maliyet"
        aria-label="Birim maliyet"
        autoFocus
        onKeyDown={editorKeys(
          () => void save(),
          () => setEditing(false),
        )}
      />
      <Button className="btn-primary btn-sm" disabled={busy} onClick={() => void save()}>
        {busy ? '…' : 'Kaydet'}
      </Button>
      <Button className="btn-ghost btn-sm" disabled={busy} onClick={() => setEditing(false)}>
        Vazgeç
      </Button>
    </span>
  );
}

/** The live line total while a row is edited; "—" until both numbers read. */
export function liveSubtotalText(qty: string, unitPrice: string): string {
  // Both texts are tested first, and a null from productCents also ends as the dash. With "3" and
  // "250" the product is 75000 cents, shown as the amount 750.
  if (tryParseDecimal(qty) === null || tryParseDecimal(unitPrice) === null) return DASH;
  const cents = productCents(qty, unitPrice);
  return cents === null ? DASH : moneyText(centsToAmount(cents));
}

/**
 * Edits a copy of the item taken when the row is first drawn, so a later change of the item prop
 * does not overwrite what is being typed. It has no open or closed state: the caller removes it on
 * onSaved or onCancel. The cost is neither edited nor sent here; with showCost the row draws a
 * dash in that cell to keep the columns aligned.
 */
export function ItemRowEditor({
  item,
  showCost,
  onSaved,
  onCancel,
  onError,
}: {
  item: ServiceItemRow;
  showCost: boolean;
  onSaved: () => void;
  onCancel: () => void;
  onError: (message: string) => void;
}) {
  const [name, setName] = useState(item.name);
  const [qty, setQty] = useState(() => shortestDecimalText(item.qty));
  const [price, setPrice] = useState(() => shortestDecimalText(item.unit_price));
  const [rate, setRate] = useState<VatRate>(() => vatRateOf(item.vat_rate));
  const [busy, setBusy] = useState(false);

  // The item is sent only with a name, a quantity above zero and a price of zero or more, so "0"
  // is refused as a quantity but accepted as a price.
  async function save() {
    if (busy) return;
    // Blank text is turned into null here explicitly, so the result does not depend on how the
    // parser reads an empty string.
    const quantity = qty.trim() === '' ? null : tryParseDecimal(qty);
    const unitPrice = price.trim() === '' ? null : tryParseDecimal(price);
    if (name.trim() === '') return onError('Kalem adı boş olamaz');
    // A blank quantity gets the number message, but a blank price is let through to the price
    // check below, which names the field.
    if (quantity === null || (price.trim() !== '' && unitPrice === null))
      return onError(NUMBER_MESSAGE);
    if (quantity <= 0) return onError('Miktar sıfırdan büyük olmalı');
    if (unitPrice === null || unitPrice < 0)
      return onError('Birim fiyat sıfır veya daha büyük bir sayı olmalı');
    setBusy(true);
    const result = await updateServiceItem(item.id, name, quantity, unitPrice, rate);
    setBusy(false);
    if (result.kind === 'Error') return onError(result.message);
    onSaved();
  }

  // Shared by the name, quantity and price inputs. The rate selector does not get it, so Enter and
  // Escape there do not save or cancel.
  const keys = editorKeys(() => void save(), onCancel);
  return (
    <tr className="row-editing">
      <td>
        <TextInput
          className="input-sm input-wide"
          value={name}
          onChange={setName}
          aria-label="Kalem"
          autoFocus
          onKeyDown={keys}
        />
      </td>
      <td>
        <NumberInput
          className="input-sm"
          value={qty}
          onChange={setQty}
          step="0.001"
          min="0"
          aria-label="Miktar"
          onKeyDown={keys}
        />
      </td>
      <td>
        <NumberInput
          className="input-sm"
          value={price}
          onChange={setPrice}
          step="0.01"
          min="0"
          aria-label="Birim fiyat"
          onKeyDown={keys}
        />
      </td>
      <td>
        <VatRateSelect className="input-sm" value={rate} onChange={setRate} aria-label="KDV" />
      </td>
      <td className="amount">{liveSubtotalText(qty, price)}</td>
      {showCost ? (
        <td>
          <span className="muted">{DASH}</span>
        </td>
      ) : null}
      <td className="row-actions">
        <Button className="btn-primary btn-sm" disabled={busy} onClick={() => void save()}>
          {busy ? '…' : 'Kaydet'}
        </Button>
        <Button className="btn-ghost btn-sm" disabled={busy} onClick={onCancel}>
          Vazgeç
        </Button>
      </td>
    </tr>
  );
}
