/*
 * Pins the cost engine to worked examples: which operations give which item values, issue
 * segments, figures, notes and stored text. States are mostly built through the engine itself,
 * with run applying lists in turn, so that a test can look closely at the one list it applies
 * afterwards; failure gives the message of a refused call. The first group follows one item
 * through sale, shortage, receipt and return, and later groups take rounding, edge cases, refusals
 * and the storage form. Expected numbers are exact, so a change in rounding or settlement order
 * shows up as a failing sum.
 */
import { canonicalJson } from '../store/canonicalJson';
import {
  applyCostOps,
  costItem,
  costSnapshot,
  creditOp,
  emptyCostState,
  expenseOp,
  lossOp,
  newSegment,
  openOp,
  parseCostState,
  proportion,
  rateCost,
  receiptOp,
  returnOp,
  revenueOp,
  saleOp,
  serializeCostState,
  take,
  zeroFigures,
  type CostFigures,
  type CostOp,
  type CostState,
} from './costOps';
import { userFailure } from '../store/userFailure.testing';

/**
 * The largest integer that counts as safe; one more is already refused, which the limit tests rely
 * on.
 */
const MAX = Number.MAX_SAFE_INTEGER;

const failure = userFailure;

/**
 * Members not named are expected to be 0, with no notes, so a comparison also fails when some
 * other figure moves.
 */
function figures(part: Partial<CostFigures>): CostFigures {
  return { ...zeroFigures(), ...part };
}

/** Applies lists one after another, as postings would. */
function run(...lists: CostOp[][]): CostState {
  // Figures are dropped along the way, so a test that needs them applies its last list with
  // applyCostOps directly.
  let state = emptyCostState();
  for (const ops of lists) state = applyCostOps(state, ops).state;
  return state;
}

function issue(state: CostState, key: string) {
  return state.issues.get(key);
}

