// Runs one benchmark at its smallest size and checks what it prints: the tests keep every benchmark's code
// running without timing it.
import * as path from 'node:path';
import type { Benchmark } from './harness';

export interface Figure {
  name: string;
  value: number | string;
  unit?: string;
}

/** Runs `bench/<file>` at the tiny size, with `args` on the command line as `npm run bench` would pass them. */
export async function runTiny(file: string, args: readonly string[] = []): Promise<Figure[]> {
  const before = { size: process.env.MEKORA_BENCH_SIZE, argv: process.argv };
  process.env.MEKORA_BENCH_SIZE = 'tiny';
  process.argv = [...process.argv, ...args];
  try {
    let run: Benchmark | undefined;
    // The sizes are read when a benchmark's module loads, so it loads afresh under the tiny size.
    jest.isolateModules(() => {
      // A module registry of its own is filled only synchronously (a dynamic import needs Node's VM modules).
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      run = (require(path.join(__dirname, file)) as { default: Benchmark }).default;
    });
    const figures: Figure[] = [];
    await run!({ metric: (name, value, unit) => void figures.push({ name, value, unit }) });
    return figures;
  } finally {
    if (before.size === undefined) delete process.env.MEKORA_BENCH_SIZE;
    else process.env.MEKORA_BENCH_SIZE = before.size;
    process.argv = before.argv;
  }
}

/** What is wrong with the figures as `npm run bench` prints them: names, units and values. */
export function malformed(figures: readonly Figure[]): string[] {
  const wrong: string[] = [];
  if (figures.length === 0) wrong.push('no figures');
  const seen = new Set<string>();
  for (const { name, value, unit } of figures) {
    const key = unit ? `${name}_${unit}` : name;
    if (!/^[A-Za-z][\w.]*$/.test(name)) wrong.push(`name ${JSON.stringify(name)}`);
    if (unit !== undefined && !/^[A-Za-z%]+$/.test(unit)) wrong.push(`${key}: unit ${JSON.stringify(unit)}`);
    if (typeof value === 'number' ? !Number.isFinite(value) : value.trim() === '') {
      wrong.push(`${key}: value ${String(value)}`);
    }
    if (seen.has(key)) wrong.push(`${key}: printed twice`);
    seen.add(key);
  }
  return wrong;
}
