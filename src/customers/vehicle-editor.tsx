// The vehicle form (new vehicles one after another, or editing one), and the compact block of the four
// main fields that the new-service wizard places in its own form.
import { useRef, useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import { plateText } from '../shell/format';
import {
  Button,
  ErrorAlert,
  Field,
  focusFirstInvalid,
  NumberInput,
  SuccessAlert,
  TextArea,
  TextInput,
} from '../shell/kit';
import {
  hasVehicleFormErrors,
  isVehicleFormComplete,
  vehicleFormErrors,
  vinHint,
  type Vehicle,
  type VehicleForm,
} from './customer-records';

export interface VehicleEditorProps {
  initial: VehicleForm;
  submitLabel: string;
  onSubmit: (form: VehicleForm) => Promise<Result<Vehicle>>;
  onDone: (saved: Vehicle) => void;
  /** When given, "Kaydet ve bir araç daha ekle" is offered and this runs after each such save. */
  onSavedAddAnother?: (saved: Vehicle) => void;
}

type Checked = 'year' | 'km' | 'vin';

export function VehicleEditor({
  initial,
  submitLabel,
  onSubmit,
  onDone,
  onSavedAddAnother,
}: VehicleEditorProps) {
  const [form, setForm] = useState<VehicleForm>(initial);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [added, setAdded] = useState<string[]>([]);
  // A field's message shows once it was left, or after a save was tried.
  const [left, setLeft] = useState<ReadonlySet<Checked>>(new Set());
  const [tried, setTried] = useState(false);
  const busy = useRef(false);
  const formEl = useRef<HTMLFormElement>(null);

  const set = (key: keyof VehicleForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  const leave = (key: Checked) => () => setLeft((s) => new Set(s).add(key));
  const shown = (key: Checked) => tried || left.has(key);
  const complete = isVehicleFormComplete(form);
  const errors = vehicleFormErrors(form);
  const vin = vinHint(form.vin);

  async function save(another: boolean) {
    if (busy.current || !isVehicleFormComplete(form)) return;
    if (hasVehicleFormErrors(vehicleFormErrors(form))) {
      setTried(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    busy.current = true;
    setSaving(true);
    setError(null);
    const result = await onSubmit(form);
    busy.current = false;
    setSaving(false);
    if (result.kind === 'Error') {
      setError(result.message);
    } else if (another && onSavedAddAnother) {
      setAdded((plates) => [...plates, result.value.plate]);
      setForm(initial);
      setLeft(new Set());
      setTried(false);
      onSavedAddAnother(result.value);
      // The plate field is the first input: the next vehicle starts there.
      formEl.current?.querySelector('input')?.focus();
    } else {
      onDone(result.value);
    }
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    void save(false);
  }

  return (
    <form ref={formEl} className="form" onSubmit={submit} noValidate>
      {added.length > 0 ? (
        <SuccessAlert
          text={`Eklendi: ${added.map(plateText).join(', ')}. Sıradaki aracı girebilirsiniz.`}
        />
      ) : null}
      <Field label="Plaka *">
        <TextInput
          value={form.plate}
          onChange={set('plate')}
          placeholder="34 ABC 123"
          required
          autoFocus
        />
      </Field>
      <div className="form-row">
        <Field label="Marka *">
          <TextInput value={form.make} onChange={set('make')} placeholder="Ford" required />
        </Field>
        <Field label="Model *">
          <TextInput value={form.model} onChange={set('model')} placeholder="Transit" required />
        </Field>
      </div>
      <div className="form-row">
        <Field label="Yıl" error={shown('year') ? errors.year : null}>
          <NumberInput value={form.year} onChange={set('year')} step={1} onBlur={leave('year')} />
        </Field>
        <Field label="Kilometre" error={shown('km') ? errors.km : null}>
          <NumberInput value={form.km} onChange={set('km')} step={1} onBlur={leave('km')} />
        </Field>
      </div>
      <Field label="Şase (VIN)" hint={shown('vin') ? vin : null}>
        <TextInput value={form.vin} onChange={set('vin')} onBlur={leave('vin')} />
      </Field>
      <Field label="Notlar">
        <TextArea value={form.notes} onChange={set('notes')} rows={2} />
      </Field>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        {onSavedAddAnother ? (
          <Button
            className="btn-ghost"
            disabled={saving || !complete}
            onClick={() => void save(true)}
          >
            Kaydet ve bir araç daha ekle
          </Button>
        ) : null}
        <Button type="submit" className="btn-primary" disabled={saving || !complete}>
          {saving ? 'Kaydediliyor…' : submitLabel}
        </Button>
      </div>
    </form>
  );
}

/**
 * Plate, make, model and year in one row; the owner keeps the form and decides on saving (with
 * `isVehicleFormComplete` and `vehicleFormErrors`). The year's message shows once the field is left.
 */
export function VehicleFields({
  form,
  onChange,
}: {
  form: VehicleForm;
  onChange: (form: VehicleForm) => void;
}) {
  const [yearLeft, setYearLeft] = useState(false);
  const set = (key: keyof VehicleForm) => (text: string) => onChange({ ...form, [key]: text });
  const yearError = yearLeft ? vehicleFormErrors(form).year : undefined;
  return (
    <div className="form-row form-row-4">
      <Field label="Plaka *">
        <TextInput value={form.plate} onChange={set('plate')} placeholder="34 ABC 123" />
      </Field>
      <Field label="Marka *">
        <TextInput value={form.make} onChange={set('make')} placeholder="Ford" />
      </Field>
      <Field label="Model *">
        <TextInput value={form.model} onChange={set('model')} placeholder="Transit" />
      </Field>
      <Field label="Yıl" error={yearError}>
        <NumberInput
          value={form.year}
          onChange={set('year')}
          step={1}
          onBlur={() => setYearLeft(true)}
        />
      </Field>
    </div>
  );
}
