// Whether the records are still those of a backup made before some tables existed. An upgrade adds its
// tables empty, which changes the snapshot's text and so its digest although nothing was recorded; read the
// way a restore reads such a backup (the tables it may lack, added empty), only real records count.
import type { CryptoService } from '../platform/types';
import { canonicalJson } from '../store/canonicalJson';
import { BACKUP_MAY_LACK } from '../store/tables';
import type { DbOps } from '../store/types';
import { textDigest } from './envelope';
import { matchingBackupShape, type BusinessSnapshot } from './snapshot';

/** The database's tables in the order they were made (later migrations' tables last). */
export async function tablesInCreationOrder(conn: DbOps): Promise<string[]> {
  const rows = await conn.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY rowid");
  return rows.map((r) => r.name);
}

/**
 * The canonical text of the snapshot without the given tables (and their schema entries), cut out of the
 * snapshot's own text: the rows are not written again. Null when the text is not laid out as expected.
 */
export function textWithout(snapshot: BusinessSnapshot, text: string, dropped: ReadonlySet<string>): string | null {
  const head = (schema: BusinessSnapshot['schema']) =>
    `{"schemaVersion":${canonicalJson(snapshot.schemaVersion)},"schema":${canonicalJson(schema)},"tables":[`;
  const fullHead = head(snapshot.schema);
  if (!text.startsWith(fullHead) || !text.endsWith(']}')) return null;
  let tables = text.slice(fullHead.length, text.length - 2);
  for (const table of snapshot.tables) {
    if (!dropped.has(table.name)) continue;
    if (table.rows.length > 0) return null;
    const image = canonicalJson({ name: table.name, columns: table.columns, rows: [] });
    // An image is an element of the array: whole, after "[" or ",", before "," or the end.
    let at = -1;
    for (let from = 0; ;) {
      const found = tables.indexOf(image, from);
      if (found < 0) break;
      const before = found === 0 || tables[found - 1] === ',';
      const end = found + image.length;
      if (before && (end === tables.length || tables[end] === ',')) {
        at = found;
        break;
      }
      from = found + 1;
    }
    if (at < 0) return null;
    const end = at + image.length;
    tables = end < tables.length ? tables.slice(0, at) + tables.slice(end + 1) : tables.slice(0, Math.max(0, at - 1));
  }
  return head(snapshot.schema.filter((e) => !dropped.has(e.name))) + tables + ']}';
}

/**
 * The sets of tables that a backup made by an earlier build could lack while the records are the same:
 * the newest tables, one step further back each time, as long as each is empty and a restore would accept
 * a backup without it (alone, or with the tables that came with it).
 */
export function earlierShapes(snapshot: BusinessSnapshot, creationOrder: readonly string[]): Set<string>[] {
  const names = snapshot.tables.map((t) => t.name);
  const rowsOf = new Map(snapshot.tables.map((t) => [t.name, t.rows.length]));
  const droppedFrom = (schema: BusinessSnapshot['schema']) => {
    const kept = new Set(matchingBackupShape({ schema }, snapshot).tables.map((t) => t.name));
    return new Set(names.filter((n) => !kept.has(n)));
  };
  // Every table that some backup may lack, of the groups this database holds whole.
  const mayLack = new Set(BACKUP_MAY_LACK.filter((group) => group.every((n) => rowsOf.has(n))).flat());
  const out: Set<string>[] = [];
  const dropped = new Set<string>();
  for (let i = creationOrder.length - 1; i >= 0; i--) {
    const name = creationOrder[i];
    if (!rowsOf.has(name) || name === 'sqlite_sequence') continue;
    if (!mayLack.has(name) || rowsOf.get(name) !== 0) break;
    dropped.add(name);
    const accepted = droppedFrom(snapshot.schema.filter((e) => !dropped.has(e.name)));
    // Tables that go only together count once all of them are in.
    if (accepted.size === dropped.size && [...dropped].every((n) => accepted.has(n))) out.push(new Set(dropped));
  }
  return out;
}

/**
 * Whether a stored digest (of a backup or daily copy) is that of these records: the snapshot's own digest,
 * or that of the snapshot as a backup made before its newest, still empty tables would hold it.
 */
export async function sameRecords(
  crypto: CryptoService,
  snapshot: BusinessSnapshot,
  text: string,
  digest: string,
  stored: string | undefined,
  creationOrder: readonly string[],
): Promise<boolean> {
  if (stored === undefined) return false;
  if (stored === digest) return true;
  for (const dropped of earlierShapes(snapshot, creationOrder)) {
    const earlier = textWithout(snapshot, text, dropped);
    if (earlier !== null && (await textDigest(crypto, earlier)) === stored) return true;
  }
  return false;
}
