import { businessInstant, newestRecordedInstant } from './businessClock';
import { transactionScope } from './transactionScope';
import { openTestBusiness, type TestBusiness } from './testing';
import type { DbOps } from './types';

let t: TestBusiness;
beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
});
afterEach(async () => {
  await t.cleanup();
});

/** One posting that records a draft stamped with the business instant, and gives that instant. */
async function post(id: string, fail = false): Promise<string> {
  let at = '';
  const run = t.db.withExclusiveTransaction(async (tx) => {
    at = await businessInstant(tx, t.platform.clock);
    await tx.run('INSERT INTO mekora_sale_drafts VALUES (?,?,?)', [id, '{}', at]);
    if (fail) throw new Error('posting failed');
  });
  if (fail) await expect(run).rejects.toThrow('posting failed');
  else await run;
  return at;
}

describe('business clock', () => {
  test('follows the phone while it moves forward', async () => {
    expect(await post('a')).toBe('2026-03-02T08:00:00.000Z');
    t.clock.advance(5_000);
    expect(await post('b')).toBe('2026-03-02T08:00:05.000Z');
  });

  test.each([
    ['set back an hour', -3_600_000],
    ['standing still', 0],
  ])('never goes back with the phone clock %s', async (_name, step) => {
    const first = await post('a');
    t.clock.advance(step);
    const second = await post('b');
    t.clock.advance(step);
    const third = await post('c');
    expect(Date.parse(second) - Date.parse(first)).toBe(1);
    expect(Date.parse(third) - Date.parse(second)).toBe(1);
  });

  test('one instant for every step of one transaction, whatever the phone clock does meanwhile', async () => {
    await t.db.withExclusiveTransaction(async (tx) => {
      const first = await businessInstant(tx, t.platform.clock);
      t.clock.advance(60_000);
      expect(await businessInstant(tx, t.platform.clock)).toBe(first);
    });
  });

  test('a rolled-back posting leaves the mark where it was', async () => {
    t.clock.set('2026-03-02T09:00:00.000Z');
    await post('a');
    t.clock.set('2026-03-02T10:00:00.000Z');
    await post('b', true);
    t.clock.set('2026-03-02T08:30:00.000Z');
    // Only the 09:00 draft exists, so the next instant follows it, not the rolled-back 10:00.
    expect(await post('c')).toBe('2026-03-02T09:00:00.001Z');
  });

  test('a newly opened handle starts from the newest instant the records hold', async () => {
    await t.db.withExclusiveTransaction(async (tx) => {
      await tx.run(
        'INSERT INTO preview_cost_entries(id,payload,description,created,figures,snapshot) VALUES (?,?,?,?,?,?)',
        ['x', '[]', 'x', '2026-05-01T00:00:00.000Z', '{}', '{}'],
      );
    });
    expect(await post('a')).toBe('2026-05-01T00:00:00.001Z');
  });

  test('outside a queued transaction each call reads the records afresh', async () => {
    await post('a');
    let raw: DbOps | null = null;
    await t.store.queueBusinessRead(async (connection) => {
      raw = connection;
      expect(transactionScope(connection)).toBeNull();
      expect(await newestRecordedInstant(connection)).toBe(Date.parse('2026-03-02T08:00:00.000Z'));
      expect(await businessInstant(connection, t.platform.clock)).toBe('2026-03-02T08:00:00.001Z');
    });
    expect(raw).not.toBeNull();
  });
});
