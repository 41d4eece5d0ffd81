// The entries of one account, newest first, each with the balance just after it.
import { itemLabel } from '../inventory';
import { dateText, DASH, moneyText, quantityText } from '../shell/format';
import { Badge, Button, EmptyState, RouteLink, Table } from '../shell/kit';
import { routes } from '../shell/routes';
import {
  carriedBalance,
  isBusiness,
  isDebitKind,
  isOpenBalance,
  isOverdueEntry,
  kindLabel,
  withRunningBalance,
  type AccountBalance,
  type AccountTransaction,
} from './ledger-model';

/**
 * Turns the listed entries into rows through carriedBalance and withRunningBalance, then closes
 * with a carried-over row when the account has more entries than were handed in. Nothing is sorted
 * or fetched here, so the order of `entries` decides whether the balance column is right.
 */
export function LedgerTable({
  account,
  entries,
  today,
  busy,
  onDelete,
}: {
  account: AccountBalance;
  /**
   * Must be newest first, since withRunningBalance adds up from the last element to the first.
   */
  entries: AccountTransaction[];
  /**
   * Compared with due dates as text, so it has to be in the same year-first form, such as
   * 2025-03-04.
   */
  today: string;
  /**
   * Disables the delete button on every row at once, not just on the row being deleted.
   */
  busy: boolean;
  onDelete: (entry: AccountTransaction) => void;
}) {
  const business = isBusiness(account.account_type);
  if (entries.length === 0) {
    return (
      <EmptyState
        title="Hareket yok"
        text={
          business
            ? 'Devreden alacağı "Devir alacağı", kestiğiniz faturaları "Borç", aldığınız ödemeleri "Tahsilat" olarak girin.'
            : 'Açılış borcunu "Devir borcu", yeni alışları "Alış", ödemeleri "Ödeme" olarak girin.'
        }
      />
    );
  }
  // Older entries than the listed ones are carried over, so the top row is the account's balance.
  const hidden = Math.max(0, account.transactions_count - entries.length);
  // Is 0 whenever `hidden` is 0, as both compare the same two counts. With a balance of 100, 600
  // entries on record and two listed that net 30, hidden is 598 and carried is 70.
  const carried = carriedBalance(account, entries);
  const rows = withRunningBalance(entries, carried);
  // Payments are not matched to single purchases, so an old due date alone doesn't show that
  // something is still owed. The overdue mark therefore also needs the whole account to be above
  // the zero band; a settled or opposite balance shows none.
  const marksShown = isOpenBalance(Number(account.balance));
  return (
    <>
      {hidden > 0 ? (
        <p className="muted ledger-note">{`Son ${entries.length} hareket gösteriliyor; önceki ${hidden} hareketin bakiyesi devreden olarak en altta.`}</p>
      ) : null}
      <Table
        className="ledger-table"
        headers={[
          'Tarih',
          'Tür',
          'Belge no',
          'Ürün / Not',
          'Vade',
          'Borç',
          business ? 'Tahsilat' : 'Ödeme',
          'Bakiye',
          '',
        ]}
      >
        {rows.map(({ entry: e, running }) => {
          // The side picks the badge colour, the amount column and whether a due date is shown. A
          // kind missing from the list counts as debit, so it lands in the "Borç" column with its
          // raw code as label, in line with how the running balance adds it.
          const debit = isDebitKind(e.kind);
          const label = kindLabel(account.account_type, e.kind);
          return (
            <tr key={e.id}>
              <td className="nowrap">{dateText(e.occurred_at)}</td>
              <td>
                <Badge color={debit ? 'badge-red' : 'badge-green'} text={label} />
              </td>
              <td>{e.document_no?.trim() ? e.document_no : DASH}</td>
              <td className="ledger-item">
                <ItemOrNote entry={e} />
              </td>
              <td className="nowrap">
                {debit ? (
                  <>
                    {dateText(e.due_date)}
                    {marksShown && isOverdueEntry(e, today) ? (
                      <>
                        {' '}
                        <span className="badge badge-amber cost-missing">geçti</span>
                      </>
                    ) : null}
                  </>
                ) : (
                  DASH
                )}
              </td>
              <td className="amount">{debit ? moneyText(e.amount) : ''}</td>
              <td className="amount">{debit ? '' : moneyText(e.amount)}</td>
              <td className="amount">
                <strong>{moneyText(running)}</strong>
              </td>
              <td>
                {/* An outside part's debt changes and goes with its item on the work order. */}
                {e.service_item_id ? null : (
                  <Button
                    className="btn-danger-ghost btn-sm"
                    disabled={busy}
                    title={`${dateText(e.occurred_at)} ${label} ${moneyText(e.amount)}`}
                    onClick={() => onDelete(e)}
                  >
                    Sil
                  </Button>
                )}
              </td>
            </tr>
          );
        })}
        {hidden > 0 ? (
          <tr className="ledger-carried">
            <td className="nowrap">{DASH}</td>
            <td>
              <Badge color="badge-gray" text="Devreden" />
            </td>
            <td>{DASH}</td>
            <td className="ledger-item">{`Önceki ${hidden} hareketten devreden bakiye`}</td>
            <td>{DASH}</td>
            <td className="amount"></td>
            <td className="amount"></td>
            <td className="amount">
              <strong>{moneyText(carried)}</strong>
            </td>
            <td></td>
          </tr>
        ) : null}
      </Table>
    </>
  );
}

