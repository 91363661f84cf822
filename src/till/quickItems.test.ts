/*
 * Checks pinning, sales ranking, archiving and restoring of quick items against a test business
 * opened afresh for each test. Items, sales and pins are written through the till's own functions,
 * then read back through readQuickItems with the clock moved to the instant under test. The tile
 * merge takes plain arrays, so its cases need no database. The last group cuts the pins table out
 * of a snapshot, restores it and compares the schema. The helpers share t, env and saleCount,
 * which the setup renews first.
 */
import { promises as fs } from 'node:fs';
import { consistentCapture } from '../backup/connection';
import { buildEnvelope, snapshotDigest } from '../backup/envelope';
import { restoreBackup } from '../backup/restore';
import type { BusinessSnapshot } from '../backup/snapshot';
import { confirmPhoneDate } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { DbOps, LedgerEnv } from '../store/types';
import { addItem, setItemArchived } from './catalogue';
import { postSale } from './postSale';
import { MSG_PIN_GONE, MSG_PIN_ITEM, quickItemsSince, quickTiles, readQuickItems, setItemPinned } from './quickItems';

let t: TestBusiness;
let env: LedgerEnv;
/**
 * Counts the sales of the current test; sellAt pads it into the sale id, so the first sale ends in
 * 000000000001 and no id repeats within a test.
 */
let saleCount = 0;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-31T08:00:00.000Z' });
  // env holds the same clock object as t, so t.clock.set also moves the time that postings see.
  env = { clock: t.clock, crypto: t.platform.crypto };
  saleCount = 0;
});
afterEach(() => t.cleanup());

async function product(name: string) {
  return (await addItem(t.db, env, { name, price: '1', opening: '', cost: '', kind: 'product', unit: 'each' })).id;
}

/** A cash sale of one unit of each item, at the phone's instant `at` (confirmed, for a jump ahead). */
async function sellAt(at: string, ...itemIds: number[]) {
  // The clock moves before posting because the sale is dated from it, and it stays there
  // afterwards, so a test that reads at another instant must set it again.
  t.clock.set(at);
  confirmPhoneDate(t.clock, Date.parse(at));
  saleCount += 1;
  // The tender is the exact total: three lines of one unit at 100 pay 300, with no change.
  await postSale(t.db, env, {
    id: `00000000-0000-4000-8000-${String(saleCount).padStart(12, '0')}`,
    customerId: null,
    lines: itemIds.map((itemId) => ({ itemId, name: 'x', unit: 'each', price: 100, quantityMillis: 1000 })),
    tender: 100 * itemIds.length,
    discount: { kind: 'amount', value: 0 },
  });
}

/**
 * Marks a pinned tile with an asterisk, so one comparison checks both order and pin state.
 */
const grid = async () => (await readQuickItems(t.db, t.clock)).map((q) => (q.pinned ? `${q.id}*` : String(q.id)));

describe('the quick items', () => {
  it('count the 30 business days up to today from the shop’s midnight', () => {
    // 2026-03-31 08:00 UTC is 10:00 at the shop; the oldest day counted is 2026-03-02, from 22:00 UTC before.
    expect(quickItemsSince(t.clock)).toBe('2026-03-01T22:00:00.000Z');
    t.clock.set('2026-03-31T22:30:00.000Z'); // already 2026-04-01 at the shop
    // Thirty days ending on 1 April begin on 3 March, whose midnight at the shop is 22:00 UTC on
    // the 2nd, although the UTC date is still 31 March.
    expect(quickItemsSince(t.clock)).toBe('2026-03-02T22:00:00.000Z');
  });

  it('put pins first in pin order, then the most sold of the last 30 days, then the newest', async () => {
    // Starts before the window, so the sales below can be posted in rising order of time.
    t.clock.set('2026-02-27T08:00:00.000Z');
    const [a, b, c, d, e] = [
      await product('A'),
      await product('B'),
      await product('C'),
      await product('D'),
      await product('E'),
    ];
    // A sale on the last instant before the window counts for nothing; the window's first instant counts.
    await sellAt('2026-03-01T21:59:59.999Z', e, e, e);
    await sellAt('2026-03-01T22:00:00.000Z', c);
    await sellAt('2026-03-20T09:00:00.000Z', c, b);
    await sellAt('2026-03-30T09:00:00.000Z', b);
    // B now has three lines in the window and C two, so B leads. E's three earlier lines, if
    // counted, would tie with B and win as the newer item.
    await sellAt('2026-03-31T07:00:00.000Z', b);
    t.clock.set('2026-03-31T08:00:00.000Z');
    // Unsold ones follow by newest; E's old sales leave it with them.
    expect(await grid()).toEqual([`${b}`, `${c}`, `${e}`, `${d}`, `${a}`]);

    await setItemPinned(t.db, a, true);
    await setItemPinned(t.db, d, true);
    await setItemPinned(t.db, a, true); // twice changes nothing, and keeps its place
    expect(await grid()).toEqual([`${a}*`, `${d}*`, `${b}`, `${c}`, `${e}`]);
    // D keeps position 2 when A leaves, so pinning A again gives it 2 + 1 = 3, behind D.
    await setItemPinned(t.db, a, false);
    await setItemPinned(t.db, a, true); // pinned again: at the end of the pins
    expect(await grid()).toEqual([`${d}*`, `${a}*`, `${b}`, `${c}`, `${e}`]);
  });

  it('leave archived items out, pinned or not, and show every pin beyond the limit', async () => {
    const ids: number[] = [];
    for (const name of ['A', 'B', 'C', 'D']) ids.push(await product(name));
    const [a, b, c, d] = ids;
    await setItemPinned(t.db, b, true);
    await setItemPinned(t.db, c, true);
    await setItemPinned(t.db, d, true);
    await setItemArchived(t.db, env, c, true);
    await setItemArchived(t.db, env, a, true);
    expect(await grid()).toEqual([`${b}*`, `${d}*`]);
    // The query raises the limit of 1 to the number of stored pins, so both active pins come back.
    expect((await readQuickItems(t.db, t.clock, 1)).map((q) => q.id)).toEqual([b, d]);
    await setItemArchived(t.db, env, a, false);
    expect((await readQuickItems(t.db, t.clock, 3)).map((q) => q.id)).toEqual([b, d, a]);
  });

  // 0 and 1.5 fail the number check before a transaction opens; 999 passes it and fails the item
  // lookup inside.
  it.each([
    ['no item', 0, MSG_PIN_ITEM],
    ['a fraction', 1.5, MSG_PIN_ITEM],
    ['an unknown item', 999, MSG_PIN_GONE],
  ])('refuse to pin %s and store nothing', async (_case, id, message) => {
    await expect(setItemPinned(t.db, id, true)).rejects.toThrow(message);
    // Reads the table itself, because readQuickItems starts from existing items and would hide a
    // stray pin for item 999.
    expect(await t.db.getAll('SELECT * FROM mekora_pinned_items')).toEqual([]);
  });
});