// Quantities are in thousandths of the unit and money in cents: 3000 is noted as 3 each and 150 as
// $1.50. A rate is a quantity with the value it stands for, so { q: 1000, value: 250 } means 250
// per 1000.
describe('the Widget example, step by step', () => {
  const widget = { id: 1, name: 'Widget', unit: 'each' };
  // Each step runs on the state left by the one before. Selling 4000 of 10000 worth 2500 costs
  // 1000. Selling 9000 from the remaining 6000 takes their whole 1500 and leaves 3000 pending at
  // the same average, 750, hence cogs 2250 and value -750. The receipt of 5000 for 1500 settles
  // those 3000 at 900, an adjustment of 150, and leaves 2000 worth 600. Returning 1000 takes 1500
  // * 1000 / 6000 = 250 from the first segment and brings the value to 850.
  const steps: { ops: CostOp[]; item: object; figures: CostFigures; issues: Record<string, object> }[] = [
    {
      ops: [openOp(1, 'Widget', 'each', 10000, 250)],
      item: { ...widget, q: 10000, value: 2500, rate: { q: 1000, value: 250 } },
      figures: figures({}),
      issues: {},
    },
    {
      ops: [revenueOp(2000), saleOp(1, 'cash:A:0', 4000, 'CASH-00001 · Widget')],
      item: { ...widget, q: 6000, value: 1500, rate: { q: 10000, value: 2500 } },
      figures: figures({ sales: 2000, cogs: 1000 }),
      issues: {
        'cash:A:0': {
          itemId: 1,
          category: 'sale',
          label: 'CASH-00001 · Widget',
          segments: [newSegment(4000, 1000)],
        },
      },
    },
    {
      ops: [revenueOp(4500), saleOp(1, 'cash:B:0', 9000, 'CASH-00002 · Widget')],
      item: { ...widget, q: -3000, value: -750, rate: { q: 6000, value: 1500 } },
      figures: figures({ sales: 4500, cogs: 2250 }),
      issues: {
        'cash:B:0': {
          itemId: 1,
          category: 'sale',
          label: 'CASH-00002 · Widget',
          segments: [newSegment(6000, 1500), newSegment(3000, 750, true)],
        },
      },
    },
    {
      ops: [receiptOp(1, 5000, 1500)],
      item: { ...widget, q: 2000, value: 600, rate: { q: 2000, value: 600 } },
      figures: figures({ costAdjustments: 150, notes: ['CASH-00002 · Widget: 3 each cost settled; adjustment $1.50'] }),
      issues: {
        'cash:B:0': {
          itemId: 1,
          category: 'sale',
          label: 'CASH-00002 · Widget',
          segments: [newSegment(6000, 1500), newSegment(3000, 900)],
        },
      },
    },
    {
      ops: [creditOp(500), returnOp(1, 'cash:B:0', 1000, true)],
      item: { ...widget, q: 3000, value: 850, rate: { q: 3000, value: 850 } },
      figures: figures({ returns: 500, cogs: -250 }),
      issues: {
        'cash:B:0': {
          itemId: 1,
          category: 'sale',
          label: 'CASH-00002 · Widget',
          segments: [
            { q: 5000, cost: 1250, originQ: 6000, originCost: 1500, used: 1000, pending: false, credited: false },
            newSegment(3000, 900),
          ],
        },
      },
    },
  ];

  test('state and figures after every step', () => {
    let state = emptyCostState();
    steps.forEach((step, i) => {
      const before = serializeCostState(state);
      const result = applyCostOps(state, step.ops);
      expect(serializeCostState(state)).toBe(before); // the input is never changed
      // The step number is part of the compared object so that a mismatch names the step.
      expect({ step: i + 1, item: costItem(result.state, 1) }).toEqual({ step: i + 1, item: step.item });
      expect(result.figures).toEqual(step.figures);
      // A step lists just the issues it is about; the key check after the loop covers their order
      // and any unexpected extra.
      for (const [key, expected] of Object.entries(step.issues)) expect(issue(result.state, key)).toEqual(expected);
      state = result.state;
    });
    expect([...state.issues.keys()]).toEqual(['cash:A:0', 'cash:B:0']);
  });

  test('the stored state after the last step, byte for byte', () => {
    // toEqual ignores member order, so the stored form is compared as text. The part-returned
    // segment must keep its origin of 6000 at 1500 beside the 5000 at 1250 still left.
    const state = run(...steps.map((s) => s.ops));
    expect(serializeCostState(state)).toBe(
      '{"items":{"1":{"id":1,"name":"Widget","unit":"each","q":3000,"value":850,"rate":{"q":3000,"value":850}}},' +
        '"issues":{"cash:A:0":{"itemId":1,"category":"sale","label":"CASH-00001 · Widget","segments":[' +
        '{"q":4000,"cost":1000,"originQ":4000,"originCost":1000,"used":0,"pending":false,"credited":false}]},' +
        '"cash:B:0":{"itemId":1,"category":"sale","label":"CASH-00002 · Widget","segments":[' +
        '{"q":5000,"cost":1250,"originQ":6000,"originCost":1500,"used":1000,"pending":false,"credited":false},' +
        '{"q":3000,"cost":900,"originQ":3000,"originCost":900,"used":0,"pending":false,"credited":false}]}}}',
    );
    // The state holds Maps, so this also requires canonicalJson to write them as objects, with the
    // same text as the serializer.
    expect(canonicalJson(state)).toBe(serializeCostState(state));
  });

  test('the snapshot after step 3 shows the pending quantity', () => {
    // Pending 3000 mirrors the stock of -3000. Uncosted stays 0 because the pending piece already
    // carries an estimated cost of 750.
    const state = run(...steps.slice(0, 3).map((s) => s.ops));
    expect(costSnapshot(state)).toEqual([
      { ...widget, q: -3000, value: -750, rate: { q: 6000, value: 1500 }, pending: 3000, uncosted: 0 },
    ]);
    // The comparison above does not look at member order, yet snapshots are stored as JSON text,
    // so the order is checked on its own.
    expect(Object.keys(costSnapshot(state)[0])).toEqual([
      'id',
      'name',
      'unit',
      'q',
      'value',
      'rate',
      'pending',
      'uncosted',
    ]);
  });

  test('the whole example as one list gives the sums of the steps', () => {
    // Operations in one list see the effect of those before them, so one posting and five must end
    // alike. The figures add up: cogs is 1000 + 2250 - 250 = 3000, and the settlement is noted
    // once.
    const result = applyCostOps(
      emptyCostState(),
      steps.flatMap((s) => s.ops),
    );
    expect(result.figures).toEqual(
      figures({
        sales: 6500,
        returns: 500,
        cogs: 3000,
        costAdjustments: 150,
        notes: ['CASH-00002 · Widget: 3 each cost settled; adjustment $1.50'],
      }),
    );
    expect(serializeCostState(result.state)).toBe(serializeCostState(run(...steps.map((s) => s.ops))));
  });
});

