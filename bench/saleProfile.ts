// Where a posting's time goes: every statement it sends to the engine (counted and timed at the platform's
// door), the time with no statement in flight (the app's own work), and a CPU profile of that work by function.
import { Session } from 'node:inspector';
import { nodeSqlite } from '../src/platform/node/sqlite';
import type { RunResult, SqlConnection, SqliteService, SqlRow, SqlValue } from '../src/platform/types';
import { runEach, type BusinessDb, type DbOps } from '../src/store/types';
import { nowMs, percentile, round, type BenchOut } from './harness';

/** Runs a recorded write again on another transaction, its texts passed through `swap` (a new sale id). */
type Replay = (tx: DbOps, swap: (value: SqlValue) => SqlValue) => Promise<unknown>;

interface Recorded {
  sql: string;
  ms: number;
  params?: readonly SqlValue[];
  replay?: Replay;
}

/** A node SQLite service that, while recording, notes each call and the time any call is in flight. */
export class StatementRecorder {
  private recording = false;
  private inFlight = 0;
  private busySince = 0;
  busyMs = 0;
  calls: Recorded[] = [];

  readonly sqlite: SqliteService = {
    open: async (path) => this.wrap(await nodeSqlite.open(path)),
  };

  start(): void {
    this.recording = true;
    this.calls = [];
    this.busyMs = 0;
  }

  stop(): void {
    this.recording = false;
  }

  private timed<T>(sql: string, call: () => Promise<T>, replay?: Replay, params?: readonly SqlValue[]): Promise<T> {
    if (!this.recording) return call();
    const t0 = nowMs();
    if (this.inFlight++ === 0) this.busySince = t0;
    const settle = () => {
      const t1 = nowMs();
      this.calls.push({ sql, ms: t1 - t0, params, replay });
      if (--this.inFlight === 0) this.busyMs += t1 - this.busySince;
    };
    const result = call();
    result.then(settle, settle);
    return result;
  }

  private wrap(conn: SqlConnection): SqlConnection {
    type Rows = readonly (readonly SqlValue[])[];
    return {
      exec: (sql) => this.timed(sql, () => conn.exec(sql)),
      run: (sql, params) =>
        this.timed(
          sql,
          () => conn.run(sql, params),
          (tx, swap) => tx.run(sql, params?.map(swap)),
          params,
        ),
      getFirst: <T = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
        this.timed(sql, () => conn.getFirst<T>(sql, params)),
      getAll: <T = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
        this.timed(sql, () => conn.getAll<T>(sql, params)),
      runBatch: (sql: string, rows: Rows): Promise<RunResult[]> =>
        this.timed(
          `[batch of ${rows.length}] ${sql}`,
          () => conn.runBatch(sql, rows),
          (tx, swap) =>
            runEach(
              tx,
              sql,
              rows.map((row) => row.map(swap)),
            ),
        ),
      insertBatch: (sql: string, rows: Rows): Promise<void> =>
        this.timed(`[insert of ${rows.length}] ${sql}`, () => conn.insertBatch(sql, rows)),
      getAllBatch: <T = SqlRow>(sql: string, rows: Rows) =>
        this.timed(`[batch of ${rows.length}] ${sql}`, () => conn.getAllBatch<T>(sql, rows)),
      prepare: (sql) => conn.prepare(sql),
      close: () => conn.close(),
    };
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}

async function cpuProfile(
  work: () => Promise<void>,
): Promise<{ nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }> {
  const session = new Session();
  session.connect();
  const post = <T>(method: string, params?: object) =>
    new Promise<T>((resolve, reject) =>
      session.post(method, params ?? {}, (err, result) => (err ? reject(err) : resolve(result as T))),
    );
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: 50 });
  await post('Profiler.start');
  let failure: unknown = null;
  try {
    await work();
  } catch (e) {
    failure = e;
  }
  const { profile } = await post<{ profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } }>(
    'Profiler.stop',
  );
  session.disconnect();
  if (failure !== null) throw failure;
  return profile;
}

