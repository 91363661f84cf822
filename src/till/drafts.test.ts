/*
 * Checks sale drafts from the rule check through saving and listing to removal, against a newly
 * opened test business for each test. Most cases start from one valid draft and change a few
 * members, so the change alone decides the outcome. Stored results are looked at in two ways: the
 * raw table rows show what was written, and the listing shows what is read back and in which
 * order. Refused saves must leave the earlier version in place, and removal must follow the fate
 * of the transaction it runs in.
 */
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { checkDraft, deleteDraft, listDrafts, removeDraft, saveDraft, type Draft } from './drafts';

let business: TestBusiness;
let env: LedgerEnv;
beforeEach(async () => {
  business = await openTestBusiness();
  env = { clock: business.platform.clock, crypto: business.platform.crypto };
});
afterEach(() => business.cleanup());

/**
 * The id a draft gets unless a test gives its own; one listing case also uses it as the row id.
 */
const ID = '0b9f7c1e-5d2a-4c3b-9e8f-1a2b3c4d5e6f';
/**
 * The price is in cents and the quantity in thousandths, so this line is worth 500 × 2 = 1000
 * cents. The discount case of 1001 below is one cent above that.
 */
const line = { itemId: 3, name: 'Bulb', unit: 'each', price: 500, quantityMillis: 2000 };
/**
 * A valid cash draft with the given members laid over it. The changes are typed loosely and the
 * result is cast, so that a test can also build drafts the Draft type would refuse.
 */
const draft = (change: Record<string, unknown> = {}): Draft =>
  ({
    id: ID,
    mode: 'cash',
    customerId: null,
    lines: [line],
    tender: '',
    due: '',
    discountKind: 'amount',
    discountValue: '',
    ...change,
  }) as Draft;

/**
 * The raw rows, payload still as text and in id order, unlike the listing, which puts the latest
 * save first.
 */
const rows = () => business.db.getAll('SELECT * FROM mekora_sale_drafts ORDER BY id');

describe('the draft check', () => {
  // Each case breaks one rule of an otherwise valid draft or is no draft at all. The missing
  // customer member differs from a null one: null means no customer and is accepted, but an absent
  // member is refused. Percentages are in hundredths, so 10000 is 100% and 10001 is refused. In
  // the subtotal case 999,999,999 cents times 2 goes past the limit although the price alone does
  // not.
  it.each<[string, unknown, string]>([
    ['not an object', 'draft', 'Invalid draft.'],
    ['an array', [], 'Invalid draft.'],
    ['an empty id', draft({ id: '' }), 'Invalid draft.'],
    ['a 101-character id', draft({ id: 'x'.repeat(101) }), 'Invalid draft.'],
    ['a numeric id', draft({ id: 7 }), 'Invalid draft.'],
    ['an unknown mode', draft({ mode: 'credit' }), 'Invalid draft.'],
    ['customer 0', draft({ customerId: 0 }), 'Invalid draft customer.'],
    ['a customer as text', draft({ customerId: '4' }), 'Invalid draft customer.'],
    ['a missing customer member', (({ customerId: _c, ...rest }) => rest)(draft()), 'Invalid draft customer.'],
    ['lines that are not a list', draft({ lines: {} }), 'A draft supports up to 100 items.'],
    ['101 lines', draft({ lines: Array(101).fill(line) }), 'A draft supports up to 100 items.'],
    ['a line that is not an object', draft({ lines: [null] }), 'Invalid draft item.'],
    ['item 0', draft({ lines: [{ ...line, itemId: 0 }] }), 'Invalid draft item.'],
    ['a 101-character name', draft({ lines: [{ ...line, name: 'n'.repeat(101) }] }), 'Invalid draft item.'],
    ['a 31-character unit', draft({ lines: [{ ...line, unit: 'u'.repeat(31) }] }), 'Invalid draft item.'],
    ['quantity 0', draft({ lines: [{ ...line, quantityMillis: 0 }] }), 'Invalid draft item.'],
    ['a fractional quantity', draft({ lines: [{ ...line, quantityMillis: 1.5 }] }), 'Invalid draft item.'],
    ['a negative price', draft({ lines: [{ ...line, price: -1 }] }), 'Invalid draft item.'],
    ['a price as text', draft({ lines: [{ ...line, price: '500' }] }), 'Invalid draft item.'],
    [
      'a line discount above the line',
      draft({ lines: [{ ...line, discount: { kind: 'amount', value: 1001 } }] }),
      'Discount cannot exceed the amount being discounted.',
    ],
    [
      'a percentage above 100',
      draft({ lines: [{ ...line, discount: { kind: 'percent', value: 10001 } }] }),
      'Discount cannot exceed 100%.',
    ],
    [
      'an unknown discount kind on a line',
      draft({ lines: [{ ...line, discount: { kind: 'coupon', value: 1 } }] }),
      'Choose a USD or percentage discount.',
    ],
    [
      'a subtotal above the limit',
      draft({ lines: [{ ...line, price: 999_999_999, quantityMillis: 2000 }] }),
      'Sale subtotal exceeds the preview limit of $9,999,999.99.',
    ],
    ['an unknown whole-sale discount kind', draft({ discountKind: 'coupon' }), 'Invalid draft discount.'],
    ['a 101-character tender', draft({ tender: '1'.repeat(101) }), 'Draft fields must be 100 characters or fewer.'],
    ['a 101-character due date', draft({ due: 'd'.repeat(101) }), 'Draft fields must be 100 characters or fewer.'],
    ['a discount value that is not text', draft({ discountValue: 5 }), 'Draft fields must be 100 characters or fewer.'],
  ])('refuses %s', (_label, value, message) => {
    // checkDraft throws directly instead of rejecting a promise, so the call is wrapped in a
    // function for the matcher.
    expect(() => checkDraft(value)).toThrow(message);
  });

  it('checks in order: the first failing rule decides', () => {
    // This draft has a bad customer, too many lines and an over-long tender; the customer message
    // must win.
    expect(() => checkDraft(draft({ customerId: -1, lines: Array(101).fill(line), tender: 'x'.repeat(101) }))).toThrow(
      'Invalid draft customer.',
    );
    // The kind of discount is checked before the lengths of the typed texts.
    expect(() => checkDraft(draft({ discountKind: 'x', tender: 'x'.repeat(101) }))).toThrow('Invalid draft discount.');
  });

  it('accepts typed texts that completion would not yet accept, and the limits themselves', () => {
    // A draft keeps what was typed even if it makes no sense yet, such as a tender in words or 30
    // February. The 100 lines cost 0 each, so the subtotal limit cannot interfere with the test of
    // the line count.
    const value = draft({
      id: 'x'.repeat(100),
      mode: 'invoice',
      customerId: 12,
      lines: Array(100).fill({
        ...line,
        name: 'n'.repeat(100),
        unit: 'u'.repeat(30),
        price: 0,
        discount: { kind: 'percent', value: 10000 },
      }),
      tender: 'twelve dollars',
      due: '2026-02-30',
      discountKind: 'percent',
      discountValue: '1'.repeat(100),
    });
    expect(checkDraft(value)).toEqual(value);
  });
});

