// "Müşteri": sending a completed work order's receipt, or an open one's estimate, to the customer
// by WhatsApp; the live links with "Bağlantıyı iptal et"; the customer's answer with the copy
// that was answered.
import { useState } from 'react';
import { loadMessageSettings, readPhone, whatsappLink } from '../reminders';
import {
  customerFullName,
  dateText,
  dateTimeText,
  moneyText,
  momentText,
  plateText,
  quantityText,
} from '../shell/format';
import {
  Badge,
  Button,
  Card,
  ConfirmDialog,
  ErrorAlert,
  IconButton,
  Table,
  TextInput,
  renderLoadState,
  useLoader,
} from '../shell/kit';
import { ApprovalBadge } from './approval-badge';
import {
  createCustomerLink,
  getApproval,
  listLiveLinks,
  revokeCustomerLinks,
  type Approval,
  type LinkKind,
} from './customer-link-records';
import type { ServiceWithLinks } from './service-records';

/**
 * Has no entry for a missing answer, so ApprovalView tests for null before it looks up a label
 * here.
 */
const ANSWERS = { approved: 'Onaylandı', rejected: 'Onaylanmadı' } as const;

/**
 * Builds the text that goes into the WhatsApp link. An empty customer or shop drops out together
 * with its separating space: with customer '' the text starts "Merhaba, " and with shop '' it ends
 * at the address or at the approval sentence.
 */
export function shareMessage(
  kind: LinkKind,
  parts: { customer: string; plate: string; shop: string; address: string },
): string {
  const hello = parts.customer === '' ? 'Merhaba' : `Merhaba ${parts.customer}`;
  const text =
    kind === 'receipt'
      ? `${hello}, ${parts.plate} plakalı aracınızın servis fişi: ${parts.address}`
      : `${hello}, ${parts.plate} plakalı aracınız için teklifimiz: ${parts.address} Bağlantıdan onaylayabilir veya reddedebilirsiniz.`;
  return parts.shop === '' ? text : `${text} ${parts.shop}`;
}

/**
 * Offers one kind of link at a time, chosen from the state of the work order, and keeps the result
 * of the last creation on screen. Creating and revoking share one busy flag and one error line,
 * and after a success both reload the live links and the approval, so what is displayed comes from
 * the records again.
 */
export function CustomerLinksCard({
  service: s,
  open,
  completed,
}: {
  service: ServiceWithLinks;
  /** Planned or started: an estimate can be sent. */
  open: boolean;
  completed: boolean;
}) {
  const links = useLoader(() => listLiveLinks(s.id), [s.id]);
  const approval = useLoader(() => getApproval(s.id), [s.id]);
  const shop = useLoader(loadMessageSettings, []);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The address exists only in this state: the rows from listLiveLinks carry no token, so it can't
  // be rebuilt once the card unmounts. The kind is stored beside it so that the message still fits
  // the address if the work order moves from open to completed meanwhile.
  const [made, setMade] = useState<{ kind: LinkKind; address: string } | null>(null);
  // The kind waiting for confirmation; null means the dialog is closed.
  const [revoking, setRevoking] = useState<LinkKind | null>(null);
  // Completed is tested first, so it wins if both flags are set. With neither set there is nothing
  // to send, and null hides the send and revoke buttons.
  const kind: LinkKind | null = completed ? 'receipt' : open ? 'estimate' : null;

  async function make(k: LinkKind) {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await createCustomerLink(s.id, k);
    // Cleared before the result is examined, so a failed attempt leaves the button usable for
    // another try.
    setBusy(false);
    if (result.kind === 'Error') {
      setError(result.message);
      return;
    }
    setMade({ kind: k, address: result.value });
    links.reload();
    approval.reload();
  }

  async function revoke(k: LinkKind) {
    // Closes the dialog before the request starts, so its confirm button can't be pressed a second
    // time while the call runs.
    setRevoking(null);
    setBusy(true);
    setError(null);
    const result = await revokeCustomerLinks(s.id, k);
    setBusy(false);
    if (result.kind === 'Error') setError(result.message);
    else {
      // Only a panel of the revoked kind goes away, since its address no longer opens. Revoking
      // estimates leaves a freshly made receipt address on display. After an error the panel stays
      // too.
      if (made?.kind === k) setMade(null);
      links.reload();
      approval.reload();
    }
  }

  const live = links.state.kind === 'Loaded' ? links.state.value : [];
  // Filtering keeps the newest-first order of listLiveLinks, so element 0 in the markup below is
  // the latest link of that kind. The length check there guards that access.
  const liveOf = (k: LinkKind) => live.filter((l) => l.kind === k);
  const shown = approval.state.kind === 'Loaded' ? approval.state.value : null;
  // Must stay below the hooks, which have to run on every render. A work order that is neither
  // open nor completed gets a card only once an approval has loaded; while loading, or after a
  // failed load, shown is null as well.
  if (kind === null && shown === null) return null;

  return (
    <Card title="Müşteriyle paylaş">
      {error !== null ? <ErrorAlert text={error} /> : null}
      {kind !== null ? (
        <div className="share-actions">
          <IconButton
            className="btn-success"
            icon="send"
            label={
              busy ? 'Hazırlanıyor…' : kind === 'receipt' ? 'WhatsApp ile gönder' : 'Teklif gönder'
            }
            disabled={busy}
            onClick={() => void make(kind)}
          />
          {liveOf(kind).length > 0 ? (
            <>
              <span className="muted">
                {kind === 'receipt'
                  ? `Fiş bağlantısı açık · ${dateTimeText(liveOf(kind)[0]!.created_at)}`
                  : `Teklif bağlantısı ${dateText(liveOf(kind)[0]!.expires_at)} tarihine kadar açık`}
              </span>
              <Button
                className="btn-danger-ghost btn-sm"
                disabled={busy}
                onClick={() => setRevoking(kind)}
              >
                Bağlantıyı iptal et
              </Button>
            </>
          ) : null}
        </div>
      ) : null}
      {made !== null ? (
        <SharePanel
          kind={made.kind}
          address={made.address}
          service={s}
          shop={shop.state.kind === 'Loaded' ? shop.state.value.shop : ''}
        />
      ) : null}
      {renderLoadState(approval.state, (a) =>
        a ? <ApprovalView approval={a} open={open} /> : null,
      )}
      {revoking !== null ? (
        <ConfirmDialog
          message={
            revoking === 'receipt'
              ? 'Müşteriye gönderilen fiş bağlantıları artık açılmayacak. Devam edilsin mi?'
              : 'Müşteriye gönderilen teklif bağlantısı artık açılmayacak. Devam edilsin mi?'
          }
          confirmLabel="Bağlantıyı iptal et"
          onConfirm={() => void revoke(revoking)}
          onCancel={() => setRevoking(null)}
        />
      ) : null}
    </Card>
  );
}