describe('the tiles from the read and the loaded items', () => {
  const item = (id: number, archived: 0 | 1 = 0) => ({ id, archived });
  // Item 3 is neither pinned nor sold, so quickTiles passes over its entry here and places it
  // among the newest loaded items instead.
  const read = [
    { id: 4, pinned: true, sold: false },
    { id: 2, pinned: false, sold: true },
    { id: 3, pinned: false, sold: false },
  ];
  it.each([
    [
      'an item added since the read among the newest',
      [item(1), item(2), item(3), item(4), item(9)],
      12,
      [4, 2, 9, 3, 1],
    ],
    ['archived ones left out, pinned or not', [item(1), item(2), item(3, 1), item(4, 1)], 12, [2, 1]],
    ['the newest only up to the limit, pins and sales all', [item(1), item(2), item(3), item(4)], 2, [4, 2]],
    ['an item gone since the read left out', [item(2), item(3)], 12, [2, 3]],
  ])('put %s', (_case, items, limit, ids) => {
    // In the first case 4 comes as the pin and 2 as the sold item, then 9, 3 and 1 follow by
    // falling id.
    expect(quickTiles(read, items, limit).map((tile) => tile.id)).toEqual(ids);
  });
});

describe('a backup made before pins were kept', () => {
  const read = <T>(work: (conn: DbOps) => Promise<T>) => t.store.withBusinessMaintenance(work);

  it('restores, with no pins and the same schema', async () => {
    await fs.mkdir(t.platform.files.documentDirectory, { recursive: true });
    const kept = await product('Kept');
    // A pin exists before the restore, so the empty table afterwards shows that the restore
    // replaced the data.
    await setItemPinned(t.db, kept, true);
    const current = await read(consistentCapture);
    const older: BusinessSnapshot = {
      ...current,
      schema: current.schema.filter((e) => e.name !== 'mekora_pinned_items'),
      tables: current.tables.filter((table) => table.name !== 'mekora_pinned_items'),
    };
    // Guards the set-up: if the table's name no longer matched, the filters would remove nothing
    // and the test would prove nothing.
    expect(older.tables.length).toBe(current.tables.length - 1);
    // The digest is taken from the reduced snapshot, so it agrees with the content it travels
    // with.
    const envelope = buildEnvelope(
      t.platform,
      t.store.currentBusinessId(),
      await snapshotDigest(t.platform.crypto, older),
      older,
    );
    await restoreBackup(t.platform, t.store, envelope);
    // grid reads through t.db, so it must point at the reopened business before the last check.
    t.db = await t.store.openPreview();
    const after = await read(consistentCapture);
    // Compared with the full schema, not the reduced one: the missing table must have been created
    // again.
    expect(canonicalJson(after.schema)).toBe(canonicalJson(current.schema));
    expect(after.tables.find((table) => table.name === 'mekora_pinned_items')?.rows).toEqual([]);
    expect(await grid()).toEqual([`${kept}`]);
  }, 60_000);
});
