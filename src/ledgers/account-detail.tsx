// One supplier or business: balance figures, details, booking entries, the ledger with its running
// balance, and editing or deleting the account and single entries.
import { Fragment, useState } from 'react';
import { dashIfEmpty, dateText, moneyText, todayText } from '../shell/format';
import {
  Button,
  Card,
  ConfirmDialog,
  ErrorAlert,
  LoadFailed,
  Modal,
  PageHeader,
  RouteLink,
  Spinner,
  StatTile,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { navigate, routes } from '../shell/routes';
import { AccountEditor, BalanceBadge } from './account-form';
import {
  deleteAccount,
  deleteTransaction,
  getAccount,
  listTransactions,
  updateAccount,
} from './account-records';
import {
  accountFormOf,
  isBusiness,
  isOpenBalance,
  isOppositeBalance,
  kindLabel,
  type AccountBalance,
  type AccountTransaction,
} from './ledger-model';
import { LedgerTable } from './ledger-table';
import { TransactionFormCard } from './transaction-form';
import './ledgers.css';

/** Keyed by the id, so dialogs and messages of one account never show on another's page. */
export function AccountDetailPage({ id }: { id: string }) {
  return <AccountDetail key={id} id={id} />;
}

function AccountDetail({ id }: { id: string }) {
  // Account and entries load separately, so the page can appear while the ledger is still loading,
  // and a ledger that fails to load shows its error in its own card without hiding the rest.
  const account = useLoader(() => getAccount(id), [id]);
  const entries = useLoader(() => listTransactions(id), [id]);
  const [editing, setEditing] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Holds the entry itself and not just a flag, because the confirmation names its date, kind and
  // amount. Null means no dialog.
  const [entryToDelete, setEntryToDelete] = useState<AccountTransaction | null>(null);
  const [pageError, setPageError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Has to stay above the early returns below, since hooks must run in the same order on each
  // render. Until the account is there the title is the general one.
  usePageTitle(account.state.kind === 'Loaded' ? account.state.value.name : 'Cari hesap');

  // The page needs the account for nearly everything it draws, so it waits here. Past these two
  // checks the account is known to be loaded, and the functions below can use it without testing
  // again.
  if (account.state.kind === 'Loading') return <Spinner />;
  if (account.state.kind === 'Failed') return <LoadFailed {...account.state} />;
  const a = account.state.value;
  const business = isBusiness(a.account_type);
  // An entry changes the ledger and also the account's balance, totals and due dates. Reloading
  // one without the other would show a ledger that disagrees with the tiles above it.
  const reloadBoth = () => {
    account.reload();
    entries.reload();
  };

  // The dialog is closed before the request starts, so the deletion cannot be confirmed twice, and
  // busy disables the header buttons until the answer is in.
  async function removeAccount() {
    setConfirmingDelete(false);
    setBusy(true);
    const result = await deleteAccount(id);
    setBusy(false);
    // On failure the user stays here and reads the message. On success the page has no account
    // left to show, so it goes to the list the account belonged to; `business` was worked out
    // before the deletion and still tells which one.
    if (result.kind === 'Error') setPageError(result.message);
    else navigate(business ? routes.Businesses : routes.Suppliers);
  }

  // Takes the entry as an argument, so clearing the state first closes the dialog without losing
  // what is to be deleted. Unlike deleting the account, success keeps the user on the page and
  // refreshes both loaders.
  async function removeEntry(entry: AccountTransaction) {
    setEntryToDelete(null);
    setBusy(true);
    const result = await deleteTransaction(entry.id);
    setBusy(false);
    if (result.kind === 'Error') setPageError(result.message);
    else reloadBoth();
  }

  return (
    <div className="page">
      <nav className="breadcrumb" aria-label="Konum">
        {business ? (
          <RouteLink route={routes.Businesses}>İşletmeler</RouteLink>
        ) : (
          <RouteLink route={routes.Suppliers}>Tedarik</RouteLink>
        )}
        {' / '}
        <span>{a.name}</span>
      </nav>
      <PageHeader
        title={a.name}
        subtitle={`${a.contact_name ?? 'Yetkili —'} · Kayıt: ${dateText(a.created_at)}`}
        actions={
          <>
            <BalanceBadge accountType={a.account_type} balance={a.balance} />
            <Button className="btn-ghost" disabled={busy} onClick={() => setEditing(true)}>
              Düzenle
            </Button>
            <Button
              className="btn-danger-ghost"
              disabled={busy}
              onClick={() => setConfirmingDelete(true)}
            >
              Sil
            </Button>
          </>
        }
      />
      {pageError !== null ? <ErrorAlert text={pageError} /> : null}
      <BalanceTiles account={a} />
      <div className="grid-2">
        <DetailsCard account={a} />
        <Card title="Hareket ekle">
          <TransactionFormCard supplierId={id} accountType={a.account_type} onAdded={reloadBoth} />
        </Card>
      </div>
      <Card title="Hareketler" className="ledger-card">
        {renderLoadState(entries.state, (list) => (
          <LedgerTable
            account={a}
            entries={list}
            today={todayText()}
            busy={busy}
            onDelete={setEntryToDelete}
          />
        ))}
      </Card>

      {editing ? (
        <Modal title="Firmayı düzenle" onClose={() => setEditing(false)}>
          <AccountEditor
            initial={accountFormOf(a)}
            submitLabel="Güncelle"
            onSubmit={(form) => updateAccount(id, form)}
            onDone={() => {
              // Editing touches the account's details and no entries, so only the account is
              // loaded again. This runs after a successful save; a failed one leaves the dialog
              // open with its error.
              setEditing(false);
              account.reload();
            }}
          />
        </Modal>
      ) : null}
      {confirmingDelete ? (
        <ConfirmDialog
          message={`"${a.name}" firması ve tüm borç/ödeme hareketleri kalıcı olarak silinecek. Devam edilsin mi?`}
          confirmLabel="Sil"
          onConfirm={() => void removeAccount()}
          onCancel={() => setConfirmingDelete(false)}
        />
      ) : null}
      {entryToDelete !== null ? (
        <ConfirmDialog
          message={`${dateText(entryToDelete.occurred_at)} tarihli ${kindLabel(a.account_type, entryToDelete.kind)} hareketi (${moneyText(entryToDelete.amount)}) silinecek; bakiye yeniden hesaplanır. Devam edilsin mi?`}
          confirmLabel="Sil"
          onConfirm={() => void removeEntry(entryToDelete)}
          onCancel={() => setEntryToDelete(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the balance split by side. A positive balance is the usual direction for the account type:
 * we owe a supplier, a business owes us. With a supplier balance of 500 the first tile shows 500
 * in red. With -200 the first tile shows 0 and a second, green tile shows 200 as owed to us. For a
 * business the colours are the other way round.
 */
function BalanceTiles({ account: a }: { account: AccountBalance }) {
  const business = isBusiness(a.account_type);
  // Keeps the comparison and the negation below numeric even if the value arrives as text.
  const balance = Number(a.balance);
  // Gives the first tile its colour and also gates the overdue tile: once the balance is no longer
  // open, overdue entries are not announced, even if their count is above 0.
  const open = isOpenBalance(balance);
  return (
    <div className="stat-grid">
      <StatTile
        label={business ? 'Güncel alacağımız' : 'Güncel borç'}
        value={moneyText(balance > 0 ? balance : 0)}
        tone={open ? (business ? 'tone-green' : 'tone-red') : ''}
      />
      {isOppositeBalance(balance) ? (
        <StatTile
          label={business ? 'Bizim borcumuz' : 'Alacağımız'}
          value={moneyText(-balance)}
          tone={business ? 'tone-red' : 'tone-green'}
        />
      ) : null}
      <StatTile
        label={business ? 'Toplam borç yazılan' : 'Toplam borçlanma'}
        value={moneyText(a.total_debit)}
      />
      <StatTile
        label={business ? 'Toplam tahsilat' : 'Toplam ödeme'}
        value={moneyText(a.total_credit)}
        tone="tone-blue"
      />
      <StatTile
        label="Yaklaşan vade"
        value={dateText(a.next_due_date)}
        tone={a.next_due_date ? 'tone-amber' : ''}
      />
      {a.overdue_count > 0 && open ? (
        <StatTile label="Vadesi geçen kayıt" value={String(a.overdue_count)} tone="tone-red" />
      ) : null}
    </div>
  );
}

/**
 * Lists the contact and tax details as label and value pairs. Rows without a value stay visible
 * with a dash, so the card keeps its shape and the user sees what has not been filled in.
 */
function DetailsCard({ account: a }: { account: AccountBalance }) {
  // Label, value, and whether line breaks in the value are kept, which matters for address and
  // notes as they are typed in multi-line fields. The label doubles as the React key, so two rows
  // must not share one.
  const rows: Array<[string, string | null, boolean]> = [
    ['Yetkili', a.contact_name, false],
    ['Telefon', a.phone, false],
    ['E-posta', a.email, false],
    ['Adres', a.address, true],
    ['Vergi dairesi', a.tax_office, false],
    ['Vergi no', a.tax_number, false],
    ['Notlar', a.notes, true],
  ];
  return (
    <Card title="Firma bilgileri">
      <dl className="dl">
        {rows.map(([label, value, lines]) => (
          <Fragment key={label}>
            <dt>{label}</dt>
            <dd className={lines ? 'pre-line' : undefined}>{dashIfEmpty(value)}</dd>
          </Fragment>
        ))}
      </dl>
    </Card>
  );
}