/**
 * Turns a new address into a message and a WhatsApp link. With a usable phone the link opens that
 * customer's chat; otherwise the reason is displayed and the fallback link carries the same
 * message without a recipient.
 */
function SharePanel({
  kind,
  address,
  service: s,
  shop,
}: {
  kind: LinkKind;
  address: string;
  service: ServiceWithLinks;
  /**
   * Empty until the message settings have loaded; the message then simply goes without a
   * signature.
   */
  shop: string;
}) {
  const [copied, setCopied] = useState(false);
  // The name falls back to the company through || rather than ??, because an empty full name must
  // fall through too. Without a customer record the greeting has no name.
  const message = shareMessage(kind, {
    customer: s.customers ? customerFullName(s.customers) || (s.customers.company ?? '') : '',
    plate: s.vehicles ? plateText(s.vehicles.plate) : '',
    shop,
    address,
  });
  const phone = readPhone(s.customers?.phone);
  const link = whatsappLink(phone, message);

  async function copy() {
    // Writing to the clipboard can be refused by the browser. The label then reads "Kopyala", and
    // the address can still be selected by hand in the read-only field.
    try {
      await navigator.clipboard.writeText(address);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  }

  return (
    <div className="share-panel" role="status">
      <p>Bağlantı hazır. Müşteriye WhatsApp ile gönderin:</p>
      <div className="share-row">
        <TextInput value={address} onChange={() => undefined} readOnly aria-label="Bağlantı" />
        <Button className="btn-ghost btn-sm" onClick={() => void copy()}>
          {copied ? 'Kopyalandı' : 'Kopyala'}
        </Button>
      </div>
      {link.kind === 'Ok' ? (
        <a className="btn btn-success" href={link.href} target="_blank" rel="noopener noreferrer">
          WhatsApp&apos;ta aç
        </a>
      ) : (
        <>
          <p className="muted">{link.message}</p>
          {/* Without a usable number WhatsApp lets the sender pick the chat. */}
          <a
            className="btn btn-ghost"
            href={`https://wa.me/?text=${encodeURIComponent(message)}`}
            target="_blank"
            rel="noopener noreferrer"
          >
            WhatsApp&apos;ta kişi seçerek aç
          </a>
        </>
      )}
    </div>
  );
}

/**
 * Shows the copy stored with the estimate, not the current items, so the amounts remain those the
 * customer saw even after the work order changes. It needs the snapshot, which getApproval selects
 * and listApprovals does not. The total prefers grand_total: with total_amount 1000 and
 * grand_total 1200 it shows 1200, and without grand_total 1000. The status badge appears only
 * while there is no answer, as the answer is otherwise spelled out in words.
 */
function ApprovalView({ approval: a, open }: { approval: Approval; open: boolean }) {
  return (
    <div className="approval">
      <p className="approval-line">
        <strong>Müşteri onayı:</strong>{' '}
        {a.answer !== null
          ? `${ANSWERS[a.answer]}, ${momentText(a.answered_at)}`
          : `Yanıt bekleniyor (gönderildi ${dateTimeText(a.sent_at)})`}{' '}
        {a.answer === null ? <ApprovalBadge approval={a} open={open} /> : null}
        {a.changed ? <Badge color="badge-amber" text="Onaydan sonra değişti" /> : null}
      </p>
      {a.answer_note ? <p className="prewrap approval-note">{a.answer_note}</p> : null}
      <details className="approval-copy">
        <summary>{a.answer === null ? 'Gönderilen teklif' : 'Yanıtlanan teklif'}</summary>
        <Table headers={['Kalem', 'Miktar', 'Birim fiyat', 'Ara toplam']}>
          {a.snapshot.items.map((item, i) => (
            <tr key={i}>
              <td>{item.name}</td>
              <td>{quantityText(Number(item.qty))}</td>
              <td>{moneyText(Number(item.unit_price))}</td>
              <td>{moneyText(Number(item.subtotal))}</td>
            </tr>
          ))}
        </Table>
        <dl className="dl dl-amounts">
          <dt>İşçilik</dt>
          <dd>{moneyText(Number(a.snapshot.labor_amount))}</dd>
          <dt className="total">Genel toplam</dt>
          <dd className="total">
            {moneyText(Number(a.snapshot.grand_total ?? a.snapshot.total_amount))}
          </dd>
        </dl>
      </details>
    </div>
  );
}
