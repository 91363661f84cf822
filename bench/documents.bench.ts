// Quotations and invoices on real files:
// - createDocument of a 100-line invoice and fulfilDocument of its goods (100 stock and cost issues) against a
//   costing state holding 50,000 issues, beside the floor the stored format sets (a queued UPDATE writing the
//   state's own text back);
// - listDocuments over 1,500 documents (quotations, invoices, part payments), beside a bare read of the same
//   rows.
// The 100-line invoice as a PDF is measured with the other printed papers (printing benchmark).
import { startCosting } from '../src/costing/costLedger';
import {
  createDocument,
  fulfilDocument,
  listDocuments,
  receivePayment,
  type DocumentRequestLine,
} from '../src/documents/documents';
import { openTestBusiness, type TestBusiness } from '../src/store/store.testing';
import type { LedgerEnv } from '../src/store/types';
import { addCustomer } from '../src/till/customers';
import { generator, growIssues, insertProducts, storedIssues } from './costHistory';
import { percentile, round, sample, type BenchOut } from './harness';
import { size } from './size';

/**
 * Measures documents in two separate businesses, one after the other. The posting part grows the
 * costing state, creates invoices, delivers those same invoices in order, and finishes with two
 * plain updates of the state row to compare against. The listing part writes a repeatable mix of
 * documents and times listing them, then fetches two tables with no further work on the rows. Both
 * parts check their own outcome and throw rather than print figures for the wrong amount of data.
 */
const PRODUCTS = size(100, 3);
const ISSUES = size(50_000, 50);
const DOCUMENTS = size(1_500, 6);
const RUNS = size(10, 1);

const envOf = (b: TestBusiness): LedgerEnv => ({ clock: b.clock, crypto: b.platform.crypto });

/** Lines of the products at the given places of `ids`, as `insertProducts` named and priced them. */
function linesOf(ids: readonly number[], places: readonly number[], quantityMillis: number): DocumentRequestLine[] {
  // A place may occur twice, giving two lines of the same product. Place 0 becomes Product 1 at
  // 501.
  return places.map((i) => ({
    itemId: ids[i],
    name: `Product ${i + 1}`,
    unit: 'each',
    price: 501 + i,
    quantityMillis,
  }));
}

async function postingBench(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  try {
    const env = envOf(b);
    const ids = await insertProducts(b.db, PRODUCTS, () => 10_000_000);
    await startCosting(b.db, env, {
      id: 'bench',
      items: ids.map((itemId, i) => ({ itemId, quantity: 10_000_000, unitCost: 200 + i })),
    });
    const stored = await growIssues(b.db, ids, ISSUES);
    const customer = await addCustomer(b.db, { name: 'Bench Customer', phone: '', email: '', address: '' });
    const invoices: string[] = [];
    const create = await sample(
      RUNS,
      async () => {
        b.clock.advance(1000);
        // Warm-up calls store their ids too, so 10 runs and 2 warm-ups leave 12 invoices for the
        // deliveries below.
        invoices.push(
          await createDocument(b.db, env, {
            id: b.platform.crypto.randomUuid(),
            kind: 'invoice',
            customerId: customer.id,
            lines: linesOf(
              ids,
              ids.map((_, i) => i),
              2000,
            ),
            discount: { kind: 'amount', value: 0 },
            due: '',
          }),
        );
      },
      2,
    );
    // Deliveries take the invoices by this counter, since sample passes negative indexes while
    // warming up. Runs and warm-ups together must not exceed those used for creating, or the list
    // runs out.
    let next = 0;
    const fulfil = await sample(
      RUNS,
      async () => {
        b.clock.advance(1000);
        await fulfilDocument(b.db, env, {
          commandId: b.platform.crypto.randomUuid(),
          documentId: invoices[next++],
          kind: 'goods',
        });
      },
      2,
    );
    // Every delivery issued its 100 lines onto the grown state, not onto a state kept from before it grew.
    const issues = await storedIssues(b.db);
    // At full size this asks for at least 50,000 + 100 × 12 = 51,200 issues, the 12 being ten
    // timed deliveries and two warm-ups.
    if (issues < ISSUES + PRODUCTS * (RUNS + 2)) throw new Error(`The stored state holds only ${issues} issues.`);
    // Sets the column to itself, so no text is bound as a parameter; set against the next figure,
    // it shows what handing over the whole state costs.
    const write = await sample(RUNS, () =>
      b.db.withExclusiveTransaction((tx) => tx.run('UPDATE preview_costing_meta SET state=state WHERE singleton=1')),
    );
    // Puts back the state returned when the issues were grown, dropping what the deliveries added,
    // so it has to stay after the deliveries and the count of issues.
    const floor = await sample(RUNS, () =>
      b.db.withExclusiveTransaction((tx) =>
        tx.run('UPDATE preview_costing_meta SET state=? WHERE singleton=1', [stored]),
      ),
    );
    out.metric('documents_costing_issues', issues);
    out.metric('documents_create_100_lines_p50', round(percentile(create, 50)), 'ms');
    out.metric('documents_create_100_lines_p95', round(percentile(create, 95)), 'ms');
    out.metric('documents_fulfil_goods_100_lines_p50', round(percentile(fulfil, 50)), 'ms');
    out.metric('documents_fulfil_goods_100_lines_p95', round(percentile(fulfil, 95)), 'ms');
    out.metric('documents_floor_state_write_p50', round(percentile(floor, 50)), 'ms');
    out.metric('documents_floor_empty_update_p50', round(percentile(write, 50)), 'ms');
  } finally {
    await b.cleanup();
  }
}

