// The benchmarks that drive the preview device's page run once at their smallest size with the browser
// tests (the others run with the core tests), so their code keeps working; `npm run bench` times them.
import { malformed, runTiny } from '../bench/figures.testing';

jest.setTimeout(180_000);

test.each(['saleScreen.bench.ts'])('%s runs at its smallest size and prints well-formed figures', async (file) => {
  const figures = await runTiny(file);
  expect(malformed(figures)).toEqual([]);
});
