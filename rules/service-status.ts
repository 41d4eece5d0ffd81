// The work-order statuses: their wire values as the database stores them, their Turkish labels and
// badge colours, read alike by the screens and the assistant.

export type ServiceStatus = 'Scheduled' | 'InProgress' | 'Completed' | 'Cancelled';

/** The kit's badge colours that statuses use. */
export type StatusBadgeColor = 'badge-blue' | 'badge-amber' | 'badge-green' | 'badge-gray';

interface StatusFacts {
  wire: string;
  label: string;
  color: StatusBadgeColor;
}

const STATUS_FACTS: Record<ServiceStatus, StatusFacts> = {
  Scheduled: { wire: 'scheduled', label: 'Planlandı', color: 'badge-blue' },
  InProgress: { wire: 'in_progress', label: 'Devam ediyor', color: 'badge-amber' },
  Completed: { wire: 'completed', label: 'Tamamlandı', color: 'badge-green' },
  Cancelled: { wire: 'cancelled', label: 'İptal', color: 'badge-gray' },
};

/** Every status, in the order choices are offered. */
export const SERVICE_STATUSES: readonly ServiceStatus[] = [
  'Scheduled',
  'InProgress',
  'Completed',
  'Cancelled',
];

/** Anything the backend might send that is not one of the other three reads as planned. */
export function statusOfWire(wire: string | null | undefined): ServiceStatus {
  switch (wire) {
    case 'in_progress':
      return 'InProgress';
    case 'completed':
      return 'Completed';
    case 'cancelled':
      return 'Cancelled';
    default:
      return 'Scheduled';
  }
}

export function statusWire(status: ServiceStatus): string {
  return STATUS_FACTS[status].wire;
}

export function statusLabel(status: ServiceStatus): string {
  return STATUS_FACTS[status].label;
}

export function statusBadgeColor(status: ServiceStatus): StatusBadgeColor {
  return STATUS_FACTS[status].color;
}
