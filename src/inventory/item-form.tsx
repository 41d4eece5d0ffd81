// The item form: a new item (with its opening stock, possibly bought from a supplier), the same part
// under another brand, and an edit. The opening stock and the photo are saved after the item, and
// their failure never keeps the form open: the item is saved, and the stock screen shows what went
// wrong.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { ok, type Result } from '../backend/result';
import { listAccounts } from '../ledgers';
import { useShopAccess } from '../shell/access';
import { moneyText, parseDecimal, quantityText, tryParseDecimal } from '../shell/format';
import {
  Button,
  ErrorAlert,
  Field,
  firstInvalidField,
  InfoAlert,
  NumberInput,
  Select,
  Spinner,
  TextInput,
  VatRateSelect,
  useLoader,
  useSubmission,
  type LoadState,
  type SelectOption,
} from '../shell/kit';
import { useShopPricing } from '../shell/shop-pricing';
import { productCents } from '../../rules/totals';
import { lineCentsOf, liraOf, vatRateOf, vatRateText, type VatRate } from '../../rules/tax.ts';

import {
  loadBrands,
  loadCategories,
  type InventoryItem,
  type ItemForm as ItemFormValues,
  type SavedItem,
} from './inventory-records';
import { ProductPhotoPicker } from './product-photo';
import { removeItemPhoto, signedProductPhotoUrl, uploadItemPhoto } from './product-photo-records';

/**
 * Option value that stands for a category yet to be created. It only switches the select into
 * new-name mode and is never stored as a category_id.
 */
export const NEW_CATEGORY = '__new__';

/** round(qty × cost, 2) as the database books it, without binary fractions in the way. */
export function debtAmount(qty: number, cost: number): number {
  // Both factors become whole numbers before they are multiplied: 2.5 × 12.4 gives 2500 × 1240 =
  // 3,100,000. A quantity finer than three decimals or a price finer than two is rounded here
  // first.
  const units = Math.round(qty * 1000) * Math.round(cost * 100); // in 1/100 000 lira
  // The first division brings the units to cents, where halves round up, and the second to lira.
  // 1.005 × 1 gives 100,500, then 100.5, then 101, so 1.01; plain 1.005 * 100 falls just below
  // 100.5 and would round to 1.00.
  return Math.round(units / 1000) / 100;
}

/**
 * "4 × ₺300,00 = ₺1.200,00", and with KDV "… + KDV %20 ₺240,00 = ₺1.440,00": the debt a purchase
 * books, rounded as the database books it.
 */
export function purchaseDebtText(qty: number, cost: number, rate: VatRate): string {
  // The amount stays a bigint count of cents until it is printed, so 4 × 300 is 120000n. A product
  // that yields null is shown as zero.
  const net = productCents(qty, cost) ?? 0n;
  const base = `${quantityText(qty)} × ${moneyText(cost)} = ${moneyText(liraOf(net))}`;
  if (rate === 0) return base;
  // KDV is worked out on the already rounded net, not on quantity × cost again, so the printed
  // parts add up: 120000n at 20% gives 24000n of KDV and a total of 144000n.
  const line = lineCentsOf(net, rate, false);
  return `${base} + KDV ${vatRateText(rate)} ${moneyText(liraOf(line.vat))} = ${moneyText(liraOf(line.total))}`;
}

/**
 * The single reading of the opening stock field, shared by the missing-price check and the hint so
 * that both judge the same number.
 */
export function openingQuantity(form: ItemFormValues): number {
  return parseDecimal(form.qty);
}

/** A supplier and an opening stock, but no purchase price above 0: the debt cannot be booked. */
export function isCostMissing(form: ItemFormValues): boolean {
  // Written as a negated comparison so that NaN counts as no stock, along with zero and negative
  // quantities. Without stock there is no debt, so a missing price does not matter.
  if (form.supplier_id === '' || !(openingQuantity(form) > 0)) return false;
  // An unreadable price such as "abc" comes back as null and counts as missing, just like "0" or
  // an empty field.
  const cost = tryParseDecimal(form.cost_price);
  return cost === null || !(cost > 0);
}

