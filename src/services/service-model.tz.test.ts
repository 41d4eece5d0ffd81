// Runs once under TZ=Europe/Istanbul and once under TZ=UTC (see vitest.config.ts).
import { describe, expect, it } from 'vitest';
import {
  SERVICE_STATUSES,
  dayEndBound,
  dayStartBound,
  defaultServiceForm,
  formFromService,
  servicePayload,
  statusBadgeColor,
  statusLabel,
  statusOfWire,
  statusWire,
  titleChoiceOf,
  utcOfLocalInput,
  type ServiceRow,
} from './service-model';

/**
 * The zone comes from the environment of the run; the tests never switch it themselves.
 */
const tz = process.env.TZ;
/**
 * Every value other than Europe/Istanbul selects the UTC texts, which is why the first test checks
 * the zone itself.
 */
const istanbul = tz === 'Europe/Istanbul';
/** The expected text in each of the two zones. */
const inZone = (ist: string, utc: string) => (istanbul ? ist : utc);

/**
 * The finish time is picked to cross midnight: 22:30:45.123 UTC on 30 May is 01:30 on 31 May in
 * Istanbul. It also has seconds and milliseconds for the form to drop. The optional internal_note
 * is left out, as in an older row.
 */
const row: ServiceRow = {
  id: 's1',
  vehicle_id: 'v1',
  customer_id: 'c1',
  title: 'Fren',
  status: 'scheduled',
  scheduled_at: '2024-05-01T06:30:00+00:00',
  started_at: null,
  finished_at: '2024-05-30T22:30:45.123+00:00',
  km_at_service: 120500,
  labor_amount: 150,
  parts_amount: 0,
  total_amount: 150,
  prices_include_vat: true,
  labor_vat_rate: 0,
  net_amount: 150,
  vat_amount: 0,
  grand_total: 150,
  notes: null,
  invoice_no: null,
  invoice_path: null,
  created_at: '2024-05-01T06:00:00+00:00',
};

