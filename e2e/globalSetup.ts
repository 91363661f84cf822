// Browser tests run against the exported web bundle: export it once per run, when a source is newer.
import { ensureWebBundle } from '../device/bundle';

export default async function globalSetup(): Promise<void> {
  const result = await ensureWebBundle({ log: (line) => process.stderr.write(`${line}\n`) });
  if (result.built) process.stderr.write(`Web bundle exported in ${(result.milliseconds / 1000).toFixed(1)} s\n`);
}
