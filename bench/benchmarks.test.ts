// Every benchmark runs once at its smallest size, so none can rot: its code still runs on the present app
// and what it prints is well formed. Nothing here is timed; `npm run bench` measures.
import { readdirSync } from 'node:fs';
import { malformed, runTiny } from './figures.testing';

jest.setTimeout(180_000);

// The sale screen's benchmark drives the preview device's page, so it runs with the browser tests.
const IN_BROWSER = new Set(['saleScreen.bench.ts']);
// The year's smallest run: up to its first checkpoint day.
const ARGS: Record<string, string[]> = { 'year.bench.ts': ['--day=1'] };

const files = readdirSync(__dirname)
  .filter((f) => f.endsWith('.bench.ts') && !IN_BROWSER.has(f))
  .sort();

test.each(files)('%s runs at its smallest size and prints well-formed figures', async (file) => {
  const figures = await runTiny(file, ARGS[file]);
  expect(malformed(figures)).toEqual([]);
});

test('the well-formed check refuses what npm run bench could not print', () => {
  expect(malformed([])).toEqual(['no figures']);
  expect(
    malformed([
      { name: 'ok.figure', value: 1.5, unit: 'ms' },
      { name: 'not a name', value: 1 },
      { name: 'nan', value: Number.NaN },
      { name: 'inf', value: Number.POSITIVE_INFINITY, unit: 'ms' },
      { name: 'blank', value: ' ' },
      { name: 'ok.figure', value: 2, unit: 'ms' },
      { name: 'unit', value: 1, unit: 'm s' },
    ]),
  ).toEqual([
    'name "not a name"',
    'nan: value NaN',
    'inf_ms: value Infinity',
    'blank: value  ',
    'ok.figure_ms: printed twice',
    'unit_m s: unit "m s"',
  ]);
});
