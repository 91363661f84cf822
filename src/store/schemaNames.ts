// Whether the schema holds a table or another named entry, for ledgers that run before or without some
// tables. Inside a queued transaction the names are read once and shared by every look-up of it: nothing
// in a posting creates or drops tables, and each transaction reads them afresh.
import { transactionScope } from './transactionScope';
import type { DbOps } from './types';

const NAMES_KEY = Symbol('schema names');

interface Names {
  tables: Set<string>;
  all: Set<string>;
}

async function readNames(tx: DbOps): Promise<Names> {
  const rows = await tx.getAll<{ type: string; name: string }>('SELECT type,name FROM sqlite_master');
  return {
    tables: new Set(rows.filter((r) => r.type === 'table').map((r) => r.name)),
    all: new Set(rows.map((r) => r.name)),
  };
}

/**
 * True when `sql`, a look-up of one name in sqlite_master ("… WHERE type='table' AND name='…'" when
 * `tableOnly`, else "… WHERE name='…'"), finds its row: outside a transaction by running it, inside one
 * from the transaction's one reading of the names.
 */
export async function schemaHas(tx: DbOps, name: string, tableOnly: boolean, sql: string): Promise<boolean> {
  const scope = transactionScope(tx);
  if (!scope) return (await tx.getFirst(sql)) !== null;
  const reading = scope.shared(NAMES_KEY, () => {
    const names = readNames(tx);
    names.catch(() => undefined);
    return names;
  });
  const names = await reading;
  return (tableOnly ? names.tables : names.all).has(name);
}