/** The opening purchase's KDV rate: the one chosen, else the shop's default. */
export function purchaseRate(form: ItemFormValues, defaultVatRate: VatRate): VatRate {
  // An empty string means that no rate was chosen. It is tested before parsing, so a deliberately
  // chosen 0% is kept and not replaced by the default.
  return form.vat_rate === '' ? defaultVatRate : vatRateOf(form.vat_rate);
}

/**
 * What the supplier section says about the purchase. MissingCost also blocks saving, while NoStock
 * and Debt only inform; null means that no supplier is chosen.
 */
export type SupplierHint =
  | { kind: 'Debt'; text: string }
  | { kind: 'MissingCost'; text: string }
  | { kind: 'NoStock'; text: string }
  | null;

/**
 * Tests the cases in order: price missing, no supplier, no stock, debt. With the default rate of 0
 * and no rate chosen in the form, the debt text has no KDV part.
 */
export function supplierHint(form: ItemFormValues, defaultVatRate: VatRate = 0): SupplierHint {
  if (isCostMissing(form)) {
    return {
      kind: 'MissingCost',
      text: 'Tedarikçiye borç yazmak için alış fiyatı girin (veya tedarikçi seçimini kaldırın).',
    };
  }
  if (form.supplier_id === '') return null;
  const qty = openingQuantity(form);
  if (!(qty > 0)) {
    return { kind: 'NoStock', text: 'Açılış stoğu 0 olduğu için firmaya borç yazılmaz.' };
  }
  // A supplier and a positive stock have passed isCostMissing by now, so the price is readable and
  // above 0; the fallback only satisfies the type.
  const cost = tryParseDecimal(form.cost_price) ?? 0;
  return {
    kind: 'Debt',
    text: `Firmaya yazılacak borç: ${purchaseDebtText(qty, cost, purchaseRate(form, defaultVatRate))}`,
  };
}

/**
 * The form keeps its own copy of the values and hands them to onSubmit. The presence of existing
 * turns it into an edit, which hides opening stock and supplier.
 */
export interface ItemFormProps {
  initial: ItemFormValues;
  existing?: InventoryItem;
  /** Saves the row; a problem after the row was written closes the form all the same. */
  onSubmit: (form: ItemFormValues) => Promise<Result<SavedItem>>;
  /**
   * Called once the item is saved, with the newest row: the one returned by the photo step if that
   * succeeded, otherwise the one from onSubmit.
   */
  onDone: (item: InventoryItem) => void;
  /**
   * Receives problems that arose after the item was saved. It is called before onDone, as the
   * form's own alert is no use once it closes.
   */
  onError: (message: string) => void;
}

/**
 * Draws a select only when its rows have loaded. A failed load puts its message in that one field
 * and leaves the rest of the form usable.
 */
function optionsOf<T>(
  state: LoadState<T[]>,
  draw: (rows: T[]) => SelectOption[],
  select: (options: SelectOption[]) => ReactNode,
) {
  if (state.kind === 'Loading') return <Spinner />;
  if (state.kind === 'Failed') return <ErrorAlert text={state.message} />;
  return select(draw(state.value));
}