describe('exact rounding and segments', () => {
  test('taking thirds: 33, 34 and 33', () => {
    // Rounding each third by itself would give 33 three times and lose 1. Here the running totals
    // are 33, 67 and 100, so the middle piece gets 34 and nothing is left over.
    const segment = newSegment(3000, 100);
    const pieces = [take(segment, 1000), take(segment, 1000), take(segment, 1000)];
    expect(pieces.map((p) => p.cost)).toEqual([33, 34, 33]);
    expect(segment).toEqual({
      q: 0,
      cost: 0,
      originQ: 3000,
      originCost: 100,
      used: 3000,
      pending: false,
      credited: false,
    });
    // A piece starts its own history: its origin is what was taken, 1000 at 34, with nothing used,
    // whatever the source segment had been through.
    expect(pieces[1]).toEqual(newSegment(1000, 34));
  });

  test('a piece keeps the flags of its segment; a missing cost stays missing', () => {
    // The two flags are pending and credited, in that order. A null cost must not turn into 0,
    // because unknown cost is reported as uncosted while 0 is a real cost.
    const segment = newSegment(2000, null, true, true);
    expect(take(segment, 500)).toEqual({
      q: 500,
      cost: null,
      originQ: 500,
      originCost: null,
      used: 0,
      pending: true,
      credited: true,
    });
    expect(segment).toMatchObject({ q: 1500, cost: null, used: 500 });
  });

  // A take must be a whole quantity from 1 up to what is left, so nothing, a negative, one too
  // many and a fraction are all refused.
  test.each([0, -1, 3001, 1.5])('taking %p from 3000 fails', (n) => {
    expect(failure(() => take(newSegment(3000, 100), n))).toBe('Invalid cost segment quantity.');
  });

  // The share is value * part / whole. 1 * 1 / 2 shows that a half rounds up to 1, and the last
  // row that the product may go far beyond the safe range as long as the share does not.
  test.each([
    [1500, 1000, 6000, 250],
    [1, 1, 2, 1],
    [0, 0, 1, 0],
    [MAX, MAX, MAX, MAX],
  ])('proportion(%d, %d, %d) = %d', (value, part, whole, share) => {
    expect(proportion(value, part, whole)).toBe(share);
  });

  // In turn: a negative value, a negative part, a whole of 0, a part above the whole, a fraction
  // and an unsafe value.
  test.each([
    [-1, 1, 2],
    [1, -1, 2],
    [1, 1, 0],
    [1, 3, 2],
    [1.5, 1, 2],
    [MAX + 1, 1, 2],
  ])('proportion(%d, %d, %d) fails', (value, part, whole) => {
    expect(failure(() => proportion(value, part, whole))).toBe('Invalid cost allocation.');
  });

  test('a rate cost beyond the safe range fails', () => {
    expect(rateCost(250, 3000, 1000)).toBe(750);
    // 2000 at MAX per 1000 comes to twice MAX, so the result is refused rather than stored
    // inexactly.
    expect(failure(() => rateCost(MAX, 2000, 1000))).toBe('Cost exceeds supported range.');
  });
});

