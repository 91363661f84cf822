// The exactly-once rule of the command ledgers: a command id keeps its canonical request and its first
// answer, so a retry after a lost answer gets that answer again and a changed request is refused.
import { canonicalJson } from './canonicalJson';
import { UserError } from './errors';
import type { BusinessDb, DbOps } from './types';

/** A request that canonical JSON cannot write (a number that is not finite, an object that is not plain). */
export const MSG_UNSAVEABLE = 'These details cannot be saved. Check the amounts and quantities.';

/** Where a ledger keeps its commands, and its messages where the ledgers differ. */
export interface CommandTable {
  /** A table of (id TEXT PRIMARY KEY, payload TEXT, result TEXT): a fixed name, never from input. */
  readonly table: string;
  /** For an absent, empty or (beyond `maxIdLength`) too long command id. */
  readonly missingId: string;
  readonly maxIdLength?: number;
  /** For the same command id with another request. */
  readonly differentDetails: string;
}

export interface CommandLedger extends CommandTable {
  /**
   * Runs `body` once per command id, in one exclusive transaction with the command row, and gives its
   * result. The request is stored as `action` followed by `request`'s members in their order (absent ones
   * left out). The same id with the same request gives the stored result and writes nothing; with another
   * request it is refused. Any failure rolls everything back, so the same id can be tried again.
   */
  run<T>(db: BusinessDb, id: unknown, action: string, request: object, body: (tx: DbOps) => Promise<T>): Promise<T>;
}

const TABLE_NAME = /^[a-z][a-z0-9_]*$/;

/** A ledger's exactly-once commands; the table name is checked here because the statements carry it. */
export function commandLedger(table: CommandTable): CommandLedger {
  if (!TABLE_NAME.test(table.table)) throw new Error(`Not a command table name: ${table.table}`);
  const ledger: CommandLedger = {
    ...table,
    run: (db, id, action, request, body) => runCommand(db, ledger, id, action, request, body),
  };
  return Object.freeze(ledger);
}

async function runCommand<T>(
  db: BusinessDb,
  ledger: CommandTable,
  id: unknown,
  action: string,
  request: object,
  body: (tx: DbOps) => Promise<T>,
): Promise<T> {
  if (typeof id !== 'string' || id === '' || (ledger.maxIdLength !== undefined && id.length > ledger.maxIdLength)) {
    throw new UserError(ledger.missingId);
  }
  let text: string | null;
  try {
    text = canonicalJson({ action, ...request });
  } catch {
    text = null;
  }
  let answer: { value: T } | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const stored = await tx.getFirst<{ payload: string; result: string }>(`SELECT * FROM ${ledger.table} WHERE id=?`, [
      id,
    ]);
    if (stored) {
      // A stored request was always written, so one that cannot be written differs from it.
      if (stored.payload !== text) throw new UserError(ledger.differentDetails);
      answer = { value: JSON.parse(stored.result) as T };
      return;
    }
    const result = await body(tx);
    // The body runs even so: its checks, in their order, name the field that holds what cannot be written.
    if (text === null) throw new UserError(MSG_UNSAVEABLE);
    await tx.run(`INSERT INTO ${ledger.table} VALUES (?,?,?)`, [id, text, canonicalJson(result)]);
    answer = { value: result };
  });
  if (!answer) throw new Error('The command gave no answer.');
  return answer.value;
}