export function ItemForm({ initial, existing, onSubmit, onDone, onError }: ItemFormProps) {
  // The initial values are read on the first render only; a later change of the prop does not
  // reset a mounted form.
  const [form, setForm] = useState<ItemFormValues>(initial);
  const { saving, error, setError, run } = useSubmission();
  const [photo, setPhoto] = useState<File | null>(null);
  const [removePhoto, setRemovePhoto] = useState(false);
  const [currentUrl, setCurrentUrl] = useState<string | null>(null);
  // Kept apart from the form values because an empty new_category cannot tell "new category
  // chosen, name not typed yet" from "no new category".
  const [newCategoryMode, setNewCategoryMode] = useState(false);
  const isNew = existing === undefined;
  const pricing = useShopPricing();

  // The ledgers are the owner's: staff book opening stock without a supplier.
  const { manager } = useShopAccess();
  // Anyone but a manager gets an empty list without a request. The dependency reloads the list if
  // the access changes.
  const suppliers = useLoader(
    () => (manager ? listAccounts('', 'supplier') : Promise.resolve(ok([]))),
    [manager],
  );
  const categories = useLoader(loadCategories, []);
  const brands = useLoader(loadBrands, []);

  // The small picture is enough for the preview; the full photo stands in when no thumbnail was
  // stored.
  const currentPath = existing ? (existing.thumb_path ?? existing.photo_path) : null;
  useEffect(() => {
    if (!currentPath) return;
    // Guards against a late answer: after an unmount or a change of path, the cleanup clears the
    // flag and the old URL is dropped.
    let shown = true;
    void signedProductPhotoUrl(currentPath).then((url) => {
      if (shown) setCurrentUrl(url);
    });
    return () => {
      shown = false;
    };
  }, [currentPath]);

  // Builds the change handler for one text field. The updater form works from the latest state, so
  // successive changes to different fields do not overwrite each other.
  const set = (key: keyof ItemFormValues) => (text: string) =>
    setForm((f) => ({ ...f, [key]: text }));

  function chooseCategory(value: string) {
    // The early return leaves form.category_id as it was; the select shows the new-category option
    // because of the mode alone.
    if (value === NEW_CATEGORY) {
      setNewCategoryMode(true);
      return;
    }
    // Leaving the mode also clears the typed name, so an abandoned category is not sent with the
    // form.
    setNewCategoryMode(false);
    setForm((f) => ({ ...f, category_id: value, new_category: '' }));
  }

  const hint = isNew ? supplierHint(form, pricing.default_vat_rate) : null;
  // A missing price blocks new items only, since an edit books no opening purchase. Removing the
  // supplier lifts that block as well as entering a price does.
  const blocked =
    form.name.trim() === '' ||
    (newCategoryMode && form.new_category.trim() === '') ||
    (isNew && isCostMissing(form));
  const enabled = !saving && !blocked;

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // Repeats the button's condition, so a submit event that arrives during a save cannot store
    // the item twice.
    if (saving || blocked) return;
    // The form is marked noValidate, so the browser does not stop bad fields itself; the first
    // message found goes to the form's alert and nothing is sent.
    const invalid = firstInvalidField(e.currentTarget);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    const result = await run(async (): Promise<Result<InventoryItem>> => {
      // The rate is settled here, so an untouched field is sent as the shop's default: "" with a
      // default of 20 becomes "20".
      const saved = await onSubmit({
        ...form,
        vat_rate: String(purchaseRate(form, pricing.default_vat_rate)),
      });
      // Returning the error skips the photo steps and onDone, so the form stays open with what was
      // typed.
      if (saved.kind === 'Error') return saved;
      let item = saved.value.item;
      const problems: string[] = [];
      if (saved.value.problem !== null) problems.push(saved.value.problem);
      // The photo comes after the save because its path needs the item's id and owner. A new photo
      // takes precedence over removal, as uploadItemPhoto itself deletes the replaced files.
      if (photo) {
        const up = await uploadItemPhoto(item, photo);
        if (up.kind === 'Ok') item = up.value;
        else problems.push(`Kalem kaydedildi ancak fotoğraf yüklenemedi: ${up.message}`);
      } else if (removePhoto && existing) {
        const removed = await removeItemPhoto(item);
        if (removed.kind === 'Ok') item = removed.value;
        else problems.push(`Kalem kaydedildi ancak fotoğraf kaldırılamadı: ${removed.message}`);
      }
      // Stock and photo problems are joined into one message, so the second does not replace the
      // first.
      if (problems.length > 0) onError(problems.join(' '));
      return ok(item);
    });
    // Problems collected above still end in Ok and reach this call; an error or an absent result
    // does not.
    if (result?.kind === 'Ok') onDone(result.value);
  }

  return (
    <form className="form item-form" onSubmit={submit} noValidate>
      <Field label="Ürün kategorisi">
        {optionsOf(
          categories.state,
          (rows) => [
            { value: '', label: 'Kategorisiz' },
            ...rows.map((c) => ({ value: c.id, label: c.name })),
            { value: NEW_CATEGORY, label: 'Yeni kategori…' },
          ],
          (options) => (
            <Select
              value={newCategoryMode ? NEW_CATEGORY : form.category_id}
              onChange={chooseCategory}
              options={options}
            />
          ),
        )}
      </Field>
      {newCategoryMode ? (
        <Field label="Yeni kategori adı *">
          <TextInput
            value={form.new_category}
            onChange={set('new_category')}
            placeholder="Örn. Fren sistemi"
            required
          />
        </Field>
      ) : null}
      <Field label="Ürün adı *">
        <TextInput
          value={form.name}
          onChange={set('name')}
          placeholder="Örn. Ön fren balatası"
          required
          autoFocus
        />
      </Field>
      <div className="form-row">
        <Field label="Marka">
          <TextInput
            value={form.brand}
            onChange={set('brand')}
            placeholder="Örn. Bosch"
            maxLength={80}
            list="brand-options"
            autoComplete="off"
          />
          <datalist id="brand-options">
            {brands.state.kind === 'Loaded'
              ? brands.state.value.map((b) => <option key={b} value={b} />)
              : null}
          </datalist>
        </Field>
        <Field label="OEM kodu / kodları">
          <TextInput
            value={form.oem_codes}
            onChange={set('oem_codes')}
            placeholder="1K0615301, 1K0615301A"
          />
        </Field>
      </div>
      <small className="muted">
        Aynı ürünün her markası ayrı kalem olarak eklenir (ad ve OEM kodları aynı, marka farklı).
        Birden fazla OEM kodunu virgülle ayırın. Tabloda ilk 3 kod görünür, fazlası gizli kalır ama
        kayıtlıdır; aramada herhangi biri yazılınca o koda sahip tüm markalar bulunur.
      </small>
      <div className="field">
        <span className="field-label">Ürün fotoğrafı</span>
        <ProductPhotoPicker
          currentUrl={currentUrl}
          file={photo}
          onFile={setPhoto}
          removeCurrent={removePhoto}
          onRemoveCurrent={setRemovePhoto}
        />
      </div>
      <div className={isNew ? 'form-row form-row-4' : 'form-row form-row-3'}>
        {isNew ? (
          <Field label="Açılış stoğu">
            <NumberInput value={form.qty} onChange={set('qty')} step="0.001" />
          </Field>
        ) : null}
        <Field label="Birim">
          <TextInput value={form.unit} onChange={set('unit')} placeholder="adet / lt / kg" />
        </Field>
        <Field label="Satış fiyatı (₺)">
          <NumberInput value={form.unit_price} onChange={set('unit_price')} step="0.01" />
        </Field>
        <Field label="Alış fiyatı (₺)">
          <NumberInput value={form.cost_price} onChange={set('cost_price')} step="0.01" />
        </Field>
      </div>
      <div className="form-row">
        <Field label="Kritik eşik">
          <NumberInput value={form.min_qty} onChange={set('min_qty')} step="0.001" />
        </Field>
        <Field label="Raf / konum">
          <TextInput value={form.location} onChange={set('location')} placeholder="A-3" />
        </Field>
      </div>
      {isNew && manager ? (
        <section className="form-section">
          <h3 className="form-section-title">Tedarikçi (isteğe bağlı)</h3>
          <p className="muted">
            Açılış stoğu bir firmadan alındıysa seçin: açılış stoğu × alış fiyatı (KDV hariç)
            tutarı, KDV&apos;siyle birlikte o firmaya borç olarak Tedarik sayfasına yazılır.
          </p>
          <div className="form-row">
            <Field label="Tedarikçi firma">
              {optionsOf(
                suppliers.state,
                (rows) => [
                  { value: '', label: 'Seçilmedi' },
                  ...rows.map((s) => ({ value: s.id, label: s.name })),
                ],
                (options) => (
                  <Select
                    value={form.supplier_id}
                    onChange={set('supplier_id')}
                    options={options}
                  />
                ),
              )}
            </Field>
            {form.supplier_id !== '' ? (
              <>
                <Field label="Fatura no">
                  <TextInput value={form.document_no} onChange={set('document_no')} />
                </Field>
                <Field label="Alış KDV">
                  <VatRateSelect
                    value={purchaseRate(form, pricing.default_vat_rate)}
                    onChange={(rate) => setForm((f) => ({ ...f, vat_rate: String(rate) }))}
                  />
                </Field>
              </>
            ) : null}
          </div>
          {hint === null ? null : hint.kind === 'MissingCost' ? (
            <ErrorAlert text={hint.text} />
          ) : (
            <InfoAlert text={hint.text} />
          )}
        </section>
      ) : null}
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={!enabled}>
          {saving ? 'Kaydediliyor…' : isNew ? 'Kaydet' : 'Güncelle'}
        </Button>
      </div>
    </form>
  );
}
