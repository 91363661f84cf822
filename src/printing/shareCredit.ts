// The credit note of one credit: the credit, its lines (named from the source they credit), its refunds and
// its sender read and rendered in one transaction, printed and shared after it.
import { MSG_CREDIT_NOT_FOUND, readReturnSource } from '../documents/credits';
import { readSender } from '../documents/profile';
import { nowIso, type Platform } from '../platform/types';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import { creditNoteHtml, type PrintablePage } from './documentHtml';
import { labelSender, pdfOperations, sharePdf } from './sharePdf';

/**
 * Amounts are in cents. A $20.00 credit on a fully paid cash sale has a `total` of 2000, a
 * `debt_reduction` of 0 and a `credit_amount` of 2000.
 */
interface CreditRow {
  id: string;
  number: number;
  source_kind: string;
  source_id: string;
  source_label: string;
  customer: string;
  reason: string;
  total: number;
  debt_reduction: number;
  credit_amount: number;
  created: string;
}

/**
 * The customer's address (an invoice's as it was issued, a cash sale's customer's as it is now) and, for an
 * invoice, what it still owed once this credit was made: its total less the payments received by then and
 * the debt taken off by this credit and the ones before it.
 */
async function creditParty(tx: DbOps, credit: CreditRow): Promise<{ address: string; owedAfter?: number }> {
  if (credit.source_kind === 'invoice') {
    const doc = await tx.getFirst<{ snapshot: string }>('SELECT snapshot FROM preview_documents WHERE id=?', [
      credit.source_id,
    ]);
    const snapshot = doc ? (JSON.parse(doc.snapshot) as { total: number; customer?: { address?: string } }) : null;
    if (!snapshot) return { address: '' };
    const paid = await tx.getFirst<{ total: number }>(
      'SELECT COALESCE(SUM(amount),0) AS total FROM preview_document_payments WHERE document_id=? AND created<=?',
      [credit.source_id, credit.created],
    );
    const reduced = await tx.getFirst<{ total: number }>(
      "SELECT COALESCE(SUM(debt_reduction),0) AS total FROM preview_credits WHERE source_kind='invoice' AND source_id=? AND number<=?",
      [credit.source_id, credit.number],
    );
    const owedAfter = Number(BigInt(snapshot.total) - BigInt(paid?.total ?? 0) - BigInt(reduced?.total ?? 0));
    return { address: snapshot.customer?.address ?? '', owedAfter };
  }
  const customer = await tx.getFirst<{ address: string }>(
    'SELECT c.address FROM preview_sales s JOIN preview_customers c ON c.id=s.customer_id WHERE s.id=?',
    [credit.source_id],
  );
  return { address: customer?.address ?? '' };
}

/** The credit note page of a stored credit, as of `exportTime`; reads only. */
export async function creditNotePage(
  db: BusinessDb,
  creditId: string,
  exportTime: () => string,
): Promise<PrintablePage> {
  let page: PrintablePage | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const credit =
      typeof creditId === 'string'
        ? await tx.getFirst<CreditRow>('SELECT * FROM preview_credits WHERE id=?', [creditId])
        : null;
    if (!credit) throw new UserError(MSG_CREDIT_NOT_FOUND);
    const lines = await tx.getAll<{ position: number; quantity: number; total: number; restock: number }>(
      'SELECT position,quantity,total,restock FROM preview_credit_lines WHERE credit_id=? ORDER BY position',
      [credit.id],
    );
    const refunds = await tx.getAll<{ amount: number; created: string }>(
      'SELECT amount,created FROM preview_refunds WHERE credit_id=? ORDER BY rowid',
      [credit.id],
    );
    const source = await readReturnSource(tx, credit.source_kind, credit.source_id);
    const sender = labelSender(await readSender(tx, `credit:${credit.id}`));
    const party = await creditParty(tx, credit);
    page = creditNoteHtml(
      {
        number: credit.number,
        sourceLabel: credit.source_label,
        customer: credit.customer,
        customerId: source.customerId,
        reason: credit.reason,
        created: credit.created,
        lines: lines.map((line) => {
          const sold = source.lines.find((l) => l.position === line.position);
          return {
            name: sold?.name ?? `Line ${line.position + 1}`,
            unit: sold?.unit ?? '',
            quantityMillis: line.quantity,
            total: line.total,
            restock: line.restock === 1,
          };
        }),
        total: credit.total,
        debtReduction: credit.debt_reduction,
        creditAmount: credit.credit_amount,
        refunds,
        customerAddress: party.address,
        ...(party.owedAfter === undefined ? {} : { owedAfter: party.owedAfter }),
      },
      sender,
      exportTime(),
    );
  });
  if (!page) throw new Error('The credit note was not rendered.');
  return page;
}

export async function shareCredit(db: BusinessDb, platform: Platform, creditId: string): Promise<void> {
  // The transaction has ended by the time this resolves, so the database is not held while the PDF
  // is made and shared.
  const page = await creditNotePage(db, creditId, () => nowIso(platform.clock));
  await sharePdf(page, pdfOperations(platform));
}
