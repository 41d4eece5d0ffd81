// "Geçmiş": who opened the work order and who moved it from one status to the next, and when.
import { statusLabel, statusOfWire } from '../../rules/service-status';
import { DASH, dateTimeText } from '../shell/format';
import { Card, Table, renderLoadState, type LoadState } from '../shell/kit';
import type { ServiceEvent } from './service-model';

/**
 * A missing status shows as a dash; any other goes through `statusOfWire` before its label is
 * looked up.
 */
const status = (wire: string | null) => (wire === null ? DASH : statusLabel(statusOfWire(wire)));

/** What happened, in words: "Açıldı", "Planlandı → Devam ediyor", "Silindi". */
export function serviceEventText(
  e: Pick<ServiceEvent, 'kind' | 'from_value' | 'to_value'>,
): string {
  // A status event with no `from_value` reads as a dash, the arrow and the new status. A deletion
  // names in brackets the status the order had, taken from `from_value`.
  switch (e.kind) {
    case 'service_opened':
      return 'Açıldı';
    case 'service_status':
      return `${status(e.from_value)} → ${status(e.to_value)}`;
    case 'service_deleted':
      return `Silindi (${status(e.from_value)})`;
  }
}

/**
 * Lists the events in the order they arrive, without sorting them. Loading and failure are left to
 * `renderLoadState`.
 */
export function HistoryCard({ events }: { events: LoadState<ServiceEvent[]> }) {
  // An empty list gets a sentence of its own in place of a bare table, and an event without an
  // actor's name shows a dash.
  return (
    <Card title="Geçmiş">
      {renderLoadState(events, (list) =>
        list.length === 0 ? (
          <p className="muted">Bu servis için kayıtlı bir işlem yok.</p>
        ) : (
          <Table className="service-history" headers={['Tarih', 'Kim', 'İşlem']}>
            {list.map((e) => (
              <tr key={e.id}>
                <td className="nowrap">{dateTimeText(e.created_at)}</td>
                <td>{e.actor_name ?? DASH}</td>
                <td>{serviceEventText(e)}</td>
              </tr>
            ))}
          </Table>
        ),
      )}
    </Card>
  );
}
