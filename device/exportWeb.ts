// `npm run export:web`: exports the web bundle into dist/web (when stale, or always with --force).
import { ensureWebBundle } from './bundle';

ensureWebBundle({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).then(
  (r) =>
    console.log(
      r.built ? `Exported ${r.bundleDir} in ${(r.milliseconds / 1000).toFixed(1)} s.` : `${r.bundleDir} is up to date.`,
    ),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
