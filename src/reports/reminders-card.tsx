// The dashboard's card of reminders: how many are due within the shop's window or overdue, and
// the first few.
import { KIND_LABELS, peekDueReminders } from '../reminders';
import { dateText } from '../shell/format';
import {
  Card,
  EmptyState,
  Icon,
  PlateBadge,
  RouteLink,
  renderLoadState,
  useLoader,
} from '../shell/kit';
import { routes } from '../shell/routes';

/**
 * Limits the rows listed on the card, not the count shown above them.
 */
const SHOWN = 5;

/**
 * The count and the first reminders come from a single read. The count alone decides between the
 * empty state and the list. A vehicle can have reminders of several kinds, so a row's key joins
 * the vehicle's id with the kind.
 */
export function RemindersCard() {
  // The empty dependency list means nothing on this card starts another load by changing.
  const due = useLoader(() => peekDueReminders(SHOWN), []);
  return (
    <Card
      title="Hatırlatmalar"
      actions={
        <RouteLink route={routes.Reminders} className="btn btn-ghost btn-sm">
          <span>Tüm hatırlatmalar</span>
          <Icon name="arrow-right" size="small" />
        </RouteLink>
      }
    >
      {renderLoadState(due.state, ({ count, first }) =>
        count === 0 ? (
          <EmptyState title="Hatırlatma yok" text="Yaklaşan bakım, muayene veya sigorta yok." />
        ) : (
          <>
            <p className="reminder-count">
              <strong>{count}</strong> hatırlatma bekliyor
            </p>
            <ul className="reminder-peek">
              {first.map((r) => (
                <li key={`${r.vehicle_id}/${r.kind}`}>
                  <PlateBadge plate={r.plate} />
                  <span>{KIND_LABELS[r.kind]}</span>
                  <span className="muted">{dateText(r.due_on)}</span>
                </li>
              ))}
            </ul>
          </>
        ),
      )}
    </Card>
  );
}
