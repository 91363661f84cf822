// A child process for the crash-safety test: commits numbered transactions through the business store
// until it is killed, printing each number after its commit. With "beside", reads beside the queue hold
// their views a few milliseconds at a time meanwhile, so the log is checkpointed and reset again and again.
import { writeSync } from 'node:fs';
import { createNodePlatform } from '../src/platform/node';
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore, type BusinessStore } from '../src/store/businessStore';

// Written synchronously, so a number is on the pipe before the next transaction begins.
const report = (line: string) => writeSync(1, line + '\n');

/** Reads beside the queue, one after another, each holding its view for a few milliseconds. */
async function readBeside(store: BusinessStore): Promise<void> {
  for (let i = 0; ; i++) {
    await store.readBesideQueue(async (conn) => {
      await conn.getFirst('SELECT count(*) AS k FROM crash_log');
      await new Promise((resolve) => setTimeout(resolve, 2 + (i % 7)));
    });
    report(`read ${i + 1}`);
    await new Promise((resolve) => setTimeout(resolve, i % 3));
  }
}

async function main(dataDir: string, mode: string | undefined): Promise<void> {
  const store = createBusinessStore(createNodePlatform({ dataDir }), migrateBusiness);
  const db = await store.openPreview();
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS crash_log(n INTEGER PRIMARY KEY, payload TEXT NOT NULL);' +
        'CREATE TABLE IF NOT EXISTS crash_total(id INTEGER PRIMARY KEY CHECK(id=1), count INTEGER NOT NULL, sum INTEGER NOT NULL);' +
        'INSERT OR IGNORE INTO crash_total VALUES(1,0,0);',
    );
  });
  const last = await db.getFirst<{ n: number | null }>('SELECT max(n) AS n FROM crash_log');
  let n = (last?.n ?? 0) + 1;
  report('ready');
  if (mode === 'beside') {
    readBeside(store).catch((e) => {
      process.stderr.write(String(e) + '\n');
      process.exit(1);
    });
  }
  for (;;) {
    const current = n;
    await db.withExclusiveTransaction(async (tx) => {
      await tx.run('INSERT INTO crash_log VALUES(?,?)', [current, `row ${current} `.repeat(200)]);
      await tx.run('UPDATE crash_total SET count=count+1, sum=sum+? WHERE id=1', [current]);
    });
    report(`committed ${current}`);
    n++;
  }
}

main(process.argv[2], process.argv[3]).catch((e) => {
  process.stderr.write(String(e) + '\n');
  process.exit(1);
});
