// The vehicle form (new vehicles one after another, or editing one), and the compact block of the main
// fields that the new-service wizard places in its own form.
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
  useSubmission,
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

// Messages show while typing (a year once it has four digits), never on leaving a field: a message
// appearing on blur moves the buttons under the pointer and the click on "Kaydet" gets lost.
function yearTyped(year: string): boolean {
  return year.trim().length >= 4;
}

export function VehicleEditor({
  initial,
  submitLabel,
  onSubmit,
  onDone,
  onSavedAddAnother,
}: VehicleEditorProps) {
  const [form, setForm] = useState<VehicleForm>(initial);
  const { saving, error, run } = useSubmission();
  const [added, setAdded] = useState<string[]>([]);
  // After a refused save every message shows.
  const [tried, setTried] = useState(false);
  const formEl = useRef<HTMLFormElement>(null);

  const set = (key: keyof VehicleForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  const complete = isVehicleFormComplete(form);
  const errors = vehicleFormErrors(form);
  const vin = vinHint(form.vin);

  async function save(another: boolean) {
    if (!isVehicleFormComplete(form)) return;
    if (hasVehicleFormErrors(vehicleFormErrors(form))) {
      setTried(true);
      focusFirstInvalid(formEl.current);
      return;
    }
    const result = await run(() => onSubmit(form));
    if (result?.kind !== 'Ok') return;
    if (another && onSavedAddAnother) {
      setAdded((plates) => [...plates, result.value.plate]);
      setForm(initial);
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
        <Field label="Yıl" error={tried || yearTyped(form.year) ? errors.year : null}>
          <NumberInput value={form.year} onChange={set('year')} step={1} />
        </Field>
        <Field label="Kilometre" error={errors.km}>
          <NumberInput value={form.km} onChange={set('km')} step={1} />
        </Field>
      </div>
      <Field label="Şase (VIN)" hint={vin}>
        <TextInput value={form.vin} onChange={set('vin')} />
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
 * Plate, make, model and year in one row, the optional VIN under them (without it the owner cannot
 * find the vehicle's work on the public history); the owner keeps the form and decides on saving
 * (with `isVehicleFormComplete` and `vehicleFormErrors`). The year's message shows once it has
 * four digits.
 */
export function VehicleFields({
  form,
  onChange,
}: {
  form: VehicleForm;
  onChange: (form: VehicleForm) => void;
}) {
  const set = (key: keyof VehicleForm) => (text: string) => onChange({ ...form, [key]: text });
  const yearError = yearTyped(form.year) ? vehicleFormErrors(form).year : undefined;
  return (
    <>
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
          <NumberInput value={form.year} onChange={set('year')} step={1} />
        </Field>
      </div>
      <Field
        label="Şase (VIN)"
        hint={
          vinHint(form.vin) ??
          (form.vin.trim() === ''
            ? 'İsteğe bağlı; araç sahibi servis geçmişini plaka ve şase numarasıyla görür.'
            : null)
        }
      >
        <TextInput value={form.vin} onChange={set('vin')} autoComplete="off" />
      </Field>
    </>
  );
}
