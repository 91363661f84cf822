// The size of a benchmark run. A real run uses the full sizes; with MEKORA_BENCH_SIZE=tiny each benchmark runs
// every step once on the smallest records that still exercise it (the tests do so, to keep the code working).
export const TINY = process.env.MEKORA_BENCH_SIZE === 'tiny';

/** `full` in a real run, `tiny` in the smallest one. */
export function size<T>(full: T, tiny: T): T {
  return TINY ? tiny : full;
}