describe('saving and listing drafts', () => {
  it('round-trips a draft exactly as typed', async () => {
    // Quotes, a backslash, a non-ASCII character, outer spaces and an unfinished "0." must all
    // come back unchanged; nothing is trimmed or normalised.
    const typed = draft({
      mode: 'quote',
      customerId: 4,
      lines: [
        { ...line, name: 'Bulb "warm" \\ 60W', discount: { kind: 'percent', value: 1250 } },
        { itemId: 9, name: 'Cable ✓', unit: 'metres', price: 125, quantityMillis: 1500 },
      ],
      tender: ' 12.5 ',
      due: '2026-04-01',
      discountKind: 'amount',
      discountValue: '0.',
    });
    await saveDraft(business.db, env, typed);
    // The payload is compared as exact text, which fixes the order of its members and their
    // escaping. The time of saving stands in its own column, not in the payload.
    expect(await rows()).toEqual([
      {
        id: ID,
        payload:
          '{"id":"' +
          ID +
          '","mode":"quote","customerId":4,"lines":[{"itemId":3,"name":"Bulb \\"warm\\" \\\\ 60W","unit":"each","price":500,"quantityMillis":2000,"discount":{"kind":"percent","value":1250}},{"itemId":9,"name":"Cable ✓","unit":"metres","price":125,"quantityMillis":1500}],"tender":" 12.5 ","due":"2026-04-01","discountKind":"amount","discountValue":"0."}',
        updated: '2026-03-02T08:00:00.000Z',
      },
    ]);
    // The listing gives the typed draft back with the time from that column added.
    expect(await listDrafts(business.db)).toEqual([{ ...typed, updated: '2026-03-02T08:00:00.000Z' }]);
  });

  it('replaces a draft saved again and moves it to the top, even within one millisecond of the phone clock', async () => {
    // The ids are saved out of alphabetical order, so the expected c, a, b can only come from the
    // times of saving.
    await saveDraft(business.db, env, draft({ id: 'b' }));
    await saveDraft(business.db, env, draft({ id: 'a' }));
    await saveDraft(business.db, env, draft({ id: 'c' }));
    expect((await listDrafts(business.db)).map((d) => d.id)).toEqual(['c', 'a', 'b']);
    await saveDraft(business.db, env, draft({ id: 'b', tender: '20' }));
    const listed = await listDrafts(business.db);
    // The clock gives the same time for all four saves, so each stamp is moved one millisecond
    // past the latest: b had .000, a .001 and c .002, and saving b again gives it .003. Without
    // that step the order would be a tie.
    expect(listed.map((d) => [d.id, d.tender, d.updated])).toEqual([
      ['b', '20', '2026-03-02T08:00:00.003Z'],
      ['c', '', '2026-03-02T08:00:00.002Z'],
      ['a', '', '2026-03-02T08:00:00.001Z'],
    ]);
    // Still three rows: the second save of b replaced its first.
    expect((await rows()).length).toBe(3);
  });

  it('refuses a draft whose transaction was already stored, keeping the saved version', async () => {
    // Saved while the id is still free, so there is an earlier version that the refused save could
    // damage.
    await saveDraft(business.db, env, draft({ id: 'sale-1' }));
    await business.db.run(
      "INSERT INTO preview_sales(id,item,quantity,total,tender,change) VALUES ('sale-1','x',1,0,0,0)",
    );
    // The first customer of a new database, so that customer 1 exists for the document below.
    await business.db.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('A','','','')");
    await business.db.run(
      "INSERT INTO preview_documents(id,kind,customer_id,snapshot) VALUES ('doc-1','quote',1,'{}')",
    );
    // An id counts as completed whether it is found among the sales or among the documents.
    for (const id of ['sale-1', 'doc-1']) {
      await expect(saveDraft(business.db, env, draft({ id, tender: '9' }))).rejects.toThrow(
        'This transaction is already completed. Reopen Home.',
      );
    }
    // The one row still has its empty tender, not the "9", and no draft was written for doc-1.
    expect(await rows()).toEqual([
      expect.objectContaining({ id: 'sale-1', payload: expect.stringContaining('"tender":""') }),
    ]);
  });

  it('writes nothing for a refused draft', async () => {
    await saveDraft(business.db, env, draft());
    const generation = business.store.businessGeneration();
    // The same id as the saved draft, so a write slipping through would replace it.
    await expect(saveDraft(business.db, env, draft({ lines: Array(101).fill(line) }))).rejects.toThrow(
      'A draft supports up to 100 items.',
    );
    expect(business.store.businessGeneration()).toBe(generation);
    expect((await listDrafts(business.db))[0].lines).toEqual([line]);
  });

  it.each<[string, string, string, string]>([
    ['an unreadable payload', ID, '{"id":', 'Invalid draft.'],
    [
      'a payload that fails the check',
      ID,
      JSON.stringify({ ...draft(), tender: 't'.repeat(101) }),
      'Draft fields must be 100 characters or fewer.',
    ],
    ['a payload of another id', 'other-id', JSON.stringify(draft()), 'Draft identity mismatch.'],
  ])('fails the whole listing on %s', async (_label, rowId, payload, message) => {
    // A good draft stands beside the bad row, to show that the listing fails as a whole and does
    // not just leave the bad one out.
    await saveDraft(business.db, env, draft({ id: 'good' }));
    // Written straight into the table, as saveDraft would refuse such a draft. In the last case
    // the payload itself is valid, but its id is not that of its row.
    await business.db.run('INSERT INTO mekora_sale_drafts VALUES (?,?,?)', [
      rowId,
      payload,
      '2026-03-01T00:00:00.000Z',
    ]);
    await expect(listDrafts(business.db)).rejects.toThrow(message);
  });
});

