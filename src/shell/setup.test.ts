/*
 * Runs first-run setup on a test business opened anew for each test. The cases go from a
 * successful setup and its repeat, through the states of the database that block it, to bad input
 * and a failure halfway. After a refusal the tests read back the profile name, the costing row or
 * both, because setup writes the two together and neither may remain alone.
 */
import { readCostingRow } from '../costing/costLedger';
import { readProfile } from '../documents/profile';
import { addCustomer } from '../till/customers';
import { saveDraft } from '../till/drafts';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { SETUP_EMPTY_TABLES } from '../store/tables';
import { writeRows } from '../store/tableRows.testing';
import type { LedgerEnv } from '../store/types';
import {
  completeRovovSetup,
  INITIAL_COSTING_ID,
  MSG_ALREADY_SET_UP,
  MSG_EXISTING_RECORDS,
  needsRovovSetup,
  type SetupDetails,
} from './setup';
import { addItem } from '../till/catalogue';

/**
 * Setup requires only the name, so cases spread this and override just the fields they are about.
 */
const blank = { name: '', phone: '', email: '', address: '' };

describe('first-run setup', () => {
  let business: TestBusiness;
  let env: LedgerEnv;

  beforeEach(async () => {
    business = await openTestBusiness();
    env = { clock: business.platform.clock, crypto: business.platform.crypto };
  });
  afterEach(async () => {
    await business.cleanup();
  });

  it('sets up a new business with only a name, trimmed, and starts costing with no items', async () => {
    expect(await needsRovovSetup(business.db)).toBe(true);
    // The padding includes a line break as well as spaces, and both must be gone from the stored
    // name.
    await completeRovovSetup(business.db, env, { ...blank, name: '  Chipo Hardware \n' });
    expect(await needsRovovSetup(business.db)).toBe(false);
    expect(await readProfile(business.db)).toEqual({ name: 'Chipo Hardware', phone: '', email: '', address: '' });
    const costing = await readCostingRow(business.db);
    expect(costing?.activation_id).toBe(INITIAL_COSTING_ID);
    // The payload is stored as JSON text, so it is parsed and compared by structure, not by
    // spelling.
    expect(JSON.parse(costing!.payload)).toEqual({ id: INITIAL_COSTING_ID, items: [] });
  });

  it('repeats quietly with the same details and refuses other details', async () => {
    const details = { name: 'Chipo Hardware', phone: '+263 77 123', email: 'a@b.co', address: 'Main St' };
    await completeRovovSetup(business.db, env, details);
    const before = await readCostingRow(business.db);
    // The input is trimmed before it is compared with the stored profile, so the padded name still
    // counts as the same details. The unchanged costing row shows that the repeat did not start
    // costing a second time.
    await completeRovovSetup(business.db, env, { ...details, name: ' Chipo Hardware ' });
    expect(await readCostingRow(business.db)).toEqual(before);
    // One differing field is enough for a refusal, here a phone left empty, and the stored number
    // must survive it.
    await expect(completeRovovSetup(business.db, env, { ...details, phone: '' })).rejects.toThrow(MSG_ALREADY_SET_UP);
    expect(await readProfile(business.db)).toEqual(details);
  });

  it('refuses a named business whose costing has not started, even with the same details', async () => {
    // The name is written straight into the profile row, past setup, so no costing row exists. A
    // quiet repeat needs both that row and equal details, which is why equal details alone are
    // refused here.
    await business.db.run('UPDATE preview_business_profile SET payload=? WHERE id=1', [
      '{"name":"Old Shop","phone":"","email":"","address":""}',
    ]);
    await expect(completeRovovSetup(business.db, env, { ...blank, name: 'Old Shop' })).rejects.toThrow(
      MSG_ALREADY_SET_UP,
    );
    expect(await readCostingRow(business.db)).toBeNull();
  });

  // Each seed drops its result with an empty then where the call returns something, so that the
  // rows of the table share one function type.
  it.each([
    ['a customer', (b: TestBusiness) => addCustomer(b.db, { ...blank, name: 'Tendai' }).then(() => undefined)],
    [
      'a product',
      (b: TestBusiness, e: LedgerEnv) =>
        addItem(b.db, e, { name: 'Nails', price: '1', opening: '', cost: '', kind: 'product', unit: 'kg' }).then(
          () => undefined,
        ),
    ],
    [
      'a draft',
      (b: TestBusiness, e: LedgerEnv) =>
        saveDraft(b.db, e, {
          id: b.platform.crypto.randomUuid(),
          mode: 'cash',
          customerId: null,
          lines: [],
          tender: '',
          due: '',
          discountKind: 'amount',
          discountValue: '',
        }),
    ],
  ])('refuses a database holding %s and stores nothing', async (_what, seed) => {
    await seed(business, env);
    await expect(completeRovovSetup(business.db, env, { ...blank, name: 'New Shop' })).rejects.toThrow(
      MSG_EXISTING_RECORDS,
    );
    // The check for existing rows comes before the profile is saved, so the name is still empty
    // after the refusal.
    expect(await needsRovovSetup(business.db)).toBe(true);
    expect(await readCostingRow(business.db)).toBeNull();
  });

  describe('with one row in one table alone', () => {
    // The row alone, without the rows it refers to, so no other table holds anything.
    beforeEach(() => business.db.exec('PRAGMA foreign_keys=OFF'));

    // The cases come from the same list that setup loops over, so a table added there gets its own
    // case here, and writeRows must be able to fill it.
    it.each(SETUP_EMPTY_TABLES)('refuses a database holding a row in %s', async (table) => {
      await writeRows(business.db, '2026-03-02T07:00:00.000Z', [table]);
      await expect(completeRovovSetup(business.db, env, { ...blank, name: 'New Shop' })).rejects.toThrow(
        MSG_EXISTING_RECORDS,
      );
      expect(await needsRovovSetup(business.db)).toBe(true);
      expect(await readCostingRow(business.db)).toBeNull();
    });

    it('sets up a database holding only rows the check does not read', async () => {
      // Setup reads neither of these two tables, so their rows must not block a new business.
      await business.db.run("INSERT INTO preview_document_commands VALUES ('c-1','{}','{}')");
      await business.db.run("INSERT INTO preview_document_senders VALUES ('r-1','{}')");
      await completeRovovSetup(business.db, env, { ...blank, name: 'New Shop' });
      expect(await needsRovovSetup(business.db)).toBe(false);
    });
  });

  // Setup does not validate the fields itself: these errors come out of the calls it makes inside
  // the transaction. The first name mixes ordinary spaces with a no-break space and an em space,
  // which must be trimmed as well for the name to count as missing.
  it.each([
    ['a name of only spaces', { ...blank, name: ' \u00a0\u2003 ' }, 'Enter your business name.'],
    [
      'a bad email',
      { ...blank, name: 'Shop', email: 'not-an-email' },
      'Enter a valid email address, or leave it blank.',
    ],
    ['a name too long', { ...blank, name: 'x'.repeat(121) }, 'name: please use a shorter value.'],
  ])('refuses %s and leaves nothing behind', async (_what, details, message) => {
    await expect(completeRovovSetup(business.db, env, details)).rejects.toThrow(message);
    expect(await needsRovovSetup(business.db)).toBe(true);
    expect(await readCostingRow(business.db)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['a name that is not a finite number', { ...blank, name: NaN }, 'Enter your business name.'],
    ['an infinite name', { ...blank, name: Infinity }, 'Enter your business name.'],
    ['no details at all', null, 'Enter your business name.'],
  ])('refuses a request with %s with the name message', async (_what, details, message) => {
    // The cast lets through values the type forbids. Setup reads the fields with optional
    // chaining, so a null request ends as four empty texts and fails on the name like a blank
    // form.
    await expect(completeRovovSetup(business.db, env, details as SetupDetails)).rejects.toThrow(message);
    expect(await needsRovovSetup(business.db)).toBe(true);
    expect(await readCostingRow(business.db)).toBeNull();
  });

  it('sets up with numbers that are not finite in the optional fields counted as empty', async () => {
    // The same kind of value that is refused as a name is harmless here, because an empty optional
    // field is valid.
    const details = { name: 'Shop', phone: NaN, email: -Infinity, address: Infinity } as unknown as SetupDetails;
    await completeRovovSetup(business.db, env, details);
    expect(await readProfile(business.db)).toEqual({ name: 'Shop', phone: '', email: '', address: '' });
    expect((await readCostingRow(business.db))?.activation_id).toBe(INITIAL_COSTING_ID);
  });

  it('rolls back the profile when costing cannot start', async () => {
    // Costing is already started under another id while the name is still empty, so setup passes
    // its own checks and saves the profile before startCosting throws. Only the rollback of the
    // shared transaction makes the name empty again.
    await business.db.run("INSERT INTO preview_costing_meta VALUES (1,'other','{}','x','x','{}')");
    await expect(completeRovovSetup(business.db, env, { ...blank, name: 'Shop' })).rejects.toThrow(
      'Costing has already started. Opening values cannot be overwritten.',
    );
    expect(await needsRovovSetup(business.db)).toBe(true);
  });
});