describe(`service model under TZ=${tz}`, () => {
  // With another zone, or none set, the expectations below would be the UTC ones and their
  // failures would mislead.
  it('runs in one of the two zones it is meant for', () => {
    expect(['Europe/Istanbul', 'UTC']).toContain(tz);
  });

  it('reads wire values, anything unknown as planned, and writes them back', () => {
    // Matching is exact, so "COMPLETED" in capitals counts as unknown just like "paused", null or
    // an empty text.
    const cases: Array<[string | null | undefined, string]> = [
      ['scheduled', 'Scheduled'],
      ['in_progress', 'InProgress'],
      ['completed', 'Completed'],
      ['cancelled', 'Cancelled'],
      ['', 'Scheduled'],
      [null, 'Scheduled'],
      [undefined, 'Scheduled'],
      ['paused', 'Scheduled'],
      ['COMPLETED', 'Scheduled'],
    ];
    for (const [wire, status] of cases) expect(statusOfWire(wire)).toBe(status);
    // Mapping over the list also pins its order, which the status filter of the list page shows to
    // the user.
    expect(
      SERVICE_STATUSES.map((s) => [statusWire(s), statusLabel(s), statusBadgeColor(s)]),
    ).toEqual([
      ['scheduled', 'Planlandı', 'badge-blue'],
      ['in_progress', 'Devam ediyor', 'badge-amber'],
      ['completed', 'Tamamlandı', 'badge-green'],
      ['cancelled', 'İptal', 'badge-gray'],
    ]);
  });

  it('shows presets as themselves and every other title as "Diğer"', () => {
    expect(titleChoiceOf('Bakım onarım')).toBe('Bakım onarım');
    expect(titleChoiceOf('Periyodik bakım')).toBe('Periyodik bakım');
    expect(titleChoiceOf('Debriyaj')).toBe('Diğer');
    expect(titleChoiceOf('')).toBe('Diğer');
  });

  it('turns a row into local input texts, dropping seconds', () => {
    // Istanbul is three hours ahead here, so 06:30 UTC becomes 09:30. The missing internal_note
    // must come out as an empty text, not undefined.
    expect(formFromService(row)).toEqual({
      vehicle_id: 'v1',
      title: 'Fren',
      scheduled_at: inZone('2024-05-01T09:30', '2024-05-01T06:30'),
      km_at_service: '120500',
      labor_amount: '150',
      labor_vat_rate: '0',
      notes: '',
      internal_note: '',
      finished_at: inZone('2024-05-31T01:30', '2024-05-30T22:30'),
    });
    // A null date and an unreadable one both give an empty field, and the decimal is written with
    // a comma: 12.5 becomes "12,5".
    const other = formFromService({
      ...row,
      scheduled_at: null,
      finished_at: 'not a date',
      km_at_service: null,
      labor_amount: 12.5,
      notes: 'Ses var',
      internal_note: 'Parça müşteriden',
    });
    expect(other).toMatchObject({
      scheduled_at: '',
      finished_at: '',
      km_at_service: '',
      labor_amount: '12,5',
      notes: 'Ses var',
      internal_note: 'Parça müşteriden',
    });
  });

  it('writes local input texts as UTC with milliseconds and Z', () => {
    expect(utcOfLocalInput('2024-05-01T09:30')).toBe(
      inZone('2024-05-01T06:30:00.000Z', '2024-05-01T09:30:00.000Z'),
    );
    expect(utcOfLocalInput('2024-05-31T01:30')).toBe(
      inZone('2024-05-30T22:30:00.000Z', '2024-05-31T01:30:00.000Z'),
    );
    // Seconds are optional in the input but kept when given: 23:59:07 in Istanbul is 20:59:07 UTC.
    expect(utcOfLocalInput('2024-12-31T23:59:07')).toBe(
      inZone('2024-12-31T20:59:07.000Z', '2024-12-31T23:59:07.000Z'),
    );
    // These fail at different steps. "yarın" and the bare date do not match the pattern. 30
    // February matches but rolls over to 1 March, and 25:00 rolls over to the next day, so the
    // comparison with the typed day rejects both.
    for (const bad of ['', '   ', 'yarın', '2024-02-30T10:00', '2024-05-01T25:00', '2024-05-01']) {
      expect(utcOfLocalInput(bad)).toBeNull();
    }
  });

  it('builds the payload: title fallback, decimal labour, whole km, and a finish date never cleared', () => {
    // "12.5" is not a whole number, so the kilometres become null, while "12,5" is a valid labour
    // amount.
    const payload = servicePayload({
      ...defaultServiceForm,
      vehicle_id: 'v1',
      title: '   ',
      scheduled_at: '2024-05-01T09:30',
      km_at_service: '12.5',
      labor_amount: '12,5',
      notes: '  not  ',
      internal_note: '  iç  ',
      finished_at: '',
    });
    // The keys are checked apart because toEqual ignores properties that are undefined: a
    // finished_at key holding undefined would pass the comparison below.
    expect(Object.keys(payload)).toEqual([
      'vehicle_id',
      'title',
      'scheduled_at',
      'km_at_service',
      'labor_amount',
      'labor_vat_rate',
      'notes',
      'internal_note',
    ]);
    expect(payload).toEqual({
      vehicle_id: 'v1',
      title: 'Servis',
      scheduled_at: inZone('2024-05-01T06:30:00.000Z', '2024-05-01T09:30:00.000Z'),
      km_at_service: null,
      labor_amount: 12.5,
      // No rate chosen: the shop's default, or none without one.
      labor_vat_rate: 0,
      notes: 'not',
      internal_note: 'iç',
    });
    // The default rate fills in only for an empty choice; in the next check the chosen 10 wins
    // over the default 20.
    expect(servicePayload({ ...defaultServiceForm, vehicle_id: 'v1' }, 20).labor_vat_rate).toBe(20);
    expect(
      servicePayload({ ...defaultServiceForm, vehicle_id: 'v1', labor_vat_rate: '10' }, 20)
        .labor_vat_rate,
    ).toBe(10);

    // Starts from a stored row, so its finish date passes through the form and back. Labour text
    // that is no number counts as 0, and spaces around the kilometres are ignored.
    const finished = servicePayload({
      ...formFromService(row),
      scheduled_at: '',
      km_at_service: ' 120600 ',
      labor_amount: 'abc',
    });
    expect(finished).toMatchObject({
      scheduled_at: null,
      km_at_service: 120600,
      labor_amount: 0,
      notes: null,
    });
    // finished_at is added after the other fields are built, and only when it reads, so it comes
    // last.
    expect(Object.keys(finished).at(-1)).toBe('finished_at');
    // Seconds were dropped on the way into the form, so the round trip lands on the minute.
    expect(finished.finished_at).toBe('2024-05-30T22:30:00.000Z');
    // An unreadable finish date leaves the key out altogether; sending null instead would ask for
    // the date to be cleared.
    expect(servicePayload({ ...formFromService(row), finished_at: 'garbage' })).not.toHaveProperty(
      'finished_at',
    );
  });

  it('puts the local offset on the opening-date bounds', () => {
    // getTimezoneOffset gives -180 for Istanbul on this day, so the sign is turned round to get
    // +03:00.
    expect(dayStartBound('2024-05-31')).toBe(
      inZone('2024-05-31T00:00:00+03:00', '2024-05-31T00:00:00+00:00'),
    );
    // The six decimals are written as text, since a Date holds milliseconds only; the Date serves
    // just to find the offset.
    expect(dayEndBound('2024-05-31')).toBe(
      inZone('2024-05-31T23:59:59.999999+03:00', '2024-05-31T23:59:59.999999+00:00'),
    );
    // Before 2016 Istanbul kept summer time: its winter offset was +02:00.
    expect(dayStartBound('2015-01-10')).toBe(
      inZone('2015-01-10T00:00:00+02:00', '2015-01-10T00:00:00+00:00'),
    );
    // A text in another date format is passed through unchanged, with no time or offset added.
    expect(dayStartBound('31.05.2024')).toBe('31.05.2024');
  });
});