async function listingBench(out: BenchOut): Promise<void> {
  const b = await openTestBusiness({ clock: '2026-01-05T08:00:00.000Z' });
  try {
    const env = envOf(b);
    const ids = await insertProducts(b.db, 40, () => 10_000_000);
    const customers: number[] = [];
    for (let n = 1; n <= 60; n++) {
      customers.push((await addCustomer(b.db, { name: `Customer ${n}`, phone: '', email: '', address: '' })).id);
    }
    // The fixed seed makes every run write the same documents, as long as the draws below keep
    // their order and number.
    const random = generator(20260105);
    for (let n = 0; n < DOCUMENTS; n++) {
      b.clock.advance(600_000);
      const count = 1 + random(5);
      const places = Array.from({ length: count }, () => random(ids.length));
      const kind = random(4) === 0 ? 'quote' : 'invoice';
      const id = await createDocument(b.db, env, {
        id: b.platform.crypto.randomUuid(),
        kind,
        customerId: customers[random(customers.length)],
        lines: linesOf(ids, places, 1000 * (1 + random(3))),
        discount: { kind: 'amount', value: 0 },
        due: '',
      });
      if (kind === 'invoice' && random(3) === 0) {
        // About one invoice in three is part paid. The smallest possible invoice is one unit at
        // 501, so a tender of 300 still leaves a balance on it.
        await receivePayment(b.db, env, { commandId: b.platform.crypto.randomUuid(), documentId: id, tender: 300 });
      }
    }
    let listed = 0;
    const list = await sample(
      RUNS,
      async () => {
        listed = (await listDocuments(b.db)).length;
      },
      2,
    );
    if (listed !== DOCUMENTS) throw new Error(`Listed ${listed} documents.`);
    const bare = await sample(
      RUNS,
      async () => {
        // Both tables are fetched whole and the rows dropped, so the gap to the list figure is the
        // work listDocuments adds.
        await b.db.getAll('SELECT * FROM preview_documents');
        await b.db.getAll('SELECT * FROM preview_document_payments');
      },
      2,
    );
    out.metric('documents_list_1500_p50', round(percentile(list, 50)), 'ms');
    out.metric('documents_list_1500_floor_bare_read_p50', round(percentile(bare, 50)), 'ms');
  } finally {
    await b.cleanup();
  }
}

export default async function documentsBench(out: BenchOut): Promise<void> {
  await postingBench(out);
  await listingBench(out);
}
