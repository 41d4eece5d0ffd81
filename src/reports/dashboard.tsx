// "Genel bakış": the shop's figures, the open work orders and the stock at its threshold; for a new
// shop its first steps. "Yeni servis" opens the wizard right here.
import { useState } from 'react';
import { itemLabel } from '../inventory';
import { listOpenServices, NewServiceDialog, StatusBadge } from '../services';
import {
  customerDisplayName,
  dashIfEmpty,
  DASH,
  dateTimeText,
  moneyText,
  quantityText,
  vehicleLabel,
} from '../shell/format';
import {
  Card,
  EmptyState,
  Icon,
  IconButton,
  LinkRow,
  PageHeader,
  RouteLink,
  StatTile,
  Table,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { routes } from '../shell/routes';
import { FirstDayCard } from './first-day';
import { listLowStock, loadDashboardStats } from './report-records';
import { RemindersCard } from './reminders-card';
import './reports.css';

/**
 * Figures, open services and low stock load independently, and each is drawn by its own
 * renderLoadState, so a failure in one leaves the others usable. The first-day and reminder cards
 * are separate components beside them. Within the tiles, a null revenue means the figure is
 * withheld and the tile is left out, whereas 0 is still drawn as money. "Kritik stok" turns red
 * only above zero.
 */
export function DashboardPage() {
  // The empty dependency list means that the read is not repeated when the wizard opens or closes
  // and the page renders again.
  const figures = useLoader(loadDashboardStats, []);
  // Rows keep the order the records give. The linked vehicle or customer can be null, and a
  // customer's display name can come out empty; in these cases the cell shows a dash instead of
  // staying blank.
  const open = useLoader(listOpenServices, []);
  // This list is read separately from the figures, and the "Kritik stok" tile shows
  // low_stock_count, not the length of this list. The two can differ: a count of 3 may stand above
  // a table of two rows. Quantities pass through Number before formatting, so 1.5 with the unit
  // "adet" reads "1,5 adet".
  const lowStock = useLoader(listLowStock, []);
  // One flag serves both the header button and the checklist's last step, so either opens the same
  // dialog over the dashboard without changing the route. The dialog is mounted only while the
  // flag is true, so each opening starts a new one.
  const [wizardOpen, setWizardOpen] = useState(false);
  usePageTitle('Genel bakış');
  return (
    <div className="page">
      <PageHeader
        title="Genel bakış"
        subtitle="Servis, müşteri ve stok durumunun özeti"
        actions={
          <IconButton
            className="btn-primary"
            icon="plus"
            label="Yeni servis"
            onClick={() => setWizardOpen(true)}
          />
        }
      />
      <FirstDayCard onNewService={() => setWizardOpen(true)} />
      {renderLoadState(figures.state, (s) => (
        <div className="stat-grid">
          <StatTile label="Müşteri" value={String(s.customers_count)} />
          <StatTile label="Araç" value={String(s.vehicles_count)} />
          <StatTile
            label="Planlanan servis"
            value={String(s.scheduled_services)}
            tone="tone-blue"
          />
          <StatTile label="Devam eden" value={String(s.active_services)} tone="tone-amber" />
          <StatTile
            label="Bu ay tamamlanan"
            value={String(s.completed_this_month)}
            tone="tone-green"
          />
          {s.revenue_this_month === null ? null : (
            <StatTile
              label="Bu ay ciro (KDV hariç)"
              value={moneyText(Number(s.revenue_this_month))}
              tone="tone-green"
            />
          )}
          <StatTile
            label="Kritik stok"
            value={String(s.low_stock_count)}
            tone={s.low_stock_count > 0 ? 'tone-red' : ''}
          />
        </div>
      ))}
      <RemindersCard />
      <div className="grid-2">
        <Card
          title="Açık servisler"
          actions={
            <RouteLink route={routes.Services} className="btn btn-ghost btn-sm">
              <span>Tümü</span>
              <Icon name="arrow-right" size="small" />
            </RouteLink>
          }
        >
          {renderLoadState(open.state, (services) =>
            services.length === 0 ? (
              <EmptyState title="Açık servis yok" text="Yeni bir servis işi planlayın." />
            ) : (
              <Table className="dashboard-open" headers={['Araç', 'Müşteri', 'Planlanan', 'Durum']}>
                {services.map((s) => {
                  // Shared by the row and the link in its first cell, so a click anywhere on the
                  // row and the link itself lead to the same service page.
                  const route = routes.serviceDetail(s.id);
                  return (
                    <LinkRow key={s.id} route={route}>
                      <td>
                        <RouteLink route={route} className="row-title">
                          {s.vehicles ? vehicleLabel(s.vehicles) : DASH}
                        </RouteLink>
                      </td>
                      <td>{s.customers ? dashIfEmpty(customerDisplayName(s.customers)) : DASH}</td>
                      <td className="nowrap">{dateTimeText(s.scheduled_at)}</td>
                      <td>
                        <StatusBadge status={s.status} />
                      </td>
                    </LinkRow>
                  );
                })}
              </Table>
            ),
          )}
        </Card>
        <Card
          title="Kritik stok"
          actions={
            <RouteLink route={routes.Inventory} className="btn btn-ghost btn-sm">
              <span>Stok</span>
              <Icon name="arrow-right" size="small" />
            </RouteLink>
          }
        >
          {renderLoadState(lowStock.state, (items) =>
            items.length === 0 ? (
              <EmptyState title="Stok yeterli" text="Eşik altına düşen kalem yok." />
            ) : (
              <Table className="dashboard-low" headers={['Ürün', 'OEM', 'Mevcut', 'Eşik']}>
                {items.map((i) => (
                  <tr key={i.id}>
                    <td>
                      <strong>{itemLabel(i.name, i.brand)}</strong>
                    </td>
                    <td>
                      <span className="muted">{dashIfEmpty(i.oem_codes)}</span>
                    </td>
                    <td>
                      <span className="badge badge-red">{`${quantityText(Number(i.qty))} ${i.unit}`}</span>
                    </td>
                    <td>{quantityText(Number(i.min_qty))}</td>
                  </tr>
                ))}
              </Table>
            ),
          )}
        </Card>
      </div>
      {wizardOpen ? <NewServiceDialog onClose={() => setWizardOpen(false)} /> : null}
    </div>
  );
}
