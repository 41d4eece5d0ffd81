/*
 * Pins the conversions between stored rows, editable forms and the payloads sent to the database,
 * together with the search-term and paging rules. Forms hold only text, so the cases concentrate
 * on where text becomes null, a number or a normalized plate, and on getting back from a row to
 * the same form. Each case calls a pure function with literal input; nothing is rendered or
 * queried.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  blankCustomerForm,
  blankVehicleForm,
  customerFormOf,
  customerPayload,
  customerSearchTerm,
  isVehicleFormComplete,
  pageRange,
  vehicleFormOf,
  vehiclePayload,
  type Customer,
  type Vehicle,
} from './customer-records';

// The pure rules need no backend; keep the real client from being built at import.
vi.mock('../backend/client', () => ({ supabase: {} }));

describe('customerPayload', () => {
  it('trims required texts and turns blank optional ones into null', () => {
    // Blank text has two outcomes: last_name may not be null and stays '', while company, phone
    // and the other optional fields become null. Only the ends are trimmed, so the line break
    // inside the notes survives.
    expect(
      customerPayload({
        ...blankCustomerForm,
        first_name: '  Ayşe ',
        last_name: '',
        company: '   ',
        phone: ' 0532 111 22 33 ',
        address: '\n',
        notes: ' satır 1\nsatır 2 ',
      }),
    ).toEqual({
      company: null,
      first_name: 'Ayşe',
      last_name: '',
      phone: '0532 111 22 33',
      email: null,
      address: null,
      notes: 'satır 1\nsatır 2',
      tax_office: null,
      tax_number: null,
    });
    // A business customer's tax number is stored without its blanks.
    expect(
      customerPayload({
        ...blankCustomerForm,
        first_name: 'Ali',
        company: 'Kaya Ltd',
        tax_office: ' Ulus ',
        tax_number: ' 123 456 78 90 ',
      }),
    ).toMatchObject({ company: 'Kaya Ltd', tax_office: 'Ulus', tax_number: '1234567890' });
  });

  // Null becomes '' in the form and null again in the payload, so saving an untouched form changes
  // nothing. This holds for rows whose texts are already trimmed, as this one's are.
  it('round-trips a stored row through the form', () => {
    const row: Customer = {
      id: 'c1',
      first_name: 'Mehmet',
      last_name: 'Kaya',
      company: null,
      phone: '0532',
      email: null,
      address: 'Cad. 1\nİstanbul',
      notes: null,
      tax_office: null,
      tax_number: null,
      created_at: '2025-01-05T10:00:00Z',
    };
    const form = customerFormOf(row);
    expect(form).toEqual({
      ...blankCustomerForm,
      first_name: 'Mehmet',
      last_name: 'Kaya',
      phone: '0532',
      address: 'Cad. 1\nİstanbul',
    });
    // The payload never carries id or created_at, so they are taken off before comparing.
    const { id: _i, created_at: _c, ...columns } = row;
    expect(customerPayload(form)).toEqual(columns);
  });
});

describe('vehiclePayload', () => {
  // trim() first removes any whitespace at the ends, then only plain spaces are removed inside,
  // which is why the inner tab and no-break space remain. Turkish upper-casing would turn "pir"
  // into "PİR"; the plain rule gives "PIR".
  it.each([
    ['spaces around and inside', ' 34 abc 123 ', '34ABC123'],
    ['dotted small i', '34 pir 1', '34PIR1'],
    ['dotless small ı', '34 pır 1', '34PIR1'],
    ['capital dotted İ stays', '34 İZ 1', '34İZ1'],
    ['a tab inside stays', '34\tAB 1', '34\tAB1'],
    ['a no-break space inside stays', '34\u00a0AB 1', '34\u00a0AB1'],
    ['whitespace at the ends goes', '\t06 xy 22\n', '06XY22'],
  ])('plate: %s', (_name, typed, stored) => {
    expect(vehiclePayload({ ...blankVehicleForm, plate: typed }).plate).toBe(stored);
  });

  // A fraction is not cut to a whole number: '12.5' gives null, not 12. The VIN is only trimmed;
  // vinHint upper-cases a copy for its own check.
  it('keeps the VIN case, parses whole numbers and nulls the blanks', () => {
    expect(
      vehiclePayload({
        make: ' Ford ',
        model: ' Transit',
        plate: '34 abc 123',
        vin: '  wf0xxxgcdx1234567 ',
        year: ' 2015 ',
        km: '12.5',
        notes: '  ',
      }),
    ).toEqual({
      make: 'Ford',
      model: 'Transit',
      plate: '34ABC123',
      vin: 'wf0xxxgcdx1234567',
      year: 2015,
      km: null,
      notes: null,
    });
  });

  // '1e3' is refused although Number() would read it as 1000. '-5' passes because parsing does not
  // judge the range; vehicleFormErrors does, with 1950 as the lowest year.
  it.each([
    ['', null],
    ['abc', null],
    ['2015', 2015],
    ['1e3', null],
    ['-5', -5],
  ])('year %j → %j', (typed, stored) => {
    expect(vehiclePayload({ ...blankVehicleForm, year: typed }).year).toBe(stored);
  });

  it('writes numbers back as digits and nulls as empty texts', () => {
    const row: Vehicle = {
      id: 'v1',
      customer_id: 'c1',
      plate: '34ABC1',
      make: 'Fiat',
      model: 'Doblo',
      vin: null,
      year: 2019,
      km: null,
      notes: null,
      created_at: '2025-01-05T10:00:00Z',
    };
    // The null km must come back as '', since String(null) would put the word "null" into the
    // field.
    expect(vehicleFormOf(row)).toEqual({
      ...blankVehicleForm,
      plate: '34ABC1',
      make: 'Fiat',
      model: 'Doblo',
      year: '2019',
    });
  });
});

// Covers only the three required texts. A year of 'abc' still counts as complete here, because
// vehicleFormErrors reports it separately.
describe('isVehicleFormComplete', () => {
  const full = { ...blankVehicleForm, plate: '34 ABC 1', make: 'Ford', model: 'Transit' };
  it.each([
    ['plate, make and model', full, true],
    ['a model of spaces only', { ...full, model: '   ' }, false],
    ['no plate', { ...full, plate: '' }, false],
    ['no make', { ...full, make: '\t' }, false],
    ['optional fields blank or odd', { ...full, year: 'abc', km: '-1', vin: 'x' }, true],
  ])('%s → %s', (_name, form, expected) => {
    expect(isVehicleFormComplete(form)).toBe(expected);
  });
});

describe('customer search rule', () => {
  // Null, rather than an empty string, marks that there is nothing to search for.
  it.each(['', '   ', '\t\n'])('searches nothing for %j (the plain list)', (term) => {
    expect(customerSearchTerm(term)).toBeNull();
  });

  // Letters are lower-cased and Turkish ones folded, so 'Ayşe' and 'ayse' give the same term. A
  // comma becomes a space, hence the two spaces in 'kaya  mehmet'. Quotes, brackets, backslash, %
  // and _ come through unchanged.
  it.each([
    ['Ayşe', 'ayse'],
    ['  YILMAZ  ', 'yilmaz'],
    ['Kaya, Mehmet', 'kaya  mehmet'],
    ['34 abc 123', '34 abc 123'],
    ['Ltd. Şti.', 'ltd. sti.'],
    ['a,b', 'a b'],
    ['say "merhaba" (Oto)', 'say "merhaba" (oto)'],
    ['back\\slash 50%_', 'back\\slash 50%_'],
  ])('%j is searched as %j', (typed, searched) => {
    expect(customerSearchTerm(typed)).toBe(searched);
  });
});

describe('pageRange', () => {
  // Pages count from 0 and both ends are inclusive: page 2 of 25 starts at 2 × 25 = 50 and ends at
  // 50 + 25 − 1 = 74.
  it.each([
    [0, 25, [0, 24]],
    [2, 25, [50, 74]],
  ])('page %d of %d', (page, size, range) => {
    expect(pageRange(page, size)).toEqual(range);
  });
});
