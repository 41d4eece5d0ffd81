// The vehicle page's card of what is due (maintenance by date and km, inspection, insurances) and
// the dialog that edits it.
import { useState, type FormEvent } from 'react';
import { DASH, dateText, quantityText, todayText } from '../shell/format';
import {
  Button,
  Card,
  DateInput,
  DueBadge,
  ErrorAlert,
  Field,
  Modal,
  NumberInput,
  useSubmission,
} from '../shell/kit';
import type { Vehicle } from './customer-records';
import {
  dueFormOf,
  updateVehicleDue,
  type DueField,
  type VehicleDueForm,
} from './vehicle-due-records';

/**
 * Joins whichever of the two limits is set. A date and a km appear together with " · " between
 * them, 90000 km alone gives "90.000 km", and neither gives a dash. The km is compared with null,
 * so 0 would still be printed.
 */
export function serviceDueText(v: Vehicle): string {
  const parts: string[] = [];
  if (v.next_service_date) parts.push(dateText(v.next_service_date));
  if (v.next_service_km != null) parts.push(`${quantityText(v.next_service_km)} km`);
  return parts.length === 0 ? DASH : parts.join(' · ');
}

export function VehicleDueCard({ vehicle: v, onSaved }: { vehicle: Vehicle; onSaved: () => void }) {
  const [editing, setEditing] = useState(false);
  // Read once per render and handed to all four badges, so they are judged against the same day.
  const today = todayText();
  // Maintenance is due at whichever comes first, the set date or the estimated day the km is
  // reached. Dates written as YYYY-MM-DD sort correctly as plain text, so the first entry is the
  // earliest: null and "2027-02-01" leave "2027-02-01". With neither date the result is undefined.
  const serviceDue = [v.next_service_date, v.next_service_km_date]
    .filter((d): d is string => !!d)
    .sort()[0];
  return (
    <Card
      title="Bakım ve hatırlatmalar"
      actions={
        <Button className="btn-ghost btn-sm" onClick={() => setEditing(true)}>
          Tarihleri düzenle
        </Button>
      }
    >
      <dl className="dl">
        <dt>Sonraki bakım</dt>
        <dd>
          {serviceDueText(v)} <DueBadge due={serviceDue} today={today} />
          {v.next_service_km_date ? (
            <span className="muted">{` (km tahmini: ${dateText(v.next_service_km_date)})`}</span>
          ) : null}
        </dd>
        <dt>Muayene</dt>
        <dd>
          {dateText(v.inspection_date)} <DueBadge due={v.inspection_date} today={today} />
        </dd>
        <dt>Trafik sigortası</dt>
        <dd>
          {dateText(v.traffic_insurance_date)}{' '}
          <DueBadge due={v.traffic_insurance_date} today={today} />
        </dd>
        <dt>Kasko</dt>
        <dd>
          {dateText(v.kasko_date)} <DueBadge due={v.kasko_date} today={today} />
        </dd>
      </dl>
      {editing ? (
        <Modal title="Bakım ve hatırlatmalar" onClose={() => setEditing(false)}>
          <VehicleDueEditor
            vehicle={v}
            onDone={() => {
              // Closing unmounts the editor and its typed text; the parent is then told to load
              // the vehicle again, because this card draws from its prop and keeps no copy of the
              // saved values.
              setEditing(false);
              onSaved();
            }}
          />
        </Modal>
      ) : null}
    </Card>
  );
}

function VehicleDueEditor({ vehicle, onDone }: { vehicle: Vehicle; onDone: () => void }) {
  // The form is filled from the vehicle on mount only, so a later change of the prop does not
  // overwrite what is being typed. The card mounts the editor anew at each opening, which drops
  // edits abandoned earlier.
  const [form, setForm] = useState<VehicleDueForm>(() => dueFormOf(vehicle));
  const { saving, error, run } = useSubmission();
  // Builds the value and change handler that each input spreads in. The key type ties every input
  // to an existing form field at compile time.
  const field = (key: DueField) => ({
    value: form[key],
    // Updating from the previous form keeps the other four fields even when several changes land
    // before the next render.
    onChange: (text: string) => setForm((f) => ({ ...f, [key]: text })),
  });

  async function submit(e: FormEvent) {
    e.preventDefault();
    // All five fields are sent, not just the changed ones. A blank date is written as null, which
    // clears the stored one; text that does not match YYYY-MM-DD is also written as null.
    const result = await run(() => updateVehicleDue(vehicle.id, form));
    // Without an Ok result the dialog stays open with the typed values, so the user can try again.
    if (result?.kind === 'Ok') onDone();
  }

  return (
    <form className="form" onSubmit={submit} noValidate>
      <p className="muted">Boş bırakılan tarih için hatırlatma yapılmaz.</p>
      <div className="form-row">
        <Field label="Sonraki bakım tarihi">
          <DateInput {...field('next_service_date')} />
        </Field>
        <Field label="Sonraki bakım (km)">
          <NumberInput {...field('next_service_km')} step={1} />
        </Field>
      </div>
      <Field label="Muayene">
        <DateInput {...field('inspection_date')} />
      </Field>
      <div className="form-row">
        <Field label="Trafik sigortası">
          <DateInput {...field('traffic_insurance_date')} />
        </Field>
        <Field label="Kasko">
          <DateInput {...field('kasko_date')} />
        </Field>
      </div>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={saving}>
          {saving ? 'Kaydediliyor…' : 'Kaydet'}
        </Button>
      </div>
    </form>
  );
}
