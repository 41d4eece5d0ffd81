// Measuring pieces shared by the benchmarks: medians of runners taken in alternating turns, and
// throughput of concurrent loops, both so that drift on the machine touches every side alike.

export function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number`);
    process.exit(1);
  }
  return value;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

export type Runner = () => Promise<unknown>;

/** Median milliseconds of each runner, run in turns with a rotating order, about `seconds` long. */
export async function medians(runners: Runner[], seconds: number): Promise<number[]> {
  const once = async (fn: Runner) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  let warm = 0;
  for (let i = 0; i < 10; i++) for (const fn of runners) warm += await once(fn);
  const turns = Math.max(20, Math.min(2000, Math.ceil((seconds * 1000) / (warm / 10))));
  const times = runners.map(() => [] as number[]);
  for (let t = 0; t < turns; t++) {
    for (let k = 0; k < runners.length; k++) {
      const j = (t + k) % runners.length;
      times[j]!.push(await once(runners[j]!));
    }
  }
  return times.map(median);
}

export interface Throughput {
  ops: number;
  perSecond: number;
  p50: number;
  p95: number;
}

/** Operations per second of `clients` loops each awaiting `op(client)` in turn for `seconds`. */
export async function throughput(
  op: (client: number) => Promise<unknown>,
  clients: number,
  seconds: number,
): Promise<Throughput> {
  const latencies: number[] = [];
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < until) {
        const t0 = performance.now();
        await op(client);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  return {
    ops: latencies.length,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
  };
}

/** Prints rows as a table, numbers right-aligned. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) =>
        /^[\d.,×+-]+( ms|×)?$/.test(c) ? c.padStart(widths[i]!) : c.padEnd(widths[i]!),
      )
      .join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
