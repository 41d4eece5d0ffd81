// The block of work-order inputs shared by the new-service wizard and the edit dialog, and the edit
// form itself. Inputs keep the typed text; parsing happens in the payload.
import { useRef, useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import {
  Button,
  DateTimeInput,
  ErrorAlert,
  Field,
  firstInvalidNumber,
  NumberInput,
  Select,
  TextArea,
  TextInput,
  VatRateSelect,
} from '../shell/kit';
import { vatRateOf, type VatRate } from '../../rules/tax.ts';
import { OTHER_TITLE, TITLE_PRESETS, titleChoiceOf, type ServiceForm } from './service-model';
import type { ServiceWithLinks } from './service-records';

/**
 * The presets in their own order with "Diğer" last. The text shown is also the value that is
 * stored as the title.
 */
const TITLE_OPTIONS = [...TITLE_PRESETS, OTHER_TITLE].map((t) => ({ value: t, label: t }));

/** The customer reads the notes on the receipt and on the public pages; the internal note never. */
export const NOTES_SHOWN = 'Fişte görünür';
/**
 * Shown as the hint under the internal note, the counterpart of `NOTES_SHOWN`.
 */
export const INTERNAL_NOTE_HIDDEN = 'Fişte ve müşterinin gördüğü sayfalarda görünmez.';

/**
 * Holds no state: each input shows a value from `form` and reports a whole new form through
 * `onChange`. The title choice is passed separately, because the title text alone cannot tell
 * "Diğer" from a preset of the same wording.
 */
export function ServiceFormFields({
  form,
  onChange,
  titleChoice,
  onTitleChoice,
  defaultVatRate = 0,
}: {
  form: ServiceForm;
  onChange: (form: ServiceForm) => void;
  titleChoice: string;
  onTitleChoice: (choice: string) => void;
  /** The labour's rate while none was chosen. */
  defaultVatRate?: VatRate;
}) {
  // Builds the change handler for one field. `set('km_at_service')('120')` calls `onChange` with a
  // copy of the form where only that field is "120", still as text.
  const set = (key: keyof ServiceForm) => (text: string) => onChange({ ...form, [key]: text });

  function chooseTitle(choice: string) {
    onTitleChoice(choice);
    // "Diğer" empties the title so the user must type one; a preset is the title itself. Going
    // from a typed "Debriyaj" to a preset therefore drops the typed text.
    onChange({ ...form, title: choice === OTHER_TITLE ? '' : choice });
  }

  // While `labor_vat_rate` is empty, the select shows `defaultVatRate` but the form keeps the
  // empty text. A rate is written only once the user picks one.
  return (
    <>
      <div className="form-row">
        <Field label="İş tanımı *">
          <Select value={titleChoice} onChange={chooseTitle} options={TITLE_OPTIONS} />
        </Field>
        {titleChoice === OTHER_TITLE ? (
          <Field label="Yapılan iş *">
            <TextInput
              value={form.title}
              onChange={set('title')}
              placeholder="Örn. Debriyaj değişimi"
              required
            />
          </Field>
        ) : null}
      </div>
      <div className="form-row form-row-4">
        <Field label="Planlanan tarih">
          <DateTimeInput value={form.scheduled_at} onChange={set('scheduled_at')} />
        </Field>
        <Field label="Km">
          <NumberInput value={form.km_at_service} onChange={set('km_at_service')} step={1} />
        </Field>
        <Field label="İşçilik (₺)">
          <NumberInput value={form.labor_amount} onChange={set('labor_amount')} step="0.01" />
        </Field>
        <Field label="İşçilik KDV">
          <VatRateSelect
            value={form.labor_vat_rate === '' ? defaultVatRate : vatRateOf(form.labor_vat_rate)}
            onChange={(rate) => onChange({ ...form, labor_vat_rate: String(rate) })}
          />
        </Field>
      </div>
      {form.finished_at !== '' ? (
        <Field label="Bitiş tarihi (Cari bu tarihin ayına yazar)">
          <DateTimeInput
            value={form.finished_at}
            // The finish date can be moved but never removed.
            onChange={(text) => {
              // A blank text is dropped, so the form keeps its last date. The field is also hidden
              // when the date is empty, so a cleared one could not be entered again.
              if (text.trim() !== '') onChange({ ...form, finished_at: text });
            }}
          />
        </Field>
      ) : null}
      <Field label="Notlar / şikayet" hint={NOTES_SHOWN}>
        <TextArea value={form.notes} onChange={set('notes')} rows={3} />
      </Field>
      <Field label="İç not" hint={INTERNAL_NOTE_HIDDEN}>
        <TextArea value={form.internal_note} onChange={set('internal_note')} rows={2} />
      </Field>
    </>
  );
}

/**
 * Owns the form's state and the sending of it. The caller supplies the save and learns of success
 * through `onDone`; a refusal is shown here.
 */
export function ServiceFormEditor({
  initial,
  onSubmit,
  onDone,
}: {
  initial: ServiceForm;
  onSubmit: (form: ServiceForm) => Promise<Result<ServiceWithLinks>>;
  onDone: (saved: ServiceWithLinks) => void;
}) {
  // `initial` counts only at the first render. A later change of the prop does not overwrite what
  // the user is typing.
  const [form, setForm] = useState(initial);
  // Derived from the title once and then kept apart, so typing a preset's name under "Diğer" does
  // not make the text field vanish.
  const [titleChoice, setTitleChoice] = useState(() => titleChoiceOf(initial.title));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set before the first await, so a second Enter in the same frame cannot send twice.
  const running = useRef(false);
  // A title of spaces counts as empty because of the `trim`.
  const enabled = !busy && form.vehicle_id !== '' && form.title.trim() !== '';

  async function submit(e: FormEvent<HTMLFormElement>) {
    // Keeps the browser from sending the form itself and reloading the page.
    e.preventDefault();
    if (!enabled || running.current) return;
    // `currentTarget` has to be read before the first `await`, as it points to the form only while
    // the event is being handled. The form sets `noValidate`, so bad numbers are caught here and
    // not by the browser.
    const invalid = firstInvalidNumber(e.currentTarget);
    if (invalid !== null) return setError(invalid);
    running.current = true;
    setBusy(true);
    setError(null);
    const result = await onSubmit(form);
    running.current = false;
    setBusy(false);
    // On an error only the message changes, so the typed values stay for another try.
    if (result.kind === 'Error') setError(result.message);
    else onDone(result.value);
  }

  return (
    <form className="form" onSubmit={(e) => void submit(e)} noValidate>
      <ServiceFormFields
        form={form}
        onChange={setForm}
        titleChoice={titleChoice}
        onTitleChoice={setTitleChoice}
      />
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={!enabled}>
          {busy ? 'Kaydediliyor…' : 'Güncelle'}
        </Button>
      </div>
    </form>
  );
}
