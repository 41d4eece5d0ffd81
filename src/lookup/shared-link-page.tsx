// A customer's own link, opened without an account: the receipt of a completed work order, or an
// estimate with "Onaylıyorum" / "Onaylamıyorum". Everything comes from the token alone.
import { useState } from 'react';
import { DASH, dateText, momentText, vehicleLabelWithYear } from '../shell/format';
import {
  BrandLogo,
  Button,
  ErrorAlert,
  Field,
  Spinner,
  SuccessAlert,
  TextArea,
  usePageTitle,
} from '../shell/kit';
import { useLoader } from '../shell/kit';
import { ThemeToggle } from '../shell/theme';
import {
  answerEstimate,
  downloadSharedReceipt,
  MAX_ANSWER_NOTE,
  openSharedLink,
  type EstimateAnswer,
  type SharedEstimate,
} from './link-records';
import type { LookupVehicle } from './lookup-records';
import { PublicReceiptView } from './public-receipt';
import { ReceiptAmounts, ReceiptItems } from './receipt-amounts';

/**
 * Worded as the outcome, unlike the buttons, which speak for the customer; used in the
 * confirmation once an estimate has an answer.
 */
export const ANSWER_LABELS: Record<EstimateAnswer, string> = {
  approved: 'Onaylandı',
  rejected: 'Onaylanmadı',
};

/**
 * The token is the only input. `useLoader` runs the request and yields Loading, Failed or Loaded,
 * and each block below renders for just one of these, the Loaded one being split again by `kind`.
 * An estimate also gets `link.reload`: after an answer the link is read again, and the new record,
 * not local state, turns the form into the confirmation.
 */
export function SharedLinkPage({ token }: { token: string }) {
  // The token is listed as a dependency because the request closes over it; without it a changed
  // link could keep showing the earlier record.
  const link = useLoader(() => openSharedLink(token), [token]);
  const state = link.state;
  // Called before any branching so that the hooks run in the same order on every render; the
  // neutral title stands until the kind of link is known, and also when loading fails.
  usePageTitle(
    state.kind === 'Loaded'
      ? state.value.kind === 'estimate'
        ? 'Teklif'
        : 'Servis fişi'
      : 'Bağlantı',
  );
  // The receipt gets an empty plate and VIN because its `pdf` function asks with the token
  // instead, and no `onBack`, as there is no list behind a single link.
  return (
    <div className="auth-wrap lookup-page shared-link-page">
      <ThemeToggle className="auth-theme-toggle" />
      <main className="auth-main">
        <div className="auth-card lookup-card lookup-card-wide">
          <div className="brand auth-card-brand">
            <BrandLogo />
            <span className="brand-name">Velunta</span>
          </div>
          {state.kind === 'Loading' ? <Spinner /> : null}
          {state.kind === 'Failed' ? <ErrorAlert text={state.message} /> : null}
          {state.kind === 'Loaded' && state.value.kind === 'receipt' ? (
            <>
              <h1 className="auth-title">Servis fişi</h1>
              <PublicReceiptView
                s={state.value.service}
                vehicle={state.value.vehicle}
                plate=""
                vin=""
                pdf={() => downloadSharedReceipt(token)}
              />
            </>
          ) : null}
          {state.kind === 'Loaded' && state.value.kind === 'estimate' ? (
            <EstimateView
              token={token}
              vehicle={state.value.vehicle}
              estimate={state.value.estimate}
              onAnswered={link.reload}
            />
          ) : null}
        </div>
      </main>
    </div>
  );
}

/**
 * Shows the form or the recorded answer depending on `e.answer`, so an estimate that was answered
 * earlier opens directly on the confirmation. As on the receipt, the totals are calculated from
 * the items and labour, not taken from `e.total_amount`.
 */
function EstimateView({
  token,
  vehicle,
  estimate: e,
  onAnswered,
}: {
  token: string;
  vehicle: LookupVehicle;
  estimate: SharedEstimate;
  onAnswered: () => void;
}) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const b = e.business;
  // Missing and blank parts become empty strings and are filtered out before joining, so a phone
  // of '0212' with a null address gives 'Tel: 0212' alone.
  const contact = [b.phone?.trim() ? `Tel: ${b.phone.trim()}` : '', b.address?.trim() ?? '']
    .filter((t) => t !== '')
    .join('   ·   ');

  // Both buttons end here, so one `busy` flag blocks the opposite answer too while a request runs.
  // On failure the note is left untouched and the customer can try again without retyping; on
  // success `onAnswered` reloads the link. `answerEstimate` has to report failure as a result,
  // since a rejection would skip `setBusy(false)`.
  async function send(answer: EstimateAnswer) {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await answerEstimate(token, answer, note);
    setBusy(false);
    if (result.kind === 'Error') setError(result.message);
    else onAnswered();
  }

  // The counter spreads the note into code points, so an emoji counts as one where `note.length`
  // would give two.
  return (
    <article className="estimate">
      <h1 className="auth-title">Teklif</h1>
      <div className="receipt-biz">
        <div className="receipt-biz-name">{b.name}</div>
        {contact !== '' ? <div className="muted prewrap">{contact}</div> : null}
      </div>
      <dl className="dl estimate-facts">
        <dt>Araç</dt>
        <dd>{vehicleLabelWithYear(vehicle)}</dd>
        <dt>İş</dt>
        <dd>{e.title}</dd>
        {e.customer.name ? (
          <>
            <dt>Müşteri</dt>
            <dd>{e.customer.name}</dd>
          </>
        ) : null}
      </dl>
      <ReceiptItems items={e.items} />
      <ReceiptAmounts
        items={e.items}
        laborAmount={Number(e.labor_amount)}
        laborVatRate={e.labor_vat_rate}
        pricesIncludeVat={e.prices_include_vat}
      />
      {e.answer !== null ? (
        <>
          <SuccessAlert
            text={`Yanıtınız alındı: ${ANSWER_LABELS[e.answer]}, ${momentText(e.answered_at)}`}
          />
          {e.answer_note ? <p className="prewrap estimate-note">{e.answer_note}</p> : null}
        </>
      ) : (
        <div className="estimate-answer">
          <p className="muted">{`Bu teklif ${dateText(e.expires_at)} tarihine kadar geçerlidir.`}</p>
          <Field label="Not (isteğe bağlı)" hint={`${[...note].length} / ${MAX_ANSWER_NOTE}`}>
            <TextArea value={note} onChange={setNote} rows={3} maxLength={MAX_ANSWER_NOTE} />
          </Field>
          {error !== null ? <ErrorAlert text={error} /> : null}
          <div className="form-actions estimate-buttons">
            <Button
              className="btn-danger-ghost"
              disabled={busy}
              onClick={() => void send('rejected')}
            >
              Onaylamıyorum
            </Button>
            <Button className="btn-success" disabled={busy} onClick={() => void send('approved')}>
              Onaylıyorum
            </Button>
          </div>
        </div>
      )}
      <p className="muted estimate-sent">{`Gönderildi: ${e.sent_at ? dateText(e.sent_at) : DASH}`}</p>
    </article>
  );
}