describe('edge cases of the engine', () => {
  test('selling the whole stock leaves value 0; the next sale is pending at the last average', () => {
    // 3000 at 333 per 1000 is worth 999. Selling it all empties the value but keeps that average
    // as the rate, and without it the next sale would have no price: 999 * 1000 / 3000 = 333,
    // pending and booked to cogs at once.
    const state = run([openOp(7, 'Rope', 'metres', 3000, 333)], [saleOp(7, 'cash:1:0', 3000, 'CASH-00001 · Rope')]);
    expect(costItem(state, 7)).toMatchObject({ q: 0, value: 0, rate: { q: 3000, value: 999 } });
    const next = applyCostOps(state, [saleOp(7, 'cash:2:0', 1000, 'CASH-00002 · Rope')]);
    expect(issue(next.state, 'cash:2:0')!.segments).toEqual([newSegment(1000, 333, true)]);
    expect(next.figures.cogs).toBe(333);
    expect(costItem(next.state, 7)).toMatchObject({ q: -1000, value: -333 });
  });

  test('no unit cost: an uncosted pending sale, settled in full by the first receipt', () => {
    // With neither stock nor rate the sale has no cost to estimate, so the piece counts as both
    // pending and uncosted and the item value stays 0.
    const state = run([openOp(3, 'Bolt', 'each', 0, null)], [saleOp(3, 'cash:1:0', 2000, 'CASH-00001 · Bolt')]);
    expect(costItem(state, 3)).toMatchObject({ q: -2000, value: 0, rate: null });
    expect(costSnapshot(state)[0]).toMatchObject({ pending: 2000, uncosted: 2000 });
    // The sale is repeated on a fresh state because run does not hand back its figures.
    const sold = applyCostOps(run([openOp(3, 'Bolt', 'each', 0, null)]), [saleOp(3, 'cash:1:0', 2000, 'x')]);
    expect(sold.figures.cogs).toBe(0);

    // 2000 of the 5000 received cover the sale: 1000 * 2000 / 5000 = 400. Nothing was booked
    // before, so the whole 400 is the adjustment, and 3000 worth 600 remain in stock.
    const received = applyCostOps(state, [receiptOp(3, 5000, 1000)]);
    expect(received.figures).toEqual(
      figures({ costAdjustments: 400, notes: ['CASH-00001 · Bolt: 2 each cost settled; adjustment $4.00'] }),
    );
    expect(costItem(received.state, 3)).toMatchObject({ q: 3000, value: 600, rate: { q: 3000, value: 600 } });
    expect(costSnapshot(received.state)[0]).toMatchObject({ pending: 0, uncosted: 0 });
  });

  test('negative opening stock: a pending credited issue, settled to the opening variance', () => {
    // A shortage at opening is held as an issue of its own, pending until stock arrives. It starts
    // out credited, so it has no uncredited quantity that a return could draw on.
    const state = run([openOp(4, 'Tile', 'each', -2000, 300)]);
    expect(costItem(state, 4)).toEqual({
      id: 4,
      name: 'Tile',
      unit: 'each',
      q: -2000,
      value: -600,
      rate: { q: 1000, value: 300 },
    });
    expect(issue(state, 'opening:4')).toEqual({
      itemId: 4,
      category: 'opening',
      label: 'Opening stock: Tile',
      segments: [newSegment(2000, 600, true, true)],
    });
    const received = applyCostOps(state, [receiptOp(4, 2000, 500)]);
    // The shortage was valued at 600 and settled at 500. The difference of -100 goes to the
    // opening variance and not to cost adjustments, which keeps it out of the sales figures; the
    // note writes it with a true minus sign.
    expect(received.figures).toEqual(
      figures({ openingVariance: -100, notes: ['Opening stock: Tile: 2 each cost settled; adjustment \u2212$1.00'] }),
    );
    expect(issue(received.state, 'opening:4')!.segments).toEqual([newSegment(2000, 500, false, true)]);
    expect(costItem(received.state, 4)).toMatchObject({ q: 0, value: 0, rate: { q: 2000, value: 500 } });
  });

  test('opening stock is settled before a later sale', () => {
    // Two pending pieces of 1000 at 300 wait in the order they were made. The 1500 received for
    // 600 give the opening 1000 at 400, 100 more than booked, and the sale 500 at 200, 50 more
    // than the 150 booked.
    const state = run([openOp(4, 'Tile', 'kg', -1000, 300)], [saleOp(4, 'cash:1:0', 1000, 'CASH-00001 · Tile')]);
    const received = applyCostOps(state, [receiptOp(4, 1500, 600)]);
    expect(received.figures.notes).toEqual([
      'Opening stock: Tile: 1 kg cost settled; adjustment $1.00',
      'CASH-00001 · Tile: 0.5 kg cost settled; adjustment $0.50',
    ]);
    expect(received.figures.openingVariance).toBe(100);
    expect(received.figures.costAdjustments).toBe(50);
    // Half of the sale's pending 1000 is left pending right after its settled piece.
    expect(issue(received.state, 'cash:1:0')!.segments).toEqual([
      newSegment(500, 200),
      { q: 500, cost: 150, originQ: 1000, originCost: 300, used: 500, pending: true, credited: false },
    ]);
    // Still negative: the rate is the receipt's own.
    expect(costItem(received.state, 4)).toMatchObject({ q: -500, value: -150, rate: { q: 1500, value: 600 } });
  });

  test('a receipt smaller than the pending quantity settles part of the oldest segment', () => {
    // 3000 were booked at 300. The receipt covers 1250 of them for 250 where 125 had been booked,
    // so the adjustment is 125, and 1750 at 175 stay pending with no stock left over.
    const state = run([openOp(5, 'Sand', 'kg', 0, 100)], [saleOp(5, 'cash:1:0', 3000, 'CASH-00001 · Sand')]);
    const received = applyCostOps(state, [receiptOp(5, 1250, 250)]);
    expect(issue(received.state, 'cash:1:0')!.segments).toEqual([
      newSegment(1250, 250),
      { q: 1750, cost: 175, originQ: 3000, originCost: 300, used: 1250, pending: true, credited: false },
    ]);
    expect(received.figures.notes).toEqual(['CASH-00001 · Sand: 1.25 kg cost settled; adjustment $1.25']);
    expect(costItem(received.state, 5)).toMatchObject({ q: -1750, value: -175, rate: { q: 1250, value: 250 } });
  });

  test('a return without restock credits pieces in place; the line cannot be returned twice', () => {
    // The sale takes the 2000 in stock at 200 and leaves 1000 pending at 100. Crediting 2500 marks
    // the covered piece and splits the pending one in half.
    const state = run([openOp(1, 'Widget', 'each', 2000, 100)], [saleOp(1, 'cash:1:0', 3000, 'CASH-00001 · Widget')]);
    const credited = applyCostOps(state, [creditOp(300), returnOp(1, 'cash:1:0', 2500, false)]);
    expect(issue(credited.state, 'cash:1:0')!.segments).toEqual([
      newSegment(2000, 200, false, true),
      newSegment(500, 50, true, true),
      { q: 500, cost: 50, originQ: 1000, originCost: 100, used: 500, pending: true, credited: false },
    ]);
    // The goods do not come back, so cogs and the item stay as they were and just the money
    // credited shows.
    expect(credited.figures).toEqual(figures({ returns: 300 }));
    expect(costItem(credited.state, 1)).toEqual(costItem(state, 1));
    // Credits the last 500. From here even a quantity of 1 is too much, with or without restock.
    const rest = applyCostOps(credited.state, [returnOp(1, 'cash:1:0', 500, false)]).state;
    expect(failure(() => applyCostOps(rest, [returnOp(1, 'cash:1:0', 1, false)]))).toBe(
      'Return exceeds the original uncredited cost quantity.',
    );
    expect(failure(() => applyCostOps(rest, [returnOp(1, 'cash:1:0', 1, true)]))).toBe(
      'Return exceeds the original uncredited cost quantity.',
    );
  });

  test('a restocked return gives back covered cost first and settles pending stock', () => {
    const state = run([openOp(1, 'Widget', 'each', 2000, 100)], [saleOp(1, 'cash:1:0', 3000, 'CASH-00001 · Widget')]);
    // Covered 2000 at 200, pending 1000 at 100; returning 2000 brings the covered piece back, which first
    // settles the line's own pending 1000 at the covered cost.
    const back = applyCostOps(state, [returnOp(1, 'cash:1:0', 2000, true)]);
    expect(back.figures).toEqual(
      figures({
        cogs: -200,
        costAdjustments: 0,
        notes: ['CASH-00001 · Widget: 1 each cost settled; adjustment $0.00'],
      }),
    );
    // Of the returned 2000 at 200, half covers the line's pending 1000 at 100, the amount already
    // booked, so the adjustment is 0 though a note is still written. The other half stays in
    // stock.
    expect(issue(back.state, 'cash:1:0')!.segments).toEqual([newSegment(1000, 100)]);
    expect(costItem(back.state, 1)).toMatchObject({ q: 1000, value: 100, rate: { q: 1000, value: 100 } });
  });

  test('a restocked pending piece goes straight back', () => {
    // The whole sale is pending at 200. Undoing 500 of it takes back the estimated 50 and shortens
    // the shortage directly, with no settlement and no note, since no stock was received for it.
    const state = run([openOp(1, 'Widget', 'each', 0, 100)], [saleOp(1, 'cash:1:0', 2000, 'L')]);
    const back = applyCostOps(state, [returnOp(1, 'cash:1:0', 500, true)]);
    expect(back.figures).toEqual(figures({ cogs: -50 }));
    expect(costItem(back.state, 1)).toMatchObject({ q: -1500, value: -150 });
    expect(issue(back.state, 'cash:1:0')!.segments).toEqual([
      { q: 1500, cost: 150, originQ: 2000, originCost: 200, used: 500, pending: true, credited: false },
    ]);
  });

  test('a return on a sale made before costing', () => {
    const state = run([openOp(2, 'Cup', 'each', 1000, 100)]);
    expect(failure(() => applyCostOps(state, [returnOp(2, 'cash:old:0', 1000, true)]))).toBe(
      'Enter the original unit cost for this sale made before costing started.',
    );
    // 5000 at this unit cost comes to 5e9, well inside the safe range, so the refusal is about the
    // unit cost itself and not an overflow.
    expect(
      failure(() =>
        applyCostOps(state, [returnOp(2, 'cash:old:0', 1000, true, { legacyQuantity: 5000, legacyUnitCost: 1e9 })]),
      ),
    ).toBe('Enter the original unit cost for this sale made before costing started.');

    // The line is rebuilt as if 5000 had been sold at 120 per 1000, which is 600. Returning 2000
    // gives back 240, so the stock goes from 1000 worth 100 to 3000 worth 340.
    const back = applyCostOps(state, [
      returnOp(2, 'cash:old:0', 2000, true, { legacyQuantity: 5000, legacyUnitCost: 120 }),
    ]);
    expect(issue(back.state, 'cash:old:0')).toEqual({
      itemId: 2,
      category: 'sale',
      segments: [{ q: 3000, cost: 360, originQ: 5000, originCost: 600, used: 2000, pending: false, credited: false }],
    });
    expect(back.figures.cogs).toBe(-240);
    expect(costItem(back.state, 2)).toMatchObject({ q: 3000, value: 340, rate: { q: 3000, value: 340 } });
    // A later return on the same line uses the issue now made.
    const again = applyCostOps(back.state, [returnOp(2, 'cash:old:0', 3000, true)]);
    expect(again.figures.cogs).toBe(-360);
    // The issue stays under its key with no segments left, so the line is still known to the state
    // after it has been returned in full.
    expect(issue(again.state, 'cash:old:0')!.segments).toEqual([]);

    // Without restock there is no cost to bring back for an unknown line, so no unit cost is asked
    // for and no issue is made.
    const skipped = applyCostOps(state, [returnOp(2, 'cash:old:0', 1000, false)]);
    expect(serializeCostState(skipped.state)).toBe(serializeCostState(state));
    expect(skipped.figures).toEqual(zeroFigures());
    // An original quantity of 0 leaves nothing that could be returned.
    expect(
      failure(() =>
        applyCostOps(state, [returnOp(2, 'cash:old:0', 1000, true, { legacyQuantity: 0, legacyUnitCost: 120 })]),
      ),
    ).toBe('Return exceeds the original uncredited cost quantity.');
  });

  test('a loss takes its share of the average and refreshes the rate', () => {
    const state = run([openOp(1, 'Oil', 'litres', 3000, 100)]);
    const lost = applyCostOps(state, [lossOp(1, 1000)]);
    expect(lost.figures).toEqual(figures({ stockLoss: 100 }));
    expect(costItem(lost.state, 1)).toMatchObject({ q: 2000, value: 200, rate: { q: 2000, value: 200 } });
    // Losing everything leaves no stock to take an average from, so the rate stays the one set at
    // opening instead of becoming 0 over 0.
    const all = applyCostOps(state, [lossOp(1, 3000)]);
    expect(costItem(all.state, 1)).toMatchObject({ q: 0, value: 0, rate: { q: 1000, value: 100 } });
  });

  test('stock found is a receipt counted as a gain', () => {
    const state = run([openOp(1, 'Oil', 'litres', 1000, 100)]);
    // The 75 enters the stock value as a receipt's cost would, giving 175 for 1500, and is also
    // booked as income from stock.
    const found = applyCostOps(state, [receiptOp(1, 500, 75, true)]);
    expect(found.figures).toEqual(figures({ stockGain: 75 }));
    expect(costItem(found.state, 1)).toMatchObject({ q: 1500, value: 175, rate: { q: 1500, value: 175 } });
  });

  test('a list of revenues changes no item and yields only sales', () => {
    const state = run([openOp(1, 'Oil', 'litres', 1000, 100)]);
    const result = applyCostOps(state, [revenueOp(100), revenueOp(250), expenseOp(0)]);
    expect(result.figures).toEqual(figures({ sales: 350 }));
    expect(serializeCostState(result.state)).toBe(serializeCostState(state));
  });

  test('items are kept in ascending id whatever the order of opening', () => {
    const state = run(
      [openOp(10, 'B', 'each', 0, null), openOp(9, 'A', 'each', 0, null)],
      [openOp(2, 'C', 'kg', 1, 5)],
    );
    // Text order would put '10' before '2', so this fails if the keys are sorted as strings.
    expect([...state.items.keys()]).toEqual(['2', '9', '10']);
    expect(costSnapshot(state).map((r) => r.id)).toEqual([2, 9, 10]);
    expect(serializeCostState(state).indexOf('"2":')).toBeLessThan(serializeCostState(state).indexOf('"10":'));
  });

  test('an open with quantity 0 and a unit cost has a rate and no value', () => {
    // The rate is kept although nothing is in stock, so that a sale before the first receipt can
    // still be given a cost.
    const state = run([openOp(1, 'Rope', 'metres', 0, 250)]);
    expect(costItem(state, 1)).toEqual({
      id: 1,
      name: 'Rope',
      unit: 'metres',
      q: 0,
      value: 0,
      rate: { q: 1000, value: 250 },
    });
  });
});