describe('removing drafts', () => {
  it('deletes a draft, and a missing one without error', async () => {
    await saveDraft(business.db, env, draft({ id: 'a' }));
    await saveDraft(business.db, env, draft({ id: 'b' }));
    await deleteDraft(business.db, 'a');
    await deleteDraft(business.db, 'never-saved');
    expect((await listDrafts(business.db)).map((d) => d.id)).toEqual(['b']);
  });

  it('removes inside the caller transaction, so a failed posting keeps the draft', async () => {
    await saveDraft(business.db, env, draft({ id: 'a' }));
    await expect(
      business.db.withExclusiveTransaction(async (tx) => {
        // The removal itself succeeds; the error after it rolls the transaction back, so the row
        // must still be there.
        await removeDraft(tx, 'a');
        throw new Error('posting failed');
      }),
    ).rejects.toThrow('posting failed');
    expect((await rows()).length).toBe(1);
    await business.db.withExclusiveTransaction((tx) => removeDraft(tx, 'a'));
    expect(await rows()).toEqual([]);
  });

  // There is nothing to compare here: the test passes if neither call rejects, inside a caller's
  // transaction or on its own.
  it('does nothing where the draft table does not exist', async () => {
    await business.db.exec('DROP TABLE mekora_sale_drafts');
    await business.db.withExclusiveTransaction((tx) => removeDraft(tx, 'a'));
    await deleteDraft(business.db, 'a');
  });
});
