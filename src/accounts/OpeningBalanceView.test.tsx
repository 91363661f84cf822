/*
 * Drives the opening balance view by pressing, typing and answering alerts, then checks both the
 * screen and the records in a test business. The view gets wrapped services that note each command
 * id and can fail a chosen number of loads or writes, while set-up and checks use `business.db`
 * directly and so bypass those failures. The main rule under test is that a retried entry is
 * stored once under its first id, while a changed one gets a new id. The last group repeats this
 * for payments that were committed but whose answer was lost.
 */
import { createRef } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { answerAlert, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import type { AppServices } from '../ui/services';
import { pressSystemBack } from '../ui/systemBack';
import { closeChromium } from '../platform/node';
import type { BusinessStore } from '../store/businessStore';
import { LOST_ANSWER, loseAnswers, type LostAnswerStore } from '../store/lostAnswer.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { BusinessDb } from '../store/types';
import { addCustomer, type Customer } from '../till/customers';
import { createOpening, findOpening, MSG_SUPPLIER_ABOVE_OWED, payOpening, type OpeningKind } from './opening';
import {
  OpeningBalanceView,
  REFRESH_FIRST_TEXT,
  REFRESH_NEEDED_TEXT,
  type OpeningBalanceViewHandle,
} from './OpeningBalanceView';
import { addSupplier, type Supplier } from './spending';

// Replaces Jest's default of 5 seconds for the tests and hooks here, which open a store for each
// test and in one case export a PDF.
jest.setTimeout(60_000);

/**
 * These are assigned again before each test, so ids, balances and failure counts do not carry over
 * from one test to the next.
 */
let business: TestBusiness;
let made: string[];
let services: AppServices;
let tendai: Customer;
let timber: Supplier;
/** How many of the next reads (loads) and writes (commands) fail, as a busy or failing phone would. */
let failing: { reads: number; writes: number };

beforeEach(async () => {
  // 08:00 UTC is 10:00 of 2 March 2026 for the business.
  business = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  // Ids are kept in the order they were asked for, so `made[0]` is the first command's id and the
  // length tells how many commands got a fresh one.
  made = [];
  failing = { reads: 0, writes: 0 };
  const base = servicesOf(business);
  const crypto = {
    ...base.env.crypto,
    // Only the services given to the view use this wrapper. `env()` takes its crypto from the
    // platform, so records made during set-up add nothing to `made`.
    randomUuid: () => {
      const id = base.env.crypto.randomUuid();
      made.push(id);
      return id;
    },
  };
  const real = business.store;
  const store: BusinessStore = {
    ...real,
    // Each failed load uses up one count and rejects before the real read, so `failing.reads = 1`
    // breaks the next load and lets the one after it through.
    readBesideQueue(callback) {
      if (failing.reads > 0) {
        failing.reads -= 1;
        return Promise.reject(new Error('database is locked'));
      }
      return real.readBesideQueue(callback);
    },
    async openPreview(): Promise<BusinessDb> {
      const db = await real.openPreview();
      return {
        ...db,
        // The rejection comes before the callback runs, so a failed write leaves nothing behind in
        // the ledger. That is the opposite of the lost answer cases at the end, where the payment
        // is already stored.
        withExclusiveTransaction(callback) {
          if (failing.writes > 0) {
            failing.writes -= 1;
            return Promise.reject(new Error('disk I/O error'));
          }
          return db.withExclusiveTransaction(callback);
        },
      };
    },
  };
  // Tests render whatever `services` holds at that moment, which lets one of them swap in another
  // platform and render again.
  services = { ...base, store, env: { ...base.env, crypto } };
  tendai = await addCustomer(business.db, { name: 'Tendai Moyo', phone: '0771 222 333', email: '', address: '' });
  timber = await addSupplier(business.db, { name: 'Mutare Timber', phone: '', email: '', address: '' });
});
afterEach(async () => {
  await business.cleanup();
});
afterAll(async () => {
  await closeChromium();
});

/**
 * For set-up calls that go straight to the ledger: the same clock as the view, but ids that are
 * not recorded in `made`.
 */
const env = () => ({ clock: business.platform.clock, crypto: business.platform.crypto });

/**
 * The contact follows the kind unless one is passed. Settling after the render lets the first load
 * finish, so callers can look at its result or its alert straight away.
 */
async function show(
  kind: OpeningKind = 'customer',
  contact: Customer | Supplier = kind === 'customer' ? tendai : timber,
) {
  const onClose = jest.fn();
  const ref = createRef<OpeningBalanceViewHandle>();
  renderWithServices(services, <OpeningBalanceView kind={kind} contact={contact} onClose={onClose} ref={ref} />);
  await settle();
  return { onClose, ref };
}

/**
 * Settles after the press so that the command, its reload and any alert have come through before
 * the test goes on.
 */
async function press(name: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await settle();
}
/** Time passes between one payment and the next, as it does on a phone. */
const later = () => business.clock.advance(60_000);
async function type(label: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
}
/**
 * `queryByText` matches the whole text and throws when several elements have it, so true means
 * exactly one match.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const alertShowing = () => screen.queryByTestId('alert') !== null;

/** Answers the alert of that title with a choice; gives its texts. */
async function opening(kind: OpeningKind = 'customer', amount = 3000) {
  // Writes straight to the ledger, without the view. The amount is in cents, so the default 3000
  // is $30.00, and the fixed id lets another test name the record as `ob-customer`.
  const contactId = kind === 'customer' ? tendai.id : timber.id;
  await createOpening(business.db, env(), {
    id: `ob-${kind}`,
    kind,
    contactId,
    amount,
    day: '2026-02-20',
    note: 'Old book',
  });
}

async function stored(kind: OpeningKind = 'customer') {
  return findOpening(business.db, kind, kind === 'customer' ? tendai.id : timber.id);
}

/**
 * The default date is the day before the test clock's 2 March 2026, so it passes the rule that an
 * opening date is no later than today.
 */
async function fillOpening(amount: string, date = '2026-03-01', note = 'Old book, page 4') {
  await type('Opening amount owed (USD)', amount);
  await type('Balance date (YYYY-MM-DD)', date);
  await type('Old balance details / reference', note);
}

/**
 * Gives back the text of the confirmation. The alert that follows, saved or refused, is left open
 * for the caller to answer.
 */
async function recordConfirmed(): Promise<string> {
  await press('Record opening balance');
  return answerAlert('Record opening balance?', 'Record balance');
}

describe('recording an opening balance', () => {
  it('asks first, records the typed balance and then shows it with no payments', async () => {
    await show();
    expect(shown('Opening customer balance')).toBe(true);
    expect(shown('Contact #1')).toBe(true);
    expect(
      shown(
        'Record money this customer already owed you when starting Mekora. Exclude invoices or purchases already entered here. Do not enter advances or credits in the other direction.',
      ),
    ).toBe(true);
    // The date starts as the business's today, taken from the test clock.
    expect(screen.getByLabelText('Balance date (YYYY-MM-DD)').props.value).toBe('2026-03-02');
    // The spaces around the date are deliberate: the question repeats the text as typed, while the
    // stored day below is `2026-03-01` without them.
    await fillOpening('30', ' 2026-03-01 ');

    await press('Record opening balance');
    // "Review" declines the question, so the ledger must still be empty afterwards and the same
    // entry can be confirmed next.
    const asked = await answerAlert('Record opening balance?', 'Review');
    expect(asked).toContain(
      'Tendai Moyo: $30.00 owed to you as at  2026-03-01 .\n\nInclude only old debt not already recorded in Mekora. This starting amount and date cannot be edited after saving.',
    );
    expect(await stored()).toBeNull();

    await recordConfirmed();
    expect(await answerAlert('Opening balance saved')).toContain(
      'The amount is included in balances and reports. No income, expense, stock or cash movement was added.',
    );
    expect(await stored()).toMatchObject({ id: made[0], amount: 3000, day: '2026-03-01', note: 'Old book, page 4' });
    for (const text of [
      'OB-C-00001 · 2026-03-01',
      'Recorded as: Tendai Moyo\nOld book, page 4',
      'Original balance: $30.00',
      'Paid: $0.00',
      'Still owed: $30.00',
      'No payments yet.',
    ]) {
      // Comparing the pair instead of a bare boolean makes a failure name the text that was not
      // found.
      expect([text, shown(text)]).toEqual([text, true]);
    }
    expect(screen.queryByLabelText('Opening amount owed (USD)')).toBeNull();
  });

  it('for a supplier, words the direction as owed to the supplier', async () => {
    await show('supplier');
    expect(shown('Opening supplier balance')).toBe(true);
    expect(shown('Mutare Timber')).toBe(true);
    await fillOpening('400.5');
    await press('Record opening balance');
    expect(await answerAlert('Record opening balance?', 'Review')).toContain(
      'Mutare Timber: $400.50 owed to this supplier as at 2026-03-01.\n\nInclude only old debt not already recorded in Mekora. This starting amount and date cannot be edited after saving.',
    );
  });

  it.each([
    ['zero', '0', 'Enter an amount above zero.'],
    ['not a number', '12,50', 'Opening balance: enter a positive amount or zero, with up to 2 decimal places.'],
  ])('an amount that is %s is refused before asking', async (_case, amount, message) => {
    // The first alert to appear must be the refusal, not the confirmation, and the typed text must
    // stay in the field to be corrected.
    await show();
    await fillOpening(amount);
    await press('Record opening balance');
    expect(await answerAlert('Please check')).toContain(message);
    expect(await stored()).toBeNull();
    expect(screen.getByLabelText('Opening amount owed (USD)').props.value).toBe(amount);
  });

  it('shows the ledger’s refusal and keeps the entries as typed', async () => {
    await show();
    // One day after the test clock's today. The view still asks for confirmation, and the refusal
    // arrives when the ledger gets the entry.
    await fillOpening('30', '2026-03-03');
    await recordConfirmed();
    expect(await answerAlert('Please check')).toContain(
      'Enter a valid opening date (YYYY-MM-DD), no later than today.',
    );
    expect(screen.getByLabelText('Old balance details / reference').props.value).toBe('Old book, page 4');
    expect(await stored()).toBeNull();
  });

  it('a failed save retried unchanged sends the same id; a changed amount sends a new one', async () => {
    await show();
    await fillOpening('30');
    failing.writes = 1;
    await recordConfirmed();
    expect(await answerAlert('Please check')).toContain('disk I/O error');
    failing.writes = 1;
    await recordConfirmed();
    await answerAlert('Please check');
    // Two failed saves of the same entry have used one id between them, and the successful third
    // try below must not ask for another.
    expect(made).toHaveLength(1);
    await recordConfirmed();
    await answerAlert('Opening balance saved');
    expect(made).toHaveLength(1);
    expect((await stored())?.id).toBe(made[0]);

    // The supplier's entry fails once, then its amount is changed before the retry.
    await act(async () => screen.unmount());
    await show('supplier');
    await fillOpening('30');
    failing.writes = 1;
    await recordConfirmed();
    await answerAlert('Please check');
    await type('Opening amount owed (USD)', '31');
    await recordConfirmed();
    await answerAlert('Opening balance saved');
    // One id for the customer's entry, one for the supplier's failed $30.00 and one for the
    // changed $31.00, so the stored record carries `made[2]`.
    expect(made).toHaveLength(3);
    expect(await stored('supplier')).toMatchObject({ id: made[2], amount: 3100 });
  });
});

describe('payments', () => {
  it('a customer handing over $50.00 against $30.00 pays $30.00 and is told to return $20.00', async () => {
    await opening('customer', 3000);
    await show();
    expect(shown('Payment applied: $0.00\nChange to return: $0.00')).toBe(true);
    await type('Cash tendered (USD)', '50');
    // The payment is capped at what is owed: 5000 tendered against 3000 applies 3000 and leaves
    // 2000 as change.
    expect(shown('Payment applied: $30.00\nChange to return: $20.00')).toBe(true);
    await press('Receive payment');
    expect(await answerAlert('Payment saved')).toContain('$30.00 received. Return $20.00 change.');

    // The ledger keeps the applied amount, the tender and the change separately, so the payment
    // counts as 3000 and not as the 5000 handed over.
    expect((await stored())?.payments).toEqual([
      expect.objectContaining({ id: made[0], amount: 3000, tender: 5000, change: 2000 }),
    ]);
    expect(shown('Fully paid')).toBe(true);
    expect(shown('Paid: $30.00')).toBe(true);
    expect(shown('2026-03-02 · $30.00')).toBe(true);
    expect(shown('Tendered: $50.00 · Change: $20.00')).toBe(true);
    expect(screen.queryByLabelText('Cash tendered (USD)')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Share payment receipt PDF' })).toHaveLength(1);
  });

  it('a supplier amount above the balance shows it applied in part, and the ledger refuses to save it', async () => {
    await opening('supplier', 3000);
    await show('supplier');
    await type('Amount paid to supplier (USD)', '40');
    // The preview caps a supplier payment at the $30.00 owed, but unlike a customer's cash there
    // is no change to give. Saving $40.00 is therefore refused instead of being reduced.
    expect(shown('Payment applied: $30.00')).toBe(true);
    expect(screen.queryByText(/Change to return/)).toBeNull();
    await press('Record supplier payment');
    expect(await answerAlert('Please check')).toContain(MSG_SUPPLIER_ABOVE_OWED);
    expect(screen.getByLabelText('Amount paid to supplier (USD)').props.value).toBe('40');
    expect((await stored('supplier'))?.payments).toEqual([]);

    await type('Amount paid to supplier (USD)', '12.5');
    await press('Record supplier payment');
    expect(await answerAlert('Payment saved')).toContain('$12.50 paid.');
    // 3000 owed less 1250 paid leaves 1750.
    expect(shown('Still owed: $17.50')).toBe(true);
    expect(shown('2026-03-02 · $12.50')).toBe(true);
    expect(screen.queryByText(/Tendered:/)).toBeNull();
  });

  it('a payment that did not save is retried with the same id unless the amount changed', async () => {
    await opening('customer', 3000);
    await show();
    await type('Cash tendered (USD)', '10');
    failing.writes = 1;
    await press('Receive payment');
    await answerAlert('Please check');
    await press('Receive payment');
    await answerAlert('Payment saved');
    later();
    failing.writes = 1;
    await type('Cash tendered (USD)', '5');
    await press('Receive payment');
    await answerAlert('Please check');
    await type('Cash tendered (USD)', '6');
    await press('Receive payment');
    await answerAlert('Payment saved');
    // The $10.00 payment failed once and kept `made[0]` on its retry. The failed $5.00 took
    // `made[1]`, which is stored nowhere, and the change to $6.00 took `made[2]`.
    expect((await stored())?.payments.map((p) => [p.id, p.amount])).toEqual([
      [made[0], 1000],
      [made[2], 600],
    ]);
    expect(made).toHaveLength(3);
  });

  it('after a saved payment whose reload failed, says so and takes no further payment until a load works', async () => {
    await opening('customer', 3000);
    await show();
    await type('Cash tendered (USD)', '10');
    // The write goes through and the reload after it fails, so the payment is in the ledger while
    // the screen still shows the old balance of $30.00.
    failing.reads = 1;
    await press('Receive payment');
    const told = await answerAlert('Saved — refresh needed');
    expect(told).toContain(`$10.00 received.\n\n${REFRESH_NEEDED_TEXT}`);
    expect(shown('Still owed: $30.00')).toBe(true);

    // The owner, seeing the old balance, tries again: refused, and nothing is recorded twice.
    await type('Cash tendered (USD)', '10');
    await press('Receive payment');
    expect(await answerAlert('Refresh needed')).toContain(REFRESH_FIRST_TEXT);
    expect((await stored())?.payments).toHaveLength(1);

    // A retry that fails as well must leave the block on payments in place; it is lifted by a load
    // that works.
    failing.reads = 1;
    await press('Retry loading');
    await answerAlert('Please check');
    await press('Receive payment');
    await answerAlert('Refresh needed');

    await press('Retry loading');
    expect(shown('Still owed: $20.00')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Retry loading' })).toBeNull();
    later();
    await type('Cash tendered (USD)', '10');
    await press('Receive payment');
    await answerAlert('Payment saved');
    const payments = (await stored())?.payments ?? [];
    // Two equal payments are both kept here, because the first one's outcome was shown before the
    // second was entered. Their ids differ, so the second is not taken for a retry.
    expect(payments.map((p) => p.amount)).toEqual([1000, 1000]);
    expect(new Set(payments.map((p) => p.id)).size).toBe(2);
  });

  it('shares the receipt of a payment as a PDF, and shows a sharing failure', async () => {
    await opening('customer', 3000);
    await payOpening(business.db, env(), { commandId: 'pay-1', openingId: 'ob-customer', tender: 1000 });
    await show();
    await press('Share payment receipt PDF');
    await settle();
    expect(alertShowing()).toBe(false);
    const outbox = await fs.readdir(path.join(business.dataDir, 'shared'));
    // The sharing step leaves its file in the business's `shared` folder. The two groups of six
    // digits are matched by shape alone, and the rest of the name is fixed.
    expect(outbox).toEqual([expect.stringMatching(/^RCT-OB-C-00001-P00001-C001-\d{6}-\d{6}\.pdf$/)]);

    // The view already on screen holds the old services, so it has to be unmounted and rendered
    // again before sharing can fail.
    services = {
      ...services,
      platform: { ...services.platform, share: { isAvailable: async () => false, shareFile: async () => undefined } },
    };
    await act(async () => screen.unmount());
    await show();
    await press('Share payment receipt PDF');
    expect(await answerAlert('Please check')).toContain(
      'Check PDF sharing: PDF sharing is unavailable on this device.',
    );
  });
});

describe('loading and leaving', () => {
  it('a failed first load is shown and can be retried', async () => {
    await opening();
    failing.reads = 1;
    await show();
    expect(await answerAlert('Please check')).toContain('database is locked');
    expect(shown('Still owed: $30.00')).toBe(false);
    // The single read failure was used up by the first load, so this one reaches the store.
    await press('Retry loading');
    expect(shown('Still owed: $30.00')).toBe(true);
  });

  it('closes at once with only the date changed, and asks before dropping a typed amount', async () => {
    const { onClose } = await show();
    // A changed date alone does not count as unfinished work, whereas a typed amount or note does,
    // each by itself.
    await type('Balance date (YYYY-MM-DD)', '2026-02-01');
    await press('← Back');
    expect(alertShowing()).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);

    // `onClose` is a mock, so the view stays mounted after closing and the test can go on typing.
    // The call count shows whether a later back really closed it.
    await type('Opening amount owed (USD)', '30');
    // The system's back must ask the same question as the button on the screen, and "Keep editing"
    // must not add a call to `onClose`.
    await act(async () => void pressSystemBack());
    expect(await answerAlert('Discard unfinished changes?', 'Keep editing')).toContain(
      'These entries have not been saved.',
    );
    expect(onClose).toHaveBeenCalledTimes(1);
    await type('Opening amount owed (USD)', '');
    await type('Old balance details / reference', 'x');
    await press('← Back');
    await answerAlert('Discard unfinished changes?', 'Discard');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('with a balance shown, only a typed payment makes back ask; the handle gives the same back', async () => {
    await opening();
    const { onClose, ref } = await show();
    // Nothing has been typed yet, so back through the handle closes without asking. The $5.00
    // typed next makes the same call ask first.
    await act(async () => ref.current?.back());
    expect(onClose).toHaveBeenCalledTimes(1);
    await type('Cash tendered (USD)', '5');
    await act(async () => ref.current?.back());
    await answerAlert('Discard unfinished changes?', 'Discard');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('a payment whose answer was lost after it committed', () => {
  let lossy: LostAnswerStore;
  let view: ReturnType<typeof renderWithServices>;

  // Reads `lossy` when called, so a second render uses the same store and the view opened again
  // meets the payment already made there.
  function render() {
    view = renderWithServices(
      { ...services, store: lossy },
      <OpeningBalanceView kind="customer" contact={tendai} onClose={jest.fn()} />,
    );
  }

  // Each way ends with $10.00 in the field. Retyping it as `10.00` shows that an entry is
  // recognised by its amount, not by its text.
  const ways: [string, () => Promise<void>][] = [
    ['the same entry', async () => {}],
    [
      'the entry retyped to the same text',
      async () => {
        await type('Cash tendered (USD)', '1');
        await type('Cash tendered (USD)', '10.00');
      },
    ],
    [
      'the entry cleared and made again',
      async () => {
        await type('Cash tendered (USD)', '');
        await type('Cash tendered (USD)', '10');
      },
    ],
    [
      'the balance left and opened again',
      async () => {
        view.unmount();
        render();
        await settle();
        await type('Cash tendered (USD)', '10');
      },
    ],
  ];
  // Pairs the four ways with a reload that works and one that fails, giving eight cases. The two
  // texts come first in each row because the test title takes its `%s` values in order.
  const cases = ways.flatMap(([way, retry]) =>
    [0, 1].map((readsLost) => [way, readsLost === 0 ? 'works' : 'fails too', retry, readsLost] as const),
  );

  async function payLosingTheAnswer(readsLost: number) {
    await opening('customer', 2000);
    lossy = loseAnswers(services.store);
    render();
    await settle();
    await type('Cash tendered (USD)', '10');
    // The next payment commits but its answer is lost, and `readsLost` says how many of the loads
    // after it fail too.
    lossy.loseNextAnswer(readsLost);
    await press('Receive payment');
    expect(await answerAlert('Please check')).toContain(LOST_ANSWER);
    expect(lossy.lostAnswers()).toBe(1);
    // When the reload failed as well, the view refuses another payment until "Retry loading"
    // works, so both variants end with the true balance on screen.
    if (readsLost > 0) {
      await press('Receive payment');
      expect(await answerAlert('Refresh needed')).toContain(REFRESH_FIRST_TEXT);
      await press('Retry loading');
    }
    // 2000 less the committed 1000: the payment is visible here although the view reported a
    // failure.
    expect(shown('Still owed: $10.00')).toBe(true);
  }

  it.each(cases)(
    'retried with %s (the reload after the failure %s) is stored once',
    async (_w, _r, retry, readsLost) => {
      await payLosingTheAnswer(readsLost);
      await retry();
      await press('Receive payment');
      expect(await answerAlert('Payment saved')).toContain('$10.00 received.');
      const stored = await findOpening(business.db, 'customer', tendai.id);
      expect(stored!.payments.map((p) => p.amount)).toEqual([1000]);
      // A payment stored twice would have brought the $20.00 balance down to zero, so $10.00 still
      // owed confirms a single one on screen as well.
      expect(shown('Still owed: $10.00')).toBe(true);
      expect(shown('Paid: $10.00')).toBe(true);
    },
  );

  it('takes a truly changed entry after the balance was shown as a second payment', async () => {
    await payLosingTheAnswer(0);
    await type('Cash tendered (USD)', '4');
    await press('Receive payment');
    expect(await answerAlert('Payment saved')).toContain('$4.00 received.');
    const stored = await findOpening(business.db, 'customer', tendai.id);
    expect(stored!.payments.map((p) => p.amount)).toEqual([1000, 400]);
    // Both payments count this time: 2000 less 1000 less 400 leaves 600.
    expect(shown('Still owed: $6.00')).toBe(true);
  });
});