describe('failures abort the whole list', () => {
  // Leaves 1000 of item 1 worth 100, item 2 at zero with no rate, and 4000 of item 8 worth 160.
  // The rows below are measured against these: a loss of 1001 is one more than item 1 has.
  const base = (): CostState =>
    run(
      [
        openOp(1, 'Widget', 'each', 2000, 100),
        openOp(2, 'Glue', 'litres', 0, null),
        openOp(8, 'Pipe', 'metres', 5000, 40),
      ],
      [saleOp(1, 'cash:1:0', 1000, 'CASH-00001 · Widget'), saleOp(8, 'cash:1:1', 1000, 'CASH-00001 · Pipe')],
    );

  // A refused list must leave the input untouched even when its first operation was valid, as in
  // the sale followed by a bad receipt. The key '17' is refused because a JavaScript object lists
  // whole-number keys ahead of the others, which would lose the order of issues in storage.
  test.each<[string, CostOp[], string]>([
    ['a negative revenue', [revenueOp(-1)], 'Invalid financial value.'],
    ['a fractional credit', [creditOp(1.5)], 'Invalid financial value.'],
    ['an unsafe expense', [expenseOp(MAX + 1)], 'Invalid financial value.'],
    ['a second opening', [openOp(1, 'Widget', 'each', 1000, 1)], 'Opening already exists.'],
    ['an opening without cost', [openOp(3, 'X', 'each', 1000, null)], 'Enter a non-negative opening unit cost.'],
    ['an opening at a negative cost', [openOp(3, 'X', 'each', 1000, -1)], 'Enter a non-negative opening unit cost.'],
    [
      'an opening of a fractional quantity',
      [openOp(3, 'X', 'each', 0.5, 1)],
      'Enter a non-negative opening unit cost.',
    ],
    ['an opening too costly', [openOp(3, 'X', 'each', MAX, MAX)], 'Cost exceeds supported range.'],
    ['a zero movement', [receiptOp(1, 0, 0)], 'Invalid stock movement quantity.'],
    ['a negative sale', [saleOp(1, 'cash:2:0', -1000, 'L')], 'Invalid stock movement quantity.'],
    ['a fractional loss', [lossOp(1, 0.5)], 'Invalid stock movement quantity.'],
    ['a movement of an item never opened', [receiptOp(5, 1000, 1)], 'This product has no costing opening record.'],
    ['a receipt at a negative value', [receiptOp(1, 1000, -1)], 'Invalid receipt cost.'],
    ['a second issue for a line', [saleOp(1, 'cash:1:0', 1000, 'L')], 'Cost already issued for this line.'],
    ['a loss above stock', [lossOp(1, 1001)], 'Stock loss exceeds available stock.'],
    ['a loss at zero stock', [lossOp(2, 1)], 'Stock loss exceeds available stock.'],
    ['a return for another item', [returnOp(8, 'cash:1:0', 100, true)], 'Original cost item does not match.'],
    [
      'a return above the line',
      [returnOp(1, 'cash:1:0', 1001, false)],
      'Return exceeds the original uncredited cost quantity.',
    ],
    ['an unknown type', [{ type: 'gift', value: 1 } as unknown as CostOp], 'Invalid cost operation.'],
    ['a numeric issue key', [saleOp(1, '17', 1000, 'L')], 'Invalid cost operation.'],
    [
      'a receipt after a valid sale, then a bad one',
      [saleOp(1, 'cash:3:0', 500, 'L'), receiptOp(1, 1, -5)],
      'Invalid receipt cost.',
    ],
    [
      'an open of an item id that is not a whole number',
      [openOp(1.5, 'X', 'each', 0, null)],
      'Invalid cost operation.',
    ],
  ])('%s', (_, ops, message) => {
    const state = base();
    const before = serializeCostState(state);
    expect(failure(() => applyCostOps(state, ops))).toBe(message);
    expect(serializeCostState(state)).toBe(before);
  });

  test('a figure beyond the safe range', () => {
    // Both values are valid alone; it is their sum that passes the limit. MAX itself is still
    // accepted.
    expect(failure(() => applyCostOps(emptyCostState(), [revenueOp(MAX), revenueOp(1)]))).toBe(
      'Financial total exceeds supported range.',
    );
    expect(applyCostOps(emptyCostState(), [revenueOp(MAX)]).figures.sales).toBe(MAX);
  });

  test('a stock quantity beyond the safe range', () => {
    // A unit cost of 0 keeps the value at 0, so the quantity, MAX - 1 + 2, is what goes out of
    // range.
    const state = run([openOp(1, 'Sand', 'kg', MAX - 1, 0)]);
    expect(failure(() => applyCostOps(state, [receiptOp(1, 2, 0)]))).toBe('Invalid inventory value.');
  });

  // These states are damaged by hand, since the operations above are refused before they could
  // produce them. An empty list is then enough to trigger the checks, which look at the whole
  // state and not just at items an operation named.
  test.each<[string, (s: CostState) => void, string]>([
    [
      'pending quantities that do not match the stock',
      (s) => {
        s.items.get('1')!.q = -10;
        // With no pending pieces their cost is 0, so a value of 0 matches and the quantity alone
        // is at odds.
        s.items.get('1')!.value = 0;
      },
      'Pending cost quantities do not reconcile to stock.',
    ],
    ['value at zero stock', (s) => void (s.items.get('2')!.value = 5), 'Invalid inventory value.'],
    ['a negative value at positive stock', (s) => void (s.items.get('8')!.value = -1), 'Invalid inventory value.'],
    [
      'a negative value that is not the pending cost',
      (s) => {
        // The pending 1000 matches the stock of -1000, so the first check passes and the value is
        // wrong by 1: -29 against a pending cost of 30.
        s.issues.set('opening:2', { itemId: 2, category: 'opening', segments: [newSegment(1000, 30, true, true)] });
        s.items.get('2')!.q = -1000;
        s.items.get('2')!.value = -29;
      },
      'Negative stock value does not reconcile.',
    ],
  ])('the final checks refuse %s', (_, damage, message) => {
    const state = base();
    damage(state);
    expect(failure(() => applyCostOps(state, []))).toBe(message);
  });
});

