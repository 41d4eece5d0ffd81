// "Yeni servis": one submit opens a work order for a customer on file or a new one, creating the
// customer, the vehicle and the service in that order. What a failed later step leaves behind is
// remembered, so the next submit inserts only what is still missing. The customers on offer come
// from the server, at most 100 matches of the search: a shop's whole list is megabytes.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  blankCustomerForm,
  blankVehicleForm,
  findCustomersWithVehicles,
  insertCustomer,
  insertVehicle,
  VehicleFields,
  type CustomerForm,
} from '../customers';
import { useDebouncedText } from '../shell/debounce';
import { plateText } from '../shell/format';
import {
  Button,
  ErrorAlert,
  Field,
  firstInvalidNumber,
  Icon,
  InfoAlert,
  Select,
  Spinner,
  TextInput,
  cx,
  renderLoadState,
  useLoader,
} from '../shell/kit';
import { ServiceFormFields } from './service-form';
import { defaultServiceForm, titleChoiceOf } from './service-model';
import { createService, type ServiceWithLinks } from './service-records';
import { useShopPricing } from '../shell/shop-pricing';
import { useShownState } from './shown-state';
import {
  NEW_VEHICLE,
  canSubmit,
  carsOfSelected,
  customerLabel,
  newVehicleNeeded,
  submitLabel,
  type WizardMode,
  type WizardState,
} from './wizard-logic';

/**
 * The component gathers its state into one WizardState on each render, and the helpers of
 * wizard-logic derive from it which vehicle fields show, whether the button works and what it
 * says. Submitting walks through customer, vehicle and service, and each of the first two steps is
 * skipped when its id was saved by an earlier try. A failed step goes through fail, which unlocks
 * the form, shows the message and reloads the customers. Only a created service reaches onDone, so
 * the caller hears nothing of a half-finished try.
 */
export interface NewServiceWizardProps {
  onDone: (service: ServiceWithLinks) => void;
  /** Opened from a vehicle's page: that customer and vehicle are chosen already. */
  initialCustomerId?: string;
  /**
   * Like the customer id, this only sets the starting choice; a later change of the prop is not
   * followed.
   */
  initialVehicleId?: string;
}

/**
 * The owner is kept beside the id so that chooseCustomer can tell whether the vehicle still fits
 * the customer picked next.
 */
interface SavedVehicle {
  id: string;
  customerId: string;
}

/**
 * Both tabs feed the same submit. The existing tab supplies ids that were picked, the new tab
 * supplies forms to insert, and the service fields below belong to both.
 */
