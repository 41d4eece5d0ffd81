// "Servisler": the shop's work orders, newest first, filtered by status and opening date.
import { memo, useState } from 'react';
import { customerDisplayName, DASH, dateText, moneyText } from '../shell/format';
import { routes } from '../shell/routes';
import {
  Card,
  DateInput,
  EmptyState,
  IconButton,
  LinkRow,
  PageHeader,
  PlateBadge,
  RouteLink,
  Select,
  Table,
  renderLoadState,
  useLoader,
  usePageTitle,
} from '../shell/kit';
import { NewServiceDialog } from './new-service-dialog';
import { SERVICE_STATUSES, statusLabel, statusOfWire, statusWire } from './service-model';
import { ApprovalBadge } from './approval-badge';
import { listApprovals, type Approval } from './customer-link-records';
import { listServices, type ServiceListRow } from './service-records';
import { StatusBadge } from './status-badge';

/**
 * The empty value means no status filter. The other options carry wire values, such as
 * "completed", which the page turns back into a status before it asks for the list.
 */
const STATUS_OPTIONS = [
  { value: '', label: 'Tüm durumlar' },
  ...SERVICE_STATUSES.map((s) => ({ value: statusWire(s), label: statusLabel(s) })),
];

/**
 * The three filter states drive the first loader, the ids of its rows drive the second, and the
 * table joins both results by work order id. The rows can therefore show before their approval
 * badges do.
 */
export function ServiceListPage() {
  const [status, setStatus] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // The dialog is mounted only while this is true, so each opening starts with new component
  // state.
  const [wizardOpen, setWizardOpen] = useState(false);
  usePageTitle('Servisler');

  // The empty choice has to become null before statusOfWire sees it: that function reads "" as
  // Scheduled, so "Tüm durumlar" would list planned work orders only. "completed" goes out as
  // Completed, and the dates go out as typed.
  const { state } = useLoader(
    () => listServices({ status: status === '' ? null : statusOfWire(status), from, to }),
    [status, from, to],
  );
  // Joined into one text because dependencies compare by value for strings but by identity for
  // arrays: "s2,s1" stays equal across renders, while a new array never would. An empty text must
  // not be split, since that gives one empty id instead of none.
  const ids = state.kind === 'Loaded' ? state.value.map((s) => s.id).join(',') : '';
  // A failed read of the answers leaves the list as it is, only without their badges.
  const answers = useLoader(() => listApprovals(ids === '' ? [] : ids.split(',')), [ids]);
  // Keyed by work order id for the lookup per row. While the answers load or after they fail, the
  // map is empty and each row gets undefined.
  const approvals = new Map<string, Approval>(
    answers.state.kind === 'Loaded' ? answers.state.value.map((a) => [a.service_id, a]) : [],
  );

  return (
    <div className="page">
      <PageHeader
        title="Servisler"
        subtitle="İş emirleri: planla, başlat, tamamla"
        actions={
          <IconButton
            className="btn-primary"
            icon="plus"
            label="Yeni servis"
            onClick={() => setWizardOpen(true)}
          />
        }
      />
      <div className="toolbar">
        <Select aria-label="Durum" value={status} onChange={setStatus} options={STATUS_OPTIONS} />
        {/* Named on screen too: a tooltip never shows on a touch screen, and two bare date
            boxes do not say which is which. */}
        <label className="toolbar-field">
          <span>Başlangıç</span>
          <DateInput value={from} onChange={setFrom} title="Başlangıç" />
        </label>
        <label className="toolbar-field">
          <span>Bitiş</span>
          <DateInput value={to} onChange={setTo} title="Bitiş" />
        </label>
      </div>
      <Card>
        {renderLoadState(state, (rows) =>
          rows.length === 0 ? (
            <EmptyState
              title="Servis bulunamadı"
              text="Filtreleri değiştirin veya yeni servis açın."
            />
          ) : (
            <Table headers={['Tarih', 'Araç', 'Müşteri', 'İş', 'Durum', 'Genel toplam']}>
              {rows.map((s) => (
                <ServiceRowView key={s.id} service={s} approval={approvals.get(s.id)} />
              ))}
            </Table>
          ),
        )}
      </Card>
      {wizardOpen ? <NewServiceDialog onClose={() => setWizardOpen(false)} /> : null}
    </div>
  );
}

// A row draws again only when its own work order or answer changed: the answers arrive after
// the list and would otherwise redraw every row.
const ServiceRowView = memo(function ServiceRowView({
  service: s,
  approval,
}: {
  /**
   * Compared by identity: a new object with equal fields still draws its row again.
   */
  service: ServiceListRow;
  approval: Approval | undefined;
}) {
  // Null when no vehicle is embedded, and the cell then shows a dash. The date cell prefers the
  // planned date although the query sorts by created_at, so the dates shown need not descend.
  const v = s.vehicles;
  const route = routes.serviceDetail(s.id);
  return (
    <LinkRow route={route}>
      <td>{dateText(s.scheduled_at ?? s.created_at)}</td>
      <td>
        {v ? <PlateBadge plate={v.plate} /> : DASH}
        {v ? <span className="muted">{` ${v.make} ${v.model}`}</span> : null}
      </td>
      <td>{s.customers ? customerDisplayName(s.customers) : DASH}</td>
      <td>
        <RouteLink route={route} className="row-primary">
          {s.title}
        </RouteLink>
      </td>
      <td>
        <StatusBadge status={s.status} />
        <ApprovalBadge
          approval={approval}
          open={s.status === 'scheduled' || s.status === 'in_progress'}
        />
      </td>
      <td className="amount">{moneyText(Number(s.grand_total))}</td>
    </LinkRow>
  );
});
