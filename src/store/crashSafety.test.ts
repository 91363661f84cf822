import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore } from './businessStore';
import { closeStore, createTestPlatform, type TestPlatform } from './store.testing';

const WRITER = path.join(__dirname, '../../scripts/crashWriter.ts');

/** Runs the writer in one process (no launcher in between that could outlive the kill), kills it with SIGKILL `delayMs` after it starts writing, and gives the last number it reported and how many reads beside the queue ended. */
function runAndKill(dataDir: string, delayMs: number, mode: string): Promise<{ reported: number; reads: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!killed && out.includes('ready\n')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended without being killed: ${err}`));
        return;
      }
      const numbers = [...out.matchAll(/committed (\d+)/g)].map((m) => Number(m[1]));
      resolve({
        reported: numbers.length ? numbers[numbers.length - 1] : 0,
        reads: out.match(/read \d+/g)?.length ?? 0,
      });
    });
  });
}

describe('crash safety', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = await createTestPlatform();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  // Kill points from a few to a few hundred milliseconds into the writing, each on the database the last left.
  test.each<[string, string, number[]]>([
    ['postings alone', '', [0, 3, 7, 12, 20, 31, 45, 60, 80, 105, 130, 160, 200, 250, 300, 17, 55, 90, 140, 220]],
    // Each read's end checkpoints and truncates the log the postings beside it grew.
    ['postings beside reads', 'beside', [0, 5, 11, 24, 40, 70, 110, 150, 210, 280]],
  ])(
    'after SIGKILL mid-transaction the database is intact and holds exactly the committed transactions (%s)',
    async (_name, mode, delays) => {
      let reportedBefore = 0;
      let reads = 0;
      for (const delay of delays) {
        const run = await runAndKill(t.dataDir, delay, mode);
        const reported = run.reported;
        reads += run.reads;
        const store = createBusinessStore(t.platform, migrateBusiness);
        const db = await store.openPreview(); // opening itself requires integrity_check = ok
        expect(await db.getFirst('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
        const rows = await db.getFirst<{ k: number; top: number | null; s: number | null }>(
          'SELECT count(*) AS k, max(n) AS top, sum(n) AS s FROM crash_log',
        );
        const total = await db.getFirst<{ count: number; sum: number }>(
          'SELECT count, sum FROM crash_total WHERE id=1',
        );
        const committed = rows!.k;
        // Every reported commit is there; at most one more committed before its report could be printed.
        expect(committed).toBeGreaterThanOrEqual(Math.max(reported, reportedBefore));
        expect(committed).toBeLessThanOrEqual(Math.max(reported, reportedBefore) + 1);
        // No transaction is half there: rows are 1..N and the totals agree with them.
        expect(rows!.top ?? 0).toBe(committed);
        expect(total).toEqual({ count: committed, sum: (committed * (committed + 1)) / 2 });
        expect(rows!.s ?? 0).toBe((committed * (committed + 1)) / 2);
        reportedBefore = committed;
        await closeStore(store);
      }
      expect(reportedBefore).toBeGreaterThan(0);
      if (mode === 'beside') expect(reads).toBeGreaterThan(0);
    },
    240_000,
  );
});
