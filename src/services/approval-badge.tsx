// The customer's answer to a work order's estimate, as a badge.
import { Badge } from '../shell/kit';
import { approvalState, type Approval } from './customer-link-records';

const BADGES = {
  Approved: { color: 'badge-green', text: 'Onaylandı' },
  Rejected: { color: 'badge-red', text: 'Onaylanmadı' },
  Changed: { color: 'badge-amber', text: 'Onaydan sonra değişti' },
  Waiting: { color: 'badge-blue', text: 'Onay bekleniyor' },
} as const;

export function ApprovalBadge({
  approval,
  open,
}: {
  approval: Pick<Approval, 'answer' | 'changed' | 'revoked_at' | 'expires_at'> | null | undefined;
  open: boolean;
}) {
  const state = approvalState(approval, open);
  if (state === 'None') return null;
  const b = BADGES[state];
  // The space keeps it apart from the badge it follows.
  return (
    <>
      {' '}
      <Badge color={b.color} text={b.text} title="Müşteri onayı" />
    </>
  );
}
