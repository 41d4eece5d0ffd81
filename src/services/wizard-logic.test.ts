/*
 * Checks the new-service wizard's derived values as plain function calls, with no screen and no
 * backend. Each situation is a blank base state with a few fields replaced, and the customer list
 * goes through carsOfSelected first, whose result feeds newVehicleNeeded and canSubmit as it does
 * in use. The situations expected to be submittable rely on defaultServiceForm having a title that
 * isn't blank, since canSubmit refuses a blank one before it looks at anything else.
 */
import { describe, expect, it } from 'vitest';
import { blankCustomerForm, blankVehicleForm, type Customer } from '../customers';
import { defaultServiceForm } from './service-model';
import {
  NEW_VEHICLE,
  canSubmit,
  carsOfSelected,
  customerLabel,
  newVehicleNeeded,
  submitLabel,
  type WizardState,
} from './wizard-logic';

/**
 * Without overrides the customer has a first name built from the id, no phone and an empty car
 * list, so each test states only what it depends on.
 */
function customer(id: string, over: Partial<Customer> = {}): Customer {
  return {
    id,
    first_name: `Ad${id}`,
    last_name: '',
    company: null,
    phone: null,
    email: null,
    address: null,
    notes: null,
    created_at: '2025-01-01T00:00:00Z',
    cars: [],
    ...over,
  };
}

const car = (id: string, plate: string) => ({ id, plate, make: 'Ford', model: 'Transit' });
const completeVehicle = { ...blankVehicleForm, plate: '34ABC1', make: 'Ford', model: 'Transit' };

const base: WizardState = {
  mode: 'existing',
  selectedCustomer: '',
  vehicleChoice: '',
  savedCustomer: null,
  savedVehicle: null,
  newCustomer: blankCustomerForm,
  newVehicle: blankVehicleForm,
  form: defaultServiceForm,
};

describe('customer label', () => {
  const ayse = customer('1', {
    first_name: 'Ayşe',
    last_name: 'Kaya',
    company: 'Demir Oto',
    phone: '0532 111',
    cars: [car('v1', '34ABC1'), car('v2', '06XY22')],
  });

  it('joins name, phone and plates, skipping blank parts', () => {
    // The plates pass through plateText, so 06XY22 is printed with spaces while 34ABC1 stays as it
    // is.
    expect(customerLabel(ayse)).toBe('Demir Oto (Ayşe Kaya) — 0532 111 — 34ABC1, 06 XY 22');
    // The phone is only blanks and the empty car list joins to an empty text. Both are dropped, so
    // no dash trails after the name.
    expect(customerLabel(customer('2', { first_name: 'Ali', phone: '  ' }))).toBe('Ali');
  });
});

describe('wizard derived values', () => {
  const list = [
    customer('none'),
    customer('one', { cars: [car('v1', '34A1')] }),
    customer('two', { cars: [car('v2', '34B2'), car('v3', '34C3')] }),
  ];

  it('knows nothing of the cars while the list loads', () => {
    // Null means the list isn't loaded yet; an empty array means it is known that there are no
    // cars. newVehicleNeeded asks for a vehicle only in the second case. An id that is not in the
    // list also gives an empty array.
    expect(carsOfSelected(null, 'one')).toBeNull();
    expect(carsOfSelected(list, '')).toEqual([]);
    expect(carsOfSelected(list, 'two')).toHaveLength(2);
    expect(carsOfSelected(list, 'gone')).toEqual([]);
  });

  // The last case stands for a retry after the vehicle was stored but the service was not:
  // savedVehicle is tested before the mode, so the blank vehicle form neither asks for input nor
  // blocks the button.
  it('decides the new vehicle and the submit button for each situation', () => {
    const cases: Array<[string, Partial<WizardState>, boolean, boolean]> = [
      // [case, state, new vehicle needed, can submit]
      ['nothing chosen', {}, false, false],
      ['customer without cars', { selectedCustomer: 'none' }, true, false],
      [
        'customer without cars, vehicle typed',
        { selectedCustomer: 'none', newVehicle: completeVehicle },
        true,
        true,
      ],
      ['two cars, none chosen', { selectedCustomer: 'two' }, false, false],
      ['two cars, one chosen', { selectedCustomer: 'two', vehicleChoice: 'v3' }, false, true],
      [
        'new vehicle asked, model blank',
        {
          selectedCustomer: 'two',
          vehicleChoice: NEW_VEHICLE,
          newVehicle: { ...completeVehicle, model: '  ' },
        },
        true,
        false,
      ],
      [
        'no title',
        {
          selectedCustomer: 'one',
          vehicleChoice: 'v1',
          form: { ...defaultServiceForm, title: ' ' },
        },
        false,
        false,
      ],
      [
        'new customer without a first name',
        { mode: 'new', newVehicle: completeVehicle },
        true,
        false,
      ],
      [
        'new customer and vehicle',
        {
          mode: 'new',
          newCustomer: { ...blankCustomerForm, first_name: 'Ali' },
          newVehicle: completeVehicle,
        },
        true,
        true,
      ],
      [
        'vehicle saved by an earlier submit',
        {
          mode: 'new',
          newCustomer: { ...blankCustomerForm, first_name: 'Ali' },
          savedCustomer: 'c9',
          savedVehicle: 'v9',
        },
        false,
        true,
      ],
    ];
    // Overrides replace whole fields, which is why the cases spread the blank forms themselves.
    // The case's name is passed to expect so that a failure says which situation broke.
    for (const [name, over, needed, can] of cases) {
      const s = { ...base, ...over };
      const cars = carsOfSelected(list, s.selectedCustomer);
      expect([newVehicleNeeded(s, cars), canSubmit(s, cars)], name).toEqual([needed, can]);
    }
    // With the cars unknown, no new vehicle is asked for and canSubmit falls through to the choice
    // itself. "v1" is neither empty nor NEW_VEHICLE, so the button stays usable while the list
    // reloads.
    const loading = { ...base, selectedCustomer: 'one', vehicleChoice: 'v1' };
    expect([newVehicleNeeded(loading, null), canSubmit(loading, null)]).toEqual([false, true]);
  });

  it('names the button after what the submit will do', () => {
    expect(submitLabel({ ...base, mode: 'new' }, false)).toBe('Müşteriyi kaydet ve servisi aç');
    // Once the customer is stored, a second submit only opens the service, so the label changes
    // even though the mode is still "new".
    expect(submitLabel({ ...base, mode: 'new', savedCustomer: 'c1' }, false)).toBe('Servis aç');
    expect(submitLabel(base, false)).toBe('Servis aç');
    // Busy is tested first and hides what the state would otherwise say.
    expect(submitLabel(base, true)).toBe('Kaydediliyor…');
  });
});
