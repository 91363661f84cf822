// A child process for the crash-safety test: commits numbered transactions through the business store
// until it is killed, printing each number after its commit.
import { writeSync } from 'node:fs';
import { createNodePlatform } from '../src/platform/node';
import { createBusinessStore } from '../src/store/businessStore';

// Written synchronously, so a number is on the pipe before the next transaction begins.
const report = (line: string) => writeSync(1, line + '\n');

async function main(dataDir: string): Promise<void> {
  const store = createBusinessStore(createNodePlatform({ dataDir }));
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

main(process.argv[2]).catch((e) => {
  process.stderr.write(String(e) + '\n');
  process.exit(1);
});