describe('storage form', () => {
  test('a round trip keeps the issue order and every member', () => {
    // Items are sorted by id but issues keep the order in which they arose, and settlement depends
    // on that. The keys are chosen so that sorting them would give a different order.
    const state = run(
      [openOp(12, 'Late', 'each', -1000, 10), openOp(3, 'Early', 'kg', 500, 7)],
      [saleOp(3, 'invoice:z:0', 1000, 'INV-00001 · Early'), saleOp(12, 'cash:a:0', 1000, 'CASH-00001 · Late')],
      [returnOp(3, 'cash:old:1', 100, true, { legacyQuantity: 100, legacyUnitCost: 0 })],
    );
    const text = serializeCostState(state);
    const back = parseCostState(text);
    expect([...back.issues.keys()]).toEqual(['opening:12', 'invoice:z:0', 'cash:a:0', 'cash:old:1']);
    expect([...back.items.keys()]).toEqual(['3', '12']);
    expect(back).toEqual(state);
    expect(serializeCostState(back)).toBe(text);
    // toEqual treats a missing member and an undefined one alike, so the absence of a label is
    // checked separately.
    expect('label' in back.issues.get('cash:old:1')!).toBe(false);
  });

  test('the plain empty state is accepted as the starting state', () => {
    // Plain objects are given here in place of Maps; the result must still serialize like any
    // other state.
    const result = applyCostOps({ items: {}, issues: {} }, [openOp(1, 'A', 'each', 1000, 5)]);
    expect(serializeCostState(result.state)).toBe(
      '{"items":{"1":{"id":1,"name":"A","unit":"each","q":1000,"value":5,"rate":{"q":1000,"value":5}}},"issues":{}}',
    );
    expect(serializeCostState(emptyCostState())).toBe('{"items":{},"issues":{}}');
  });

  // After text that is no JSON object come an array for items, a key that differs from its id, a
  // fractional quantity, a whole-number issue key, an unknown category and a segment whose origin
  // of 2 is not used 0 plus q 1.
  test.each([
    'not json',
    'null',
    '{"items":[],"issues":{}}',
    '{"items":{"2":{"id":1,"name":"A","unit":"each","q":0,"value":0,"rate":null}},"issues":{}}',
    '{"items":{"1":{"id":1,"name":"A","unit":"each","q":0.5,"value":0,"rate":null}},"issues":{}}',
    '{"items":{},"issues":{"7":{"itemId":1,"category":"sale","segments":[]}}}',
    '{"items":{},"issues":{"k":{"itemId":1,"category":"gift","segments":[]}}}',
    '{"items":{},"issues":{"k":{"itemId":1,"category":"sale","segments":[{"q":1,"cost":1,"originQ":2,"originCost":1,"used":0,"pending":false,"credited":false}]}}}',
  ])('a damaged stored state is refused: %s', (text) => {
    expect(failure(() => parseCostState(text))).toBe('Saved costing state is not valid.');
  });
});

