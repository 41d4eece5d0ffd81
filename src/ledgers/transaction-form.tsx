// "Hareket ekle": books one ledger entry of the chosen kind on an account.
import { useState, type FormEvent } from 'react';
import { NUMBER_MESSAGE, todayText, tryParseDecimal } from '../shell/format';
import {
  DateInput,
  ErrorAlert,
  Field,
  firstInvalidNumber,
  IconButton,
  NumberInput,
  TextInput,
  cx,
  useSubmission,
} from '../shell/kit';
import { addTransaction } from './account-records';
import {
  isBusiness,
  isDebitKind,
  kindsOf,
  transactionFormDefaults,
  type TransactionForm,
} from './ledger-model';

/** The largest amount a ledger column holds (numeric(12,2)). */
export const MAX_AMOUNT = 9_999_999_999.99;

/** The amount as booked, or the message that stops the booking. */
export function checkedAmount(text: string): { amount: number } | { error: string } {
  // Blank text skips the parser and ends as 0 below, so an empty field gets the "greater than
  // zero" message and not the one about a malformed number.
  const parsed = text.trim() === '' ? null : tryParseDecimal(text);
  if (text.trim() !== '' && parsed === null) return { error: NUMBER_MESSAGE };
  const amount = parsed ?? 0;
  if (amount <= 0) return { error: 'Tutar sıfırdan büyük olmalı' };
  // The limit is tested on the amount rounded to kuruş: 9999999999.994 rounds to the maximum and
  // passes, while 9999999999.996 rounds to ten billion and is refused.
  if (Math.round(amount * 100) / 100 > MAX_AMOUNT)
    return { error: 'Tutar en fazla ₺9.999.999.999,99 olabilir' };
  // The amount goes back as parsed, not rounded. The form below uses only the error side of this
  // result and hands its text fields on to addTransaction.
  return { amount };
}

/**
 * The text depends on the side and not on the single kind, so purchase and opening share one
 * sentence, as do payment and return.
 */
function explanation(business: boolean, debit: boolean): string {
  if (business) {
    return debit
      ? 'Bu hareket işletmenin size olan borcunu (alacağınızı) artırır: kestiğiniz fatura veya devir alacağı.'
      : 'Bu hareket işletmenin borcunu azaltır: aldığınız tahsilat veya iade.';
  }
  return debit
    ? 'Bu hareket firmaya olan borcu artırır (alınan ürün / fatura veya açılış devri).'
    : 'Bu hareket firmaya olan borcu azaltır (yapılan ödeme veya iade edilen ürün).';
}

/**
 * Follows the same two-way split as the explanation, so a return carries the same button text as a
 * payment.
 */
function buttonLabel(business: boolean, debit: boolean): string {
  if (business) return debit ? 'Borç yaz' : 'Tahsilat ekle';
  return debit ? 'Borç ekle' : 'Ödeme ekle';
}

/**
 * Holds the typed text until it is booked: the kind tabs and fields change `form`, submit checks
 * it and passes it to addTransaction, and `onAdded` tells the parent that an entry now exists.
 */
export function TransactionFormCard({
  supplierId,
  accountType,
  onAdded,
}: {
  supplierId: string;
  accountType: string;
  onAdded: () => void;
}) {
  // The defaults are built by a function so that they are computed on the first render only; the
  // date stays as it was then until a booking succeeds.
  const [form, setForm] = useState<TransactionForm>(() => transactionFormDefaults());
  const { saving, error, setError, run } = useSubmission();
  // Derived from the form on each render, so switching the tab changes the explanation, labels,
  // due date field and button together without extra state.
  const debit = isDebitKind(form.kind);
  const business = isBusiness(accountType);

  // Updates from the latest state and replaces one key, so the other fields survive. A due date
  // typed for a debit kind stays in the form while its field is hidden; transactionPayload drops
  // it for a credit kind.
  const set = (key: keyof TransactionForm) => (text: string) =>
    setForm((f) => ({ ...f, [key]: text }));

  // Checks run from the raw inputs to the amount and then the date, and the first failure sets its
  // message and stops, so addTransaction is reached only when all of them pass.
  async function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    if (saving) return;
    // Asks the form element itself, because noValidate turns off the browser's own checks. It has
    // to come before the await: currentTarget is set only while the event is being handled.
    const invalid = firstInvalidNumber(e.currentTarget);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    const checked = checkedAmount(form.amount);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // transactionPayload would replace a blank date with today; stopping here makes the user
    // choose one instead.
    if (form.occurred_at.trim() === '') {
      setError('Tarih girin');
      return;
    }
    // Any result other than Ok, or none at all, leaves the typed values in place for another try
    // and doesn't notify the parent.
    const result = await run(() => addTransaction(supplierId, form));
    if (result?.kind !== 'Ok') return;
    // Keeps the chosen kind so several entries of one sort can be booked in a row. The date is
    // read anew, so a form left open past midnight moves on to the new day.
    setForm({ ...transactionFormDefaults(todayText()), kind: form.kind });
    onAdded();
  }

  // The kind tabs below are declared as type "button", since a button inside a form submits it by
  // default and choosing a kind would then book the entry.
  return (
    <form className="form ledger-entry-form" onSubmit={submit} noValidate>
      <div className="tabs" role="radiogroup" aria-label="Hareket türü">
        {kindsOf(accountType).map((k) => (
          <button
            key={k.code}
            type="button"
            role="radio"
            aria-checked={form.kind === k.code}
            className={cx('tab', form.kind === k.code && 'active')}
            onClick={() => setForm((f) => ({ ...f, kind: k.code }))}
          >
            {k.label}
          </button>
        ))}
      </div>
      <p className="muted">{explanation(business, debit)}</p>
      <div className="form-row">
        <Field label="Tutar (₺) *">
          <NumberInput
            value={form.amount}
            onChange={set('amount')}
            step="0.01"
            placeholder="0,00"
          />
        </Field>
        <Field label="Tarih *">
          <DateInput value={form.occurred_at} onChange={set('occurred_at')} />
        </Field>
      </div>
      <div className="form-row">
        {debit ? (
          <Field label="Vade">
            <DateInput value={form.due_date} onChange={set('due_date')} />
          </Field>
        ) : null}
        <Field label={debit ? 'Fatura no' : 'Dekont / makbuz no'}>
          <TextInput value={form.document_no} onChange={set('document_no')} />
        </Field>
      </div>
      <Field label="Not">
        <TextInput
          value={form.note}
          onChange={set('note')}
          placeholder={debit ? 'Alınan ürünler…' : 'Havale, nakit…'}
        />
      </Field>
      {error !== null ? <ErrorAlert text={error} /> : null}
      <div className="form-actions">
        <IconButton
          type="submit"
          className={debit ? 'btn-primary' : 'btn-success'}
          icon="plus"
          label={saving ? 'Kaydediliyor…' : buttonLabel(business, debit)}
          disabled={saving}
        />
      </div>
    </form>
  );
}
