// Runs every bench/*.bench.ts (or those named on the command line) and prints `name: value` lines,
// or one JSON object with --json. A benchmark that exports `long = true` runs only when named.
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Benchmark, BenchOut } from './harness';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const only = args.filter((a) => !a.startsWith('--'));
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
    .sort();
  const results: Record<string, number | string> = {};
  const out: BenchOut = {
    metric(name, value, unit) {
      const key = unit ? `${name}_${unit}` : name;
      results[key] = value;
      if (!json) console.log(`${key}: ${value}`);
    },
  };
  for (const file of files) {
    const mod = (await import(path.join(__dirname, file))) as { default: Benchmark; long?: boolean };
    if (mod.long === true && only.length === 0) {
      if (!json) console.log(`# ${file} is a long run: npm run bench -- ${file.replace(/\.bench\.ts$/, '')}`);
      continue;
    }
    await mod.default(out);
  }
  if (json) console.log(JSON.stringify(results, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
