// The next maintenance proposed when a work order is completed: the shop's interval counted from the
// completion's day and kilometres.

/** yyyy-mm-dd plus whole months; a day the target month lacks becomes its last day (31 Jan → 28 Feb). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(Math.min(d, last), 2)}`;
}

export interface ServiceInterval {
  months: number;
  km: number;
}

/** The database's defaults of the shop's interval ("Bakım aralığı"). */
export const DEFAULT_INTERVAL: ServiceInterval = { months: 12, km: 15000 };

export interface NextService {
  date: string | null;
  km: number | null;
}

export function proposeNextService(
  today: string,
  km: number | null,
  interval: ServiceInterval,
): NextService {
  return {
    date: addMonths(today, interval.months),
    km: km === null || interval.km <= 0 ? null : km + interval.km,
  };
}