/**
 * Posts `count` sales through `post` three ways: plainly timed (the p50 the figures use), with every statement
 * recorded, and under the CPU profiler; prints the statement count, their time, the app's own time, each
 * statement of one sale and the functions of the app that took most of its own time. Given the shop's `db`,
 * the floor of one sale's own writes comes last (the shop takes no sale after it).
 */
export async function profileSales(
  out: BenchOut,
  name: string,
  recorder: StatementRecorder,
  count: number,
  post: () => Promise<void>,
  db?: BusinessDb,
): Promise<void> {
  const totals: number[] = [];
  const statements: number[] = [];
  const busy: number[] = [];
  let oneSale: Recorded[] = [];
  for (let i = 0; i < count; i++) {
    recorder.start();
    const t0 = nowMs();
    await post();
    totals.push(nowMs() - t0);
    recorder.stop();
    statements.push(recorder.calls.length);
    busy.push(recorder.busyMs);
    if (i === Math.floor(count / 2)) oneSale = recorder.calls;
  }
  const p50 = percentile(totals, 50);
  const busy50 = percentile(busy, 50);
  out.metric(`${name}.profile.postSale_p50`, round(p50), 'ms');
  out.metric(`${name}.profile.statements`, percentile(statements, 50));
  out.metric(`${name}.profile.statement_time_p50`, round(busy50), 'ms');
  out.metric(
    `${name}.profile.app_time_p50`,
    round(
      percentile(
        totals.map((t, i) => t - busy[i]),
        50,
      ),
    ),
    'ms',
  );
  oneSale.forEach((call, i) => {
    const text = call.sql.length > 110 ? call.sql.slice(0, 107) + '...' : call.sql;
    out.metric(`${name}.profile.statement_${String(i + 1).padStart(2, '0')}`, `${round(call.ms)} ms  ${text}`);
  });

  const profile = await cpuProfile(async () => {
    for (let i = 0; i < count; i++) await post();
  });
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let totalUs = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    const dt = profile.timeDeltas[i] ?? 0;
    totalUs += dt;
    const { functionName, url } = node.callFrame;
    const at = url.indexOf('/src/');
    // The binding's native code and the engine's own entries have no script; they go by their own names.
    const where = at >= 0 ? url.slice(at + 1) : url === '' ? functionName || '(engine)' : '(library)';
    const key = at >= 0 ? `${functionName || '(anonymous)'} ${where}` : where;
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  const ranked = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  ranked.forEach(([key, us], i) => {
    out.metric(
      `${name}.profile.function_${String(i + 1).padStart(2, '0')}`,
      `${round(us / 1000 / count)} ms a sale (${round((100 * us) / totalUs, 1)}%)  ${key}`,
    );
  });

  // Last: the replayed writes change stock behind the costing state, so no sale may follow them.
  if (db) {
    const writes = await writesOnly(db, oneSale, count);
    out.metric(`${name}.profile.writes_only_statements`, writes.statements);
    out.metric(`${name}.profile.writes_only_p50`, round(writes.p50), 'ms');
  }
}

/**
 * The floor the sale's own writes set: the same write statements with the same values (under a new sale id),
 * in one queued transaction of their own, with none of the reads and none of the app's work between them.
 * They leave stock that the costing state does not know of: the shop is done with once they have run.
 */
async function writesOnly(
  db: BusinessDb,
  sale: Recorded[],
  count: number,
): Promise<{ statements: number; p50: number }> {
  const writes = sale.filter((call) => call.replay !== undefined);
  const saleRow = sale.find((call) => call.sql.startsWith('INSERT INTO preview_sales('));
  const oldId = saleRow?.params?.[0];
  if (typeof oldId !== 'string') throw new Error('the recorded sale has no sale row');
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const newId = `${oldId}-floor-${i}`;
    const swap = (v: SqlValue) => (typeof v === 'string' && v.includes(oldId) ? v.split(oldId).join(newId) : v);
    const t0 = nowMs();
    await db.withExclusiveTransaction(async (tx) => {
      for (const call of writes) await call.replay!(tx, swap);
    });
    times.push(nowMs() - t0);
  }
  return { statements: writes.length + 2, p50: percentile(times, 50) };
}
