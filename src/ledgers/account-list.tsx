// "Tedarik / İşletmeler": the suppliers or the businesses with their balances, the figures over the
// search result, the search and the new-account dialog. Both routes draw this screen.
import { useState } from 'react';
import { useDebouncedText } from '../shell/debounce';
import { dashIfEmpty, dateText, DASH, moneyText } from '../shell/format';
import {
  Card,
  EmptyState,
  IconButton,
  InfoAlert,
  LinkRow,
  Modal,
  PageHeader,
  RouteLink,
  StatTile,
  Table,
  TextInput,
  cx,
  renderLoadState,
  useLoader,
  usePageTitle,
  type LoadState,
} from '../shell/kit';
import { navigate, routeHash, routes, type Route } from '../shell/routes';
import { AccountEditor, BalanceBadge } from './account-form';
import { createAccount, listAccounts } from './account-records';
import {
  accountFormDefaults,
  isBusiness,
  isOpenBalance,
  labelsFor,
  listTotals,
  type AccountBalance,
} from './ledger-model';
import './ledgers.css';

/**
 * Shows one of the two account lists with its totals, search and new-account dialog. The tab comes
 * in as a prop and is changed by navigating, not by local state, so the address decides which list
 * is open.
 */
export function AccountListPage({ initialTab }: { initialTab: string }) {
  // Narrows the tab to the two types used for loading, labels and new accounts. A tab that
  // isBusiness does not accept opens the suppliers.
  const accountType = isBusiness(initialTab) ? 'customer' : 'supplier';
  const business = accountType === 'customer';
  const labels = labelsFor(accountType);
  // `typed` follows each key and feeds the input; `search` follows with a delay and feeds the
  // loader. Using `typed` for loading would send a request per keystroke.
  const { typed, applied: search, type: onType } = useDebouncedText();
  const [creating, setCreating] = useState(false);
  usePageTitle('Tedarik / İşletmeler');

  // One answer feeds both the tiles and the table, so the figures describe exactly the rows listed
  // below them. A new search text or account type loads again.
  const { state } = useLoader(() => listAccounts(search, accountType), [search, accountType]);

  return (
    <div className="page">
      <PageHeader
        title="Tedarik / İşletmeler"
        subtitle={
          business
            ? 'Bize borçlanan işletmeler ve tahsilat takibi'
            : 'Ürün tedarik ettiğimiz firmalar ve güncel borç takibi'
        }
        actions={
          <IconButton
            className="btn-primary"
            icon="plus"
            label={labels.newTitle}
            onClick={() => setCreating(true)}
          />
        }
      />
      <nav className="tabs" aria-label="Hesap türü">
        <TabLink route={routes.Suppliers} active={!business}>
          Tedarikçiler (borçlarımız)
        </TabLink>
        <TabLink route={routes.Businesses} active={business}>
          İşletmeler (alacaklarımız)
        </TabLink>
      </nav>
      <ListTiles state={state} accountType={accountType} />
      <div className="toolbar">
        <TextInput
          type="search"
          className="input-search"
          placeholder="Firma, yetkili veya telefon ara…"
          aria-label="Firma, yetkili veya telefon ara"
          value={typed}
          onChange={onType}
        />
      </div>
      <Card>
        {renderLoadState(state, (rows) =>
          rows.length === 0 ? (
            <EmptyState
              title={labels.listEmpty}
              text={search.trim() === '' ? labels.listHint : 'Aramayı değiştirin.'}
            />
          ) : (
            <Table
              className="ledger-list"
              headers={[
                'Firma',
                'Yetkili',
                'Telefon',
                labels.balanceCol,
                'Son hareket',
                'Yaklaşan vade',
                '',
              ]}
            >
              {rows.map((a) => (
                <AccountRow key={a.id} account={a} />
              ))}
            </Table>
          ),
        )}
      </Card>
      {creating ? (
        <Modal title={labels.newTitle} onClose={() => setCreating(false)}>
          {business ? (
            <InfoAlert text='İşletme: size borçlanan, ödeme alacağınız firma. Kestiğiniz faturaları "Borç", aldığınız ödemeleri "Tahsilat" olarak girersiniz.' />
          ) : null}
          <AccountEditor
            initial={accountFormDefaults(accountType)}
            submitLabel="Kaydet"
            onSubmit={createAccount}
            onDone={(saved) => {
              // The dialog is closed first, then the user lands on the new account's page, where
              // the first entries can be booked.
              setCreating(false);
              navigate(routes.supplierDetail(saved.id));
            }}
          />
        </Modal>
      ) : null}
    </div>
  );
}