export function NewServiceWizard({
  onDone,
  initialCustomerId = '',
  initialVehicleId = '',
}: NewServiceWizardProps) {
  // search is the text in the box and changes with each key, while applied follows once typing
  // rests. Only applied starts a request.
  const { typed: search, applied, type: typeSearch } = useDebouncedText();
  const [selectedCustomer, setSelectedCustomer] = useState(initialCustomerId);
  // Each run also brings the chosen customer, whatever the search; a new choice needs no run.
  const customers = useLoader(
    () => findCustomersWithVehicles(applied, selectedCustomer),
    [applied],
  );
  // The list is drawn from this state, while its aria-busy reads customers.state directly, so it
  // can be marked as busy while entries are still on display.
  const shown = useShownState(customers.state);
  const [form, setForm] = useState(defaultServiceForm);
  const pricing = useShopPricing();
  // Derived from the same default title as the form, so that the selector and the title start out
  // in agreement.
  const [titleChoice, setTitleChoice] = useState(() => titleChoiceOf(defaultServiceForm.title));
  const [mode, setMode] = useState<WizardMode>('existing');
  const [vehicleChoice, setVehicleChoice] = useState(initialVehicleId);
  const [newCustomer, setNewCustomer] = useState<CustomerForm>(blankCustomerForm);
  const [newVehicle, setNewVehicle] = useState(blankVehicleForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set once a new customer has been inserted. From then on the tabs are locked and further
  // submits use this id.
  const [savedCustomer, setSavedCustomer] = useState<string | null>(null);
  const [savedVehicle, setSavedVehicle] = useState<SavedVehicle | null>(null);
  // Blocks a second submit that arrives before busy has been rendered, which could otherwise
  // insert the customer twice.
  const running = useRef(false);

  // Null means that no list is at hand, and an empty array means that the search found nobody.
  // emptyShop depends on this difference.
  const loaded = shown.kind === 'Loaded' ? shown.value : null;
  const state: WizardState = {
    mode,
    selectedCustomer,
    vehicleChoice,
    savedCustomer,
    savedVehicle: savedVehicle?.id ?? null,
    newCustomer,
    newVehicle,
    form,
  };
  // The vehicle field is not drawn while this is null. An empty array instead brings the note that
  // the customer has no vehicle.
  const cars = carsOfSelected(loaded, selectedCustomer);
  const needsVehicle = newVehicleNeeded(state, cars);
  const submittable = canSubmit(state, cars);

  // A shop without customers starts where it can do something.
  const emptyShop = applied === '' && loaded !== null && loaded.length === 0;
  // The search box stays while a search runs, so typing never loses the focus.
  const searching = loaded !== null || search !== '' || applied !== '';
  useEffect(() => {
    // This runs when the shop turns out to be empty and not on each render, so the user can still
    // go back to the other tab and read its note.
    if (emptyShop && savedCustomer === null) setMode('new');
  }, [emptyShop, savedCustomer]);

  function chooseTab(next: WizardMode) {
    // Once the new customer is saved, submit uses that id whatever the tab says, so a customer
    // picked on the other tab would be ignored.
    if (next === mode || savedCustomer !== null) return;
    setMode(next);
    setError(null);
  }

  function chooseCustomer(id: string) {
    setSelectedCustomer(id);
    setError(null);
    const own = loaded?.find((c) => c.id === id)?.cars ?? [];
    // A single vehicle is chosen at once. With two or more the choice is emptied, so the user has
    // to pick, and the vehicle of the previous customer cannot stay selected.
    setVehicleChoice(loaded !== null && own.length === 1 ? own[0]!.id : '');
    // A vehicle saved for another customer is not this one's.
    if (savedVehicle !== null && savedVehicle.customerId !== id) setSavedVehicle(null);
  }

  // Each failed request ends here. The saved ids are left alone, because they tell the next submit
  // where to resume. The list is reloaded since an earlier step may already have added a customer
  // or a vehicle.
  function fail(message: string) {
    running.current = false;
    setBusy(false);
    setError(message);
    customers.reload();
  }

  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    // Repeats the button's own condition, so a submit event that did not come from the button is
    // held to it too.
    if (!submittable || running.current) return;
    const invalid = firstInvalidNumber(e.currentTarget);
    if (invalid !== null) return setError(invalid);
    running.current = true;
    setBusy(true);
    setError(null);
    const vehicleNeeded = needsVehicle;

    // The ids travel through local variables because the setters below do not change the values
    // this run sees: savedCustomer stays null here even after setSavedCustomer.
    let customerId: string;
    // Tested before the mode, since the mode is still 'new' on a second try and would insert the
    // same customer again.
    if (savedCustomer !== null) customerId = savedCustomer;
    else if (mode === 'new') {
      const inserted = await insertCustomer(newCustomer);
      if (inserted.kind === 'Error') return fail(`Müşteri kaydedilemedi: ${inserted.message}`);
      customerId = inserted.value.id;
      // Remembered before the vehicle is tried. If the plate is refused, the next submit starts at
      // the vehicle step.
      setSavedCustomer(customerId);
      setSelectedCustomer(customerId);
    } else customerId = selectedCustomer;

    let vehicleId: string;
    // Comes before the test for a needed vehicle, so a vehicle stored by a failed try is used and
    // not inserted again. chooseCustomer has cleared it if it belonged to another customer.
    if (savedVehicle !== null) vehicleId = savedVehicle.id;
    else if (vehicleNeeded) {
      const inserted = await insertVehicle(customerId, newVehicle);
      if (inserted.kind === 'Error') {
        // On the existing tab no customer was inserted, so the message adds nothing about one.
        const kept =
          mode === 'new' ? ' Müşteri kaydedildi; araç bilgisini düzeltip tekrar deneyin.' : '';
        return fail(`Araç kaydedilemedi: ${inserted.message}${kept}`);
      }
      vehicleId = inserted.value.id;
      setSavedVehicle({ id: vehicleId, customerId });
    } else vehicleId = vehicleChoice;

    // The vehicle id and the rate come after the spread so that they replace the form's own
    // values. An empty rate text means not chosen and takes the shop's default, for example 20
    // sent as "20". A chosen "0" is a non-empty string and is kept.
    const created = await createService({
      ...form,
      vehicle_id: vehicleId,
      labor_vat_rate: form.labor_vat_rate || String(pricing.default_vat_rate),
    });
    // Customer and vehicle are stored by now. If a new customer c9 and vehicle v9 were inserted
    // before this failure, the next submit takes both ids from state and calls only createService.
    if (created.kind === 'Error') return fail(created.message);
    running.current = false;
    setBusy(false);
    // The saved ids and the forms are not reset here; leaving or closing the wizard is up to the
    // caller.
    onDone(created.value);
  }

  // Returns a change handler for one field. It builds on the latest form value, so the other
  // fields keep what was typed into them.
  const setCustomerField = (key: keyof CustomerForm) => (text: string) =>
    setNewCustomer((c) => ({ ...c, [key]: text }));

  return (
    <form className="form wizard" onSubmit={(e) => void submit(e)} noValidate>
      <div className="tabs" role="tablist" aria-label="Müşteri">
        <button
          type="button"
          role="tab"
          aria-selected={mode === 'existing'}
          className={cx('tab', mode === 'existing' && 'active')}
          onClick={() => chooseTab('existing')}
        >
          Kayıtlı müşteri
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={mode === 'new'}
          className={cx('tab', mode === 'new' && 'active')}
          onClick={() => chooseTab('new')}
        >
          <Icon name="plus" size="small" />
          <span>Yeni müşteri</span>
        </button>
      </div>

      {mode === 'existing' ? (
        emptyShop ? (
          <InfoAlert text='Henüz kayıtlı müşteri yok. "Yeni müşteri" sekmesinden müşteri ve araç bilgisini girerek servisi açabilirsiniz.' />
        ) : !searching ? (
          renderLoadState(shown, () => null)
        ) : (
          <>
            <Field label="Müşteri ara">
              <TextInput
                type="search"
                value={search}
                onChange={typeSearch}
                placeholder="Ad, firma, telefon veya plaka…"
                autoFocus={initialCustomerId === ''}
              />
            </Field>
            <Field label="Müşteri *">
              {loaded === null ? (
                shown.kind === 'Failed' ? (
                  <ErrorAlert text={shown.message} />
                ) : (
                  <Spinner />
                )
              ) : (
                // The hidden empty option holds "no choice": with no option matching the value,
                // the first customer would look chosen while the button stays disabled.
                <select
                  size={6}
                  className="input listbox"
                  value={selectedCustomer}
                  onChange={(e) => chooseCustomer(e.target.value)}
                  aria-busy={customers.state.kind === 'Loading'}
                >
                  <option value="" hidden />
                  {loaded.map((c) => (
                    <option key={c.id} value={c.id}>
                      {customerLabel(c)}
                    </option>
                  ))}
                </select>
              )}
            </Field>
          </>
        )
      ) : null}

      {mode === 'existing' && selectedCustomer !== '' && savedVehicle === null && cars !== null ? (
        cars.length > 0 ? (
          <Field label="Araç *">
            <Select
              value={vehicleChoice}
              onChange={(v) => setVehicleChoice(v)}
              options={[
                ...(cars.length > 1 ? [{ value: '', label: 'Seçin…' }] : []),
                ...cars.map((v) => ({
                  value: v.id,
                  label: `${plateText(v.plate)} — ${v.make} ${v.model}`,
                })),
                { value: NEW_VEHICLE, label: 'Bu müşteriye yeni araç ekle…' },
              ]}
            />
          </Field>
        ) : (
          <InfoAlert text="Bu müşterinin kayıtlı aracı yok. Araç bilgisini girin; servisle birlikte kaydedilir." />
        )
      ) : null}

      {mode === 'new' ? (
        <>
          <h3 className="section-title">Müşteri bilgileri</h3>
          <div className="form-row form-row-3">
            <Field label="Ad *">
              <TextInput
                value={newCustomer.first_name}
                onChange={setCustomerField('first_name')}
                autoFocus
              />
            </Field>
            <Field label="Soyad">
              <TextInput value={newCustomer.last_name} onChange={setCustomerField('last_name')} />
            </Field>
            <Field label="Telefon">
              <TextInput
                type="tel"
                value={newCustomer.phone}
                onChange={setCustomerField('phone')}
                placeholder="05xx xxx xx xx"
              />
            </Field>
          </div>
          <Field label="Firma">
            <TextInput
              value={newCustomer.company}
              onChange={setCustomerField('company')}
              placeholder="Opsiyonel"
            />
          </Field>
          {savedCustomer !== null ? (
            <InfoAlert text="Müşteri kaydedildi ve Müşteriler listesine eklendi. Kalan bilgileri düzeltip tekrar deneyin." />
          ) : null}
        </>
      ) : null}

      {needsVehicle ? (
        <>
          <h3 className="section-title">{mode === 'new' ? 'Araç bilgileri' : 'Yeni araç'}</h3>
          <VehicleFields form={newVehicle} onChange={setNewVehicle} />
        </>
      ) : null}

      <h3 className="section-title">Servis</h3>
      <ServiceFormFields
        form={form}
        onChange={setForm}
        titleChoice={titleChoice}
        onTitleChoice={setTitleChoice}
        defaultVatRate={pricing.default_vat_rate}
      />
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={busy || !submittable}>
          {submitLabel(state, busy)}
        </Button>
      </div>
    </form>
  );
}
