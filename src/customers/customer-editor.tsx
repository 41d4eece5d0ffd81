// The customer form, used for a new customer (from the list) and for editing (from the detail page).
import { useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import { Button, ErrorAlert, Field, TextArea, TextInput, useSubmission } from '../shell/kit';
import { taxIdProblem } from '../../rules/tax-id.ts';
import { showsTaxFields, type Customer, type CustomerForm } from './customer-records';

export interface CustomerEditorProps {
  /**
   * Read only when the form mounts; a later change of this prop does not replace what the user has
   * typed.
   */
  initial: CustomerForm;
  submitLabel: string;
  /**
   * Receives the text as typed. Trimming and turning blanks into null is left to customerPayload.
   */
  onSubmit: (form: CustomerForm) => Promise<Result<Customer>>;
  onDone: (saved: Customer) => void;
}

export function CustomerEditor({ initial, submitLabel, onSubmit, onDone }: CustomerEditorProps) {
  const [form, setForm] = useState<CustomerForm>(initial);
  const { saving, error, run } = useSubmission();

  // Curried, so set('phone') is the change handler for that one field. The functional update
  // builds on the latest form, so two changes in one batch do not undo each other.
  const set = (key: keyof CustomerForm) => (text: string) =>
    setForm((f) => ({ ...f, [key]: text }));
  // The first name is the only required field. A bad tax number does not disable the button,
  // because pressing it is one of the ways to bring up the message.
  const enabled = !saving && form.first_name.trim() !== '';
  // Shown once the field was left or a save was tried, so typing is not interrupted.
  const [taxChecked, setTaxChecked] = useState(false);
  // Derived from the current text on each render, so the message disappears as soon as the number
  // is right, without leaving the field again.
  const taxProblem = taxChecked ? taxIdProblem(form.tax_number) : null;

  async function submit(e: FormEvent) {
    e.preventDefault();
    // The form is noValidate, so the browser does not enforce the required name; this does.
    if (form.first_name.trim() === '') return;
    setTaxChecked(true);
    // Checks afresh instead of reading taxProblem, which in this render may still be null because
    // setTaxChecked takes effect only on the next one. A non-blank number also keeps the tax
    // fields visible, so the message has a place to appear.
    if (taxIdProblem(form.tax_number) !== null) return;
    const result = await run(() => onSubmit(form));
    // Any other outcome leaves the form open with its text, so the user can try again.
    if (result?.kind === 'Ok') onDone(result.value);
  }

  return (
    <form className="form" onSubmit={submit} noValidate>
      <div className="form-row">
        <Field label="Ad *">
          <TextInput value={form.first_name} onChange={set('first_name')} required autoFocus />
        </Field>
        <Field label="Soyad">
          <TextInput value={form.last_name} onChange={set('last_name')} />
        </Field>
      </div>
      <Field label="Firma">
        <TextInput value={form.company} onChange={set('company')} placeholder="Opsiyonel" />
      </Field>
      {showsTaxFields(form) ? (
        <div className="form-row">
          <Field label="Vergi dairesi">
            <TextInput value={form.tax_office} onChange={set('tax_office')} />
          </Field>
          <Field label="Vergi no / TCKN" error={taxProblem} hint="Fişte görünür.">
            <TextInput
              value={form.tax_number}
              onChange={set('tax_number')}
              onBlur={() => setTaxChecked(true)}
              inputMode="numeric"
            />
          </Field>
        </div>
      ) : null}
      <div className="form-row">
        <Field label="Telefon">
          <TextInput value={form.phone} onChange={set('phone')} placeholder="05xx xxx xx xx" />
        </Field>
        <Field label="E-posta">
          <TextInput value={form.email} onChange={set('email')} />
        </Field>
      </div>
      <Field label="Adres">
        <TextArea value={form.address} onChange={set('address')} rows={2} />
      </Field>
      <Field label="Notlar">
        <TextArea value={form.notes} onChange={set('notes')} rows={2} />
      </Field>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={!enabled}>
          {saving ? 'Kaydediliyor…' : submitLabel}
        </Button>
      </div>
    </form>
  );
}
