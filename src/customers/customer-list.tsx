// "Müşteriler": the searchable, paged table of customers with their plates.
import { useState } from 'react';
import { customerFullName, dashIfEmpty, dateText } from '../shell/format';
import { navigate, routes } from '../shell/routes';
import {
  Card,
  EmptyState,
  IconButton,
  LinkRow,
  Modal,
  PageHeader,
  PlateBadge,
  RouteLink,
  Table,
  TextInput,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { CustomerEditor } from './customer-editor';
import {
  blankCustomerForm,
  insertCustomer,
  searchCustomers,
  type Customer,
} from './customer-records';
import { useDebouncedText } from '../shell/debounce';

/**
 * Used both as the requested number of rows and as the measure of a full page for the "Sonraki"
 * button. The two uses must agree, or paging stops early or runs on.
 */
export const CUSTOMER_PAGE_SIZE = 25;

/**
 * Keeps two versions of the search text: typed fills the box at once, while applied is the delayed
 * one that drives loading and the choice of hint. The page number is counted from 0 and shown from
 * 1.
 */
export function CustomerListPage() {
  const [page, setPage] = useState(0);
  // A new search starts at the first page.
  const { typed, applied, type: onType } = useDebouncedText(() => setPage(0));
  const [creating, setCreating] = useState(false);
  usePageTitle('Müşteriler');

  // Loads again when the applied text or the page changes, not on each keystroke. Typing "a",
  // "ay", "ayş" in quick succession therefore leads to one search, for "ayş" on page 0.
  const { state } = useLoader(
    () => searchCustomers(applied, page, CUSTOMER_PAGE_SIZE),
    [applied, page],
  );

  // No total is known, so a full page is taken as a sign that more may follow. With exactly 25
  // customers "Sonraki" is enabled and page 2 turns out empty. That is why the empty state is
  // limited to the first page: an empty later page keeps the pager, and with it the way back.
  return (
    <div className="page">
      <PageHeader
        title="Müşteriler"
        subtitle="Müşteri kayıtları ve araçları"
        actions={
          <IconButton
            className="btn-primary"
            icon="plus"
            label="Yeni müşteri"
            onClick={() => setCreating(true)}
          />
        }
      />
      <div className="toolbar">
        <TextInput
          type="search"
          className="input-search"
          placeholder="Ad, firma, telefon veya plaka ara…"
          aria-label="Müşteri ara"
          value={typed}
          onChange={onType}
        />
      </div>
      <Card>
        {renderLoadState(state, (rows) =>
          rows.length === 0 && page === 0 ? (
            <EmptyState
              title="Müşteri bulunamadı"
              text={applied === '' ? 'İlk müşterinizi ekleyin.' : 'Aramayı değiştirin.'}
            />
          ) : (
            <>
              <Table headers={['Müşteri', 'Firma', 'Telefon', 'Araçlar', 'E-posta', 'Kayıt']}>
                {rows.map((c) => (
                  <CustomerRow key={c.id} customer={c} />
                ))}
              </Table>
              <div className="pager">
                <IconButton
                  className="btn-ghost btn-sm"
                  icon="arrow-left"
                  label="Önceki"
                  disabled={page === 0}
                  onClick={() => setPage(page - 1)}
                />
                <span className="muted">Sayfa {page + 1}</span>
                <IconButton
                  className="btn-ghost btn-sm"
                  icon="arrow-right"
                  iconLast
                  label="Sonraki"
                  disabled={rows.length < CUSTOMER_PAGE_SIZE}
                  onClick={() => setPage(page + 1)}
                />
              </div>
            </>
          ),
        )}
      </Card>
      {creating ? (
        <Modal title="Yeni müşteri" onClose={() => setCreating(false)}>
          <CustomerEditor
            initial={blankCustomerForm}
            submitLabel="Kaydet"
            onSubmit={insertCustomer}
            onDone={(saved) => {
              // The new customer's own page opens next, so the list needs no reload here. The id
              // comes from the saved record, because the form has none.
              setCreating(false);
              navigate(routes.customerDetail(saved.id));
            }}
          />
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * One table row. The row and the name inside it share a route; the name is a real link, which
 * gives keyboard users a way in.
 */
function CustomerRow({ customer: c }: { customer: Customer }) {
  // The vehicles are optional on a customer, so a record without them is treated like one with an
  // empty list, and both show a dash.
  const cars = c.cars ?? [];
  const route = routes.customerDetail(c.id);
  return (
    <LinkRow route={route}>
      <td>
        <RouteLink route={route} className="row-primary">
          {customerFullName(c)}
        </RouteLink>
      </td>
      <td>{dashIfEmpty(c.company)}</td>
      <td>{dashIfEmpty(c.phone)}</td>
      <td>
        {cars.length === 0 ? (
          <span className="muted">—</span>
        ) : (
          <span className="plate-list">
            {cars.map((v) => (
              <PlateBadge key={v.id} plate={v.plate} title={`${v.make} ${v.model}`} />
            ))}
          </span>
        )}
      </td>
      <td>{dashIfEmpty(c.email)}</td>
      <td>{dateText(c.created_at)}</td>
    </LinkRow>
  );
}