/** " + KDV %20" after a purchase booked with its tax. */
function vatNote(e: AccountTransaction): string {
  // A missing rate and a rate of 0 both give an empty string, so callers can append the result
  // unconditionally. The text starts with its own space because it follows the unit cost directly.
  return e.vat_rate ? ` + KDV %${e.vat_rate}` : '';
}

/**
 * Picks one of three layouts, tested in order: a work order's outside part, a stock item, or the
 * bare note. The first two need a quantity; an entry without one falls through to the note even
 * when it is linked to an item.
 */
function ItemOrNote({ entry: e }: { entry: AccountTransaction }) {
  // A note of blanks counts as none, but any other note is shown untrimmed.
  const note = e.note?.trim() ? e.note : null;
  // Here the note stands in the place of the item name, with a dash if there is none, so it isn't
  // repeated below as it is for stock items. A unit cost of 150 at a rate of 20 reads " @ ₺150,00
  // + KDV %20". The link line appears only if the service was loaded with the entry.
  if (e.service_item_id && e.qty != null) {
    return (
      <>
        <div>
          {`${note ?? DASH} × ${quantityText(Number(e.qty))}`}
          {e.unit_cost != null ? (
            <span className="muted">{` @ ${moneyText(Number(e.unit_cost))}${vatNote(e)}`}</span>
          ) : null}
        </div>
        {e.service ? (
          <div className="muted">
            {'Dış parça · '}
            <RouteLink route={routes.serviceDetail(e.service.id)}>
              {e.service.invoice_no
                ? `${e.service.title} (${e.service.invoice_no})`
                : e.service.title}
            </RouteLink>
          </div>
        ) : null}
      </>
    );
  }
  // Tests the quantity against null and not for truth, so a quantity of 0 still shows the item
  // line.
  if (e.inventory && e.qty != null) {
    return (
      <>
        <div>
          {`${itemLabel(e.inventory.name, e.inventory.brand)} × ${quantityText(Number(e.qty))} ${e.inventory.unit}`}
          {e.unit_cost != null ? (
            <span className="muted">{` @ ${moneyText(Number(e.unit_cost))}${vatNote(e)}`}</span>
          ) : null}
        </div>
        {note !== null ? <div className="muted">{note}</div> : null}
      </>
    );
  }
  // Reached by plain entries and by linked ones without a quantity or a loaded item.
  return <>{note ?? DASH}</>;
}
