// Shared pieces of the benchmarks: timing, percentiles and one output format.

export interface BenchOut {
  /** Records one figure; printed as `name: value` (or in the JSON object with --json). */
  metric(name: string, value: number | string, unit?: string): void;
}

export type Benchmark = (out: BenchOut) => Promise<void>;

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('No samples.');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Times `runs` calls of `op` (after `warmup` untimed calls) and gives each duration in ms. */
export async function sample(runs: number, op: (i: number) => Promise<unknown>, warmup = 5): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await op(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = nowMs();
    await op(i);
    out.push(nowMs() - t0);
  }
  return out;
}

export function round(value: number, digits = 3): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
