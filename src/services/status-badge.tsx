// The status badge, built from a row's wire value: an unknown value shows as a blue "Planlandı".
import { Badge } from '../shell/kit';
import { statusBadgeColor, statusLabel, statusOfWire } from './service-model';

export function StatusBadge({ status }: { status: string | null | undefined }) {
  const s = statusOfWire(status);
  return <Badge color={statusBadgeColor(s)} text={statusLabel(s)} />;
}
