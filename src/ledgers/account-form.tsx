// The account form: the content of the new-account and edit dialogs, for both account types.
import { useState, type FormEvent } from 'react';
import type { Result } from '../backend/result';
import { Badge, Button, ErrorAlert, Field, TextArea, TextInput, useSubmission } from '../shell/kit';
import { balanceBadge, labelsFor, type Account, type AccountForm } from './ledger-model';

/**
 * Holds the typed account fields, sends them through the given onSubmit and reports the saved
 * account to onDone. The caller decides whether that creates or updates, so the form itself knows
 * no record id. onDone runs only after an Ok result; closing the dialog and moving on are left to
 * it.
 */
export interface AccountFormProps {
  initial: AccountForm;
  submitLabel: string;
  onSubmit: (form: AccountForm) => Promise<Result<Account>>;
  onDone: (saved: Account) => void;
}

export function AccountEditor({ initial, submitLabel, onSubmit, onDone }: AccountFormProps) {
  // A working copy: `initial` is read on the first render only, so a reload behind the dialog does
  // not overwrite typed text, and closing the dialog drops the changes.
  const [form, setForm] = useState<AccountForm>(initial);
  const { saving, error, run } = useSubmission();
  // Taken from `initial`, since no field here changes the account type.
  const labels = labelsFor(initial.account_type);

  // set('phone') returns the change handler for that one field. It builds on the latest state
  // instead of the rendered one, so two changes before a render are both kept.
  const set = (key: keyof AccountForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  const blankName = form.name.trim() === '';

  async function submit(e: FormEvent) {
    e.preventDefault();
    // The form has noValidate, so `required` on the name field blocks nothing by itself. A name of
    // spaces counts as blank too.
    if (blankName) return;
    const result = await run(() => onSubmit(form));
    // run() may also give no result, and then onDone is not called. Errors are shown from
    // useSubmission's state.
    if (result?.kind === 'Ok') onDone(result.value);
  }

  return (
    <form className="form" onSubmit={submit} noValidate>
      <Field label="Firma adı *">
        <TextInput
          value={form.name}
          onChange={set('name')}
          placeholder={labels.namePlaceholder}
          required
          autoFocus
        />
      </Field>
      <div className="form-row">
        <Field label="Yetkili">
          <TextInput
            value={form.contact_name}
            onChange={set('contact_name')}
            placeholder="Ad Soyad"
          />
        </Field>
        <Field label="Telefon">
          <TextInput
            type="tel"
            value={form.phone}
            onChange={set('phone')}
            placeholder="05xx xxx xx xx"
          />
        </Field>
      </div>
      <Field label="E-posta">
        <TextInput type="email" value={form.email} onChange={set('email')} />
      </Field>
      <Field label="Adres">
        <TextArea value={form.address} onChange={set('address')} rows={2} />
      </Field>
      <div className="form-row">
        <Field label="Vergi dairesi">
          <TextInput value={form.tax_office} onChange={set('tax_office')} />
        </Field>
        <Field label="Vergi no">
          <TextInput value={form.tax_number} onChange={set('tax_number')} />
        </Field>
      </div>
      <Field label="Notlar">
        <TextArea value={form.notes} onChange={set('notes')} rows={2} />
      </Field>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <Button type="submit" className="btn-primary" disabled={saving || blankName}>
          {saving ? 'Kaydediliyor…' : submitLabel}
        </Button>
      </div>
    </form>
  );
}

/** The balance and its side as a badge, in the words of the account type. */
export function BalanceBadge({ accountType, balance }: { accountType: string; balance: number }) {
  // Number() makes sure the side and amount are decided on a number, even if the balance arrives
  // as text.
  const spec = balanceBadge(accountType, Number(balance));
  return <Badge color={spec.color} text={spec.text} />;
}