/** A tab that is a link to the other list, so it also opens in a new browser tab. */
function TabLink({ route, active, children }: { route: Route; active: boolean; children: string }) {
  return (
    <a
      href={routeHash(route)}
      className={cx('tab', active && 'active')}
      aria-current={active ? 'page' : undefined}
      onClick={(e) => {
        // Only a plain click with the main button is handled in the page. With a modifier key or
        // another button the browser acts on the href itself, which is how the link opens in a new
        // tab or window.
        if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
        // Stops the browser from following the href too, so that navigate() alone changes the
        // route.
        e.preventDefault();
        navigate(route);
      }}
    >
      {children}
    </a>
  );
}

/**
 * Sums up the loaded rows. While loading or after a failure there is nothing to add up, so the
 * tiles are produced inside renderLoadState, which handles those states.
 */
function ListTiles({
  state,
  accountType,
}: {
  state: LoadState<AccountBalance[]>;
  accountType: 'supplier' | 'customer';
}) {
  // Chooses the colours by who owes whom: an open total is green for businesses, where money comes
  // to us, and red for suppliers. The tile for the opposite side swaps the two colours and appears
  // only when its total is above 0.
  const business = accountType === 'customer';
  const labels = labelsFor(accountType);
  return (
    <>
      {renderLoadState(state, (rows) => {
        // Worked out from the rows at hand without another request, so during a search the totals
        // cover the matches and not all accounts.
        const t = listTotals(rows);
        return (
          <div className="stat-grid">
            <StatTile label={business ? 'İşletme' : 'Firma'} value={String(t.count)} />
            <StatTile
              label={labels.totalLabel}
              value={moneyText(t.openTotal)}
              tone={t.openTotal > 0 ? (business ? 'tone-green' : 'tone-red') : ''}
            />
            <StatTile
              label={labels.withBalanceLabel}
              value={String(t.withBalance)}
              tone={t.withBalance > 0 ? 'tone-amber' : ''}
            />
            <StatTile
              label="Vadesi geçen kayıt"
              value={String(t.overdue)}
              tone={t.overdue > 0 ? 'tone-red' : ''}
            />
            {t.oppositeTotal > 0 ? (
              <StatTile
                label={labels.oppositeLabel}
                value={moneyText(t.oppositeTotal)}
                tone={business ? 'tone-red' : 'tone-green'}
              />
            ) : null}
          </div>
        );
      })}
    </>
  );
}

/**
 * One account in the list. An open balance decides whether the due date column means anything:
 * with a settled account it shows a dash, even when a due date or overdue count is still recorded.
 */
function AccountRow({ account: a }: { account: AccountBalance }) {
  const open = isOpenBalance(Number(a.balance));
  // Both conditions are needed. An account with 2 overdue entries is highlighted while its balance
  // is open and loses the highlight once it is not, matching the due date cell below.
  const warn = open && a.overdue_count > 0;
  // Shared by the row and the link on the name, so both lead to the same page.
  const route = routes.supplierDetail(a.id);
  return (
    <LinkRow route={route} className={warn ? 'row-warn' : undefined}>
      <td>
        <RouteLink route={route} className="row-title">
          <strong>{a.name}</strong>
        </RouteLink>
      </td>
      <td>{dashIfEmpty(a.contact_name)}</td>
      <td>{dashIfEmpty(a.phone)}</td>
      <td>
        <BalanceBadge accountType={a.account_type} balance={a.balance} />
      </td>
      <td>{dateText(a.last_transaction_at)}</td>
      <td>
        {open ? (
          <span className="due-cell">
            {dateText(a.next_due_date)}
            {a.overdue_count > 0 ? (
              <>
                {' '}
                <span className="badge badge-red cost-missing" title="Vadesi geçmiş kayıt sayısı">
                  {`${a.overdue_count} vadesi geçti`}
                </span>
              </>
            ) : null}
          </span>
        ) : (
          DASH
        )}
      </td>
      <td>
        <span className="muted">{`${a.transactions_count} hareket`}</span>
      </td>
    </LinkRow>
  );
}