describe('operation builders write the members in their stored order', () => {
  // The ledger recognises a repeated posting by comparing this text, so reordering members would
  // make the same operations look different. Optional members are left out when not given, not
  // written as null or false.
  test.each<[CostOp, string]>([
    [openOp(1, 'A', 'each', 0, null), '{"type":"open","itemId":1,"name":"A","unit":"each","q":0,"unitCost":null}'],
    [
      saleOp(1, 'cash:s:0', 1000, 'CASH-00001 · A'),
      '{"type":"sale","itemId":1,"key":"cash:s:0","q":1000,"label":"CASH-00001 · A"}',
    ],
    [receiptOp(1, 1000, 5), '{"type":"receipt","itemId":1,"q":1000,"value":5}'],
    [receiptOp(1, 1000, 5, true), '{"type":"receipt","itemId":1,"q":1000,"value":5,"gain":true}'],
    [lossOp(1, 1000), '{"type":"loss","itemId":1,"q":1000}'],
    [returnOp(1, 'cash:s:0', 1000, false), '{"type":"return","itemId":1,"key":"cash:s:0","q":1000,"restock":false}'],
    [
      returnOp(1, 'cash:s:0', 1000, true, { legacyQuantity: 2000, legacyUnitCost: 120 }),
      '{"type":"return","itemId":1,"key":"cash:s:0","q":1000,"restock":true,"legacyQuantity":2000,"legacyUnitCost":120}',
    ],
    [revenueOp(1), '{"type":"revenue","value":1}'],
    [creditOp(1), '{"type":"credit","value":1}'],
    [expenseOp(1), '{"type":"expense","value":1}'],
  ])('%j', (op, json) => {
    expect(canonicalJson(op)).toBe(json);
  });

  test('figures are written in their order, notes last', () => {
    // These texts are stored with the entries, so a new figure or a changed order alters what is
    // written.
    expect(canonicalJson(zeroFigures())).toBe(
      '{"sales":0,"returns":0,"cogs":0,"costAdjustments":0,"expenses":0,"stockLoss":0,"stockGain":0,"openingVariance":0,"notes":[]}',
    );
  });
});
