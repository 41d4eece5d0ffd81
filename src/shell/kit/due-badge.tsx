// The mark of a due date (maintenance, inspection, insurance): one word for a passed date on every
// screen that shows one.
import { Badge } from './blocks';

/** "Gecikti" once `due` (YYYY-MM-DD) has passed; "Bugün" on the day when `markToday`; else nothing. */
export function DueBadge({
  due,
  today,
  markToday = false,
}: {
  due: string | null | undefined;
  today: string;
  markToday?: boolean;
}) {
  if (!due) return null;
  if (due < today) return <Badge color="badge-red" text="Gecikti" />;
  if (markToday && due === today) return <Badge color="badge-amber" text="Bugün" />;
  return null;
}
