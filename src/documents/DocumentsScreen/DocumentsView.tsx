// Quotations & invoices: every document with the customers' balances, and one document at a time with the
// actions that fit it (edit or convert a quotation, deliver, complete, take cash, share as PDF).
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '../../ui/navigation';
import { useDocumentsNav } from '../documentsNav';
import { confirm } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { useAppServices } from '../../ui/services';
import { usePendingCommands } from '../../ui/usePendingCommands';
import { Body, Card, Heading, Note } from '../../ui/text';
import { colors, font, space } from '../../ui/theme';
import { failureMessage } from '../../ui/useActionRunner';
import { shareDocument } from '../../printing/shareDocument';
import { messageOf } from '../../store/errors';
import { parseAmount } from '../../money/arithmetic';
import { formatMoney, formatQuantity, MINUS_SIGN } from '../../money/display';
import {
  convertQuote,
  documentNumber,
  fulfilDocument,
  listDocuments,
  receivePayment,
  type DocumentView,
} from '../documents';

const NO_VALUE = '—';
export const REFRESH_NEEDED_TITLE = 'Saved — refresh needed';
export const REFRESH_NEEDED_TEXT =
  'The action was saved, but the screen could not refresh. Reopen the documents before entering another payment.';

const less = (cents: number) => `${MINUS_SIGN}${formatMoney(cents)}`;

export interface CustomerBalance {
  customerId: number;
  name: string;
  balance: number;
}

/**
 * What each customer owes, summed over their invoices in list order (highest number first); a customer
 * is listed where their first invoice comes, named as on their last one visited (the lowest-numbered).
 */
export function customerBalances(documents: readonly DocumentView[]): CustomerBalance[] {
  const byCustomer = new Map<number, CustomerBalance>();
  for (const doc of documents) {
    if (doc.kind !== 'invoice') continue;
    const entry = byCustomer.get(doc.customerId) ?? { customerId: doc.customerId, name: '', balance: 0 };
    entry.balance += doc.balance;
    entry.name = doc.customer.name;
    byCustomer.set(doc.customerId, entry);
  }
  return [...byCustomer.values()];
}

/** The second line of a document's button in the list. */
export function documentSummary(doc: DocumentView): string {
  const state =
    doc.kind === 'invoice'
      ? ` · ${formatMoney(doc.balance)} due`
      : doc.convertedId !== null
        ? ' · Converted'
        : ' · Quotation';
  return formatMoney(doc.total) + state;
}

/** The payment preview for a tender text: applied, change and what remains; null while it does not parse. */
export function paymentPreview(
  balance: number,
  text: string,
): { applied: number; change: number; remaining: number } | null {
  let tender: number;
  try {
    tender = parseAmount(text.trim() === '' ? '0' : text, 'Cash tendered');
  } catch {
    return null;
  }
  return {
    applied: Math.min(balance, tender),
    change: Math.max(0, tender - balance),
    remaining: Math.max(0, balance - tender),
  };
}

export function DocumentsView() {
  const nav = useNavigation();
  const docs = useDocumentsNav();
  const { platform, store } = useAppServices();
  const { busy } = nav;
  // null until the first load has answered
  const [documents, setDocuments] = useState<DocumentView[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [selected, setSelected] = useState<string | null>(() => docs.documentsNav.startId);
  const [filter, setFilter] = useState<number | null>(null);
  const [tender, setTender] = useState('');
  const [due, setDue] = useState('');

  // One consistent read, so the list is never half before and half after a posting.
  const load = useCallback(async () => {
    setDocuments(await store.readBesideQueue((conn) => listDocuments(conn)));
    setLoadFailed(false);
  }, [store]);
  const commands = usePendingCommands({ scope: 'documents', reload: load, savedRefreshText: REFRESH_NEEDED_TEXT });

  // The start id is used once: opening the screen again from the menu starts at the list.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    docs.setDocumentsNav((current) => ({ ...current, startId: null }));
    commands.load(load).catch((failure: unknown) => {
      setLoadFailed(true);
      void nav.alert('Could not load documents', messageOf(failure));
    });
  }, [load, nav, docs, commands]);

  // A payment in progress keeps its command id in `commands` whatever is opened or typed meanwhile.
  const open = (id: string | null) => {
    setSelected(id);
    setTender('');
    setDue('');
  };

  /**
   * Every saving action: refused while the records on screen may be older than a save; once it has saved,
   * the list and the shell reload, and the saved message tells whether they could.
   */
  const run = (action: () => Promise<{ title: string; message: string }>) =>
    nav.perform(async () => {
      if (commands.refusedWhileStale()) return;
      const notice = await action();
      await commands.saved(notice.title, notice.message, () => nav.refresh());
    });

  const refreshRecords = () =>
    nav.perform(async () => {
      await commands.load(load);
    });

  const share = (documentId: string, paymentId?: string) =>
    nav.perform(async () => {
      try {
        await shareDocument(await nav.db(), platform, documentId, paymentId);
      } catch (failure) {
        void nav.alert('Could not export PDF', failureMessage(failure, 'Please try again.'));
      }
    });

  // The editor gets the document as shown; closing it comes back here with the quotation open.
  const editQuote = (quote: DocumentView) => {
    docs.setDocumentsNav(() => ({ startId: quote.id, quote }));
    nav.goTo('QuoteEdit');
  };

  const doc = selected === null || documents === null ? null : (documents.find((d) => d.id === selected) ?? null);
  const refreshButton = commands.stale ? (
    <Button label="Refresh records" onPress={() => void refreshRecords()} disabled={busy} />
  ) : null;

  if (selected === null) {
    if (documents === null) {
      return (
        <View>
          <Heading>Quotations & invoices</Heading>
          {refreshButton}
          <Body>
            {loadFailed ? 'The documents could not be read. Open them again from the menu.' : 'Loading documents…'}
          </Body>
        </View>
      );
    }
    return (
      <View>
        {refreshButton}
        <DocumentList documents={documents} filter={filter} setFilter={setFilter} open={open} busy={busy} />
      </View>
    );
  }
  if (!doc) {
    return (
      <View>
        <Button label="← All documents" onPress={() => open(null)} disabled={busy} kind="secondary" />
        {refreshButton}
        <Body>Loading document…</Body>
      </View>
    );
  }

  const number = documentNumber(doc);
  const env = nav.env;

  const convert = async () => {
    if (busy) return;
    const ok = await confirm(
      nav.alert,
      'Issue an invoice?',
      'This will create a customer balance. Goods and services will remain pending until you mark them completed.',
      'Keep quotation',
      'Issue invoice',
    );
    if (!ok) return;
    await run(async () => {
      const invoiceId = await commands.send({
        action: 'convert',
        record: doc.id,
        entry: { due },
        makesRecord: true,
        send: async ({ commandId, recordId }) =>
          convertQuote(await nav.db(), env, { commandId, quoteId: doc.id, invoiceId: recordId, due }),
      });
      open(invoiceId);
      return { title: 'Invoice issued', message: 'The customer balance is now recorded.' };
    });
  };

  const fulfil = async (kind: 'goods' | 'services') => {
    if (busy) return;
    const ok =
      kind === 'goods'
        ? await confirm(
            nav.alert,
            'Confirm full delivery?',
            'Confirm all remaining goods on this invoice have been handed over. Quantities credited before delivery are excluded. Stock will be deducted once, even if the balance becomes negative.',
            'Not yet',
            'Confirm',
          )
        : await confirm(
            nav.alert,
            'Confirm service completion?',
            'Confirm all service work on this invoice is complete.',
            'Not yet',
            'Confirm',
          );
    if (!ok) return;
    await run(async () => {
      await commands.send({
        action: 'fulfil',
        record: doc.id,
        entry: { kind },
        send: async ({ commandId }) => fulfilDocument(await nav.db(), env, { commandId, documentId: doc.id, kind }),
      });
      return { title: 'Saved', message: kind === 'goods' ? 'Goods marked delivered.' : 'Services marked completed.' };
    });
  };

  const pay = () =>
    run(async () => {
      const amount = parseAmount(tender, 'Cash tendered');
      const payment = await commands.send({
        action: 'payment',
        record: doc.id,
        entry: { tender: amount },
        send: async ({ commandId }) =>
          receivePayment(await nav.db(), env, { commandId, documentId: doc.id, tender: amount }),
      });
      setTender('');
      return {
        title: 'Payment saved',
        message: [
          `Receipt for ${number}`,
          `Paid: ${formatMoney(payment.amount)}`,
          `Tendered: ${formatMoney(payment.tender)}`,
          `Change: ${formatMoney(payment.change)}`,
        ].join('\n'),
      };
    });

  const hasGoods = doc.lines.some((line) => line.kind === 'product');
  const hasServices = doc.lines.some((line) => line.kind === 'service');
  const preview = paymentPreview(doc.balance, tender);
  const shown = (value: keyof NonNullable<typeof preview>) => (preview ? formatMoney(preview[value]) : NO_VALUE);

  return (
    <View>
      <Button label="← All documents" onPress={() => open(null)} disabled={busy} kind="secondary" />
      {refreshButton}
      <Heading>{number}</Heading>
      <Button label="Share PDF" onPress={() => void share(doc.id)} disabled={busy} kind="secondary" />
      <Body style={styles.strong}>{doc.customer.name}</Body>
      {doc.customer.phone !== '' ? <Body>{doc.customer.phone}</Body> : null}
      <Body>{`Created: ${doc.created.slice(0, 10)}${doc.due !== '' ? ` · Due: ${doc.due}` : ''}`}</Body>

      {doc.lines.map((line, position) => (
        <Card key={position} testID="document-line">
          <Body style={styles.name}>{line.name}</Body>
          <Body>{`${formatQuantity(line.quantityMillis)} ${line.unit} × ${formatMoney(line.price)}`}</Body>
          {line.itemDiscount !== 0 ? <Note>{`Item discount: ${less(line.itemDiscount)}`}</Note> : null}
          {line.saleDiscount !== 0 ? <Note>{`Share of sale discount: ${less(line.saleDiscount)}`}</Note> : null}
          <Body style={styles.amount}>{formatMoney(line.total)}</Body>
        </Card>
      ))}

      <Card testID="document-totals">
        <Body>{`Subtotal: ${formatMoney(doc.subtotal)}`}</Body>
        <Body>{`Item discounts: ${less(doc.itemDiscount)}`}</Body>
        <Body>{`Sale discount: ${less(doc.saleDiscount)}`}</Body>
        <Body style={styles.total}>{`Total: ${formatMoney(doc.total)}`}</Body>
        {doc.kind === 'invoice' ? (
          <>
            <Body>{`Paid: ${formatMoney(doc.paid)}`}</Body>
            <Body>{`Credits: ${formatMoney(doc.credited)} (debt reduced by ${formatMoney(doc.debtReduction)})`}</Body>
            <Body style={styles.strong}>{`Balance due: ${formatMoney(doc.balance)}`}</Body>
          </>
        ) : null}
      </Card>
      {doc.revision !== undefined ? (
        <Note>{`Revision ${doc.revision}${doc.revised ? ` · Updated ${doc.revised.slice(0, 10)}` : ''}`}</Note>
      ) : null}

      {doc.kind === 'quote' && doc.convertedId === null ? (
        <View>
          <Button label="Edit quotation" onPress={() => editQuote(doc)} disabled={busy} kind="secondary" />
          <Note>
            This quotation has no stock or customer balance effect. Conversion keeps these prices and discounts.
          </Note>
          <Field
            label="Invoice due date (optional, YYYY-MM-DD)"
            accessibilityLabel="Invoice due date"
            placeholder="YYYY-MM-DD"
            value={due}
            onChangeText={setDue}
            editable={!busy}
          />
          <Button label="Convert to invoice" onPress={() => void convert()} disabled={busy} />
        </View>
      ) : null}
      {doc.kind === 'quote' && doc.convertedId !== null ? (
        <Button label="Open linked invoice" onPress={() => open(doc.convertedId)} disabled={busy} />
      ) : null}

      {doc.kind === 'invoice' ? (
        <View>
          <Heading>Delivery & work</Heading>
          {hasGoods ? (
            <Card>
              <Body>{`Goods: ${doc.goodsDone ? 'Delivered' : 'Pending delivery'}`}</Body>
              {!doc.goodsDone ? (
                <Button label="Mark all goods delivered" onPress={() => void fulfil('goods')} disabled={busy} />
              ) : null}
            </Card>
          ) : null}
          {hasServices ? (
            <Card>
              <Body>{`Services: ${doc.servicesDone ? 'Completed' : 'Pending completion'}`}</Body>
              {!doc.servicesDone ? (
                <Button label="Mark all services completed" onPress={() => void fulfil('services')} disabled={busy} />
              ) : null}
            </Card>
          ) : null}

          {doc.balance > 0 ? (
            <Card testID="payment-card">
              <Body style={styles.strong}>Receive cash payment</Body>
              <Field
                label="Cash tendered (USD)"
                accessibilityLabel="Payment cash tendered (USD)"
                value={tender}
                onChangeText={setTender}
                editable={!busy}
                kind="decimal"
              />
              <Body>{`Applied to invoice: ${shown('applied')}`}</Body>
              <Body>{`Change: ${shown('change')}`}</Body>
              <Body>{`Remaining balance: ${shown('remaining')}`}</Body>
              <Button label="Save payment" onPress={() => void pay()} disabled={busy} />
            </Card>
          ) : null}

          <Heading>Payment receipts</Heading>
          {doc.payments.length === 0 ? <Body>No payments received.</Body> : null}
          {doc.payments.map((payment, i) => (
            <Card key={payment.id} testID="payment-receipt">
              <Body style={styles.strong}>{`${number} · Receipt ${i + 1}`}</Body>
              <Note>{payment.created.slice(0, 10)}</Note>
              <Body>{`Paid: ${formatMoney(payment.amount)}`}</Body>
              <Body>{`Tendered: ${formatMoney(payment.tender)}`}</Body>
              <Body>{`Change: ${formatMoney(payment.change)}`}</Body>
              <Button
                label="Share receipt PDF"
                accessibilityLabel={`Share receipt PDF ${i + 1}`}
                onPress={() => void share(doc.id, payment.id)}
                disabled={busy}
                kind="secondary"
              />
            </Card>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function DocumentList({
  documents,
  filter,
  setFilter,
  open,
  busy,
}: {
  documents: DocumentView[];
  filter: number | null;
  setFilter: (customerId: number | null) => void;
  open: (id: string) => void;
  busy: boolean;
}) {
  const balances = customerBalances(documents);
  const listed = filter === null ? documents : documents.filter((doc) => doc.customerId === filter);
  return (
    <View>
      <Heading>Quotations & invoices</Heading>
      <Body style={styles.label}>Customer balances</Body>
      {balances.length === 0 ? <Body>No invoices yet.</Body> : null}
      {balances.map((entry) => (
        <Button
          key={entry.customerId}
          label={`${entry.name} · #${entry.customerId} · ${formatMoney(entry.balance)} due`}
          onPress={() => setFilter(entry.customerId)}
          disabled={busy}
          kind="secondary"
        />
      ))}
      {filter !== null ? (
        <Button label="Show all customers" onPress={() => setFilter(null)} disabled={busy} kind="secondary" />
      ) : null}
      <Body style={styles.label}>Documents</Body>
      {documents.length === 0 ? <Body>Create a quotation or credit invoice from Home.</Body> : null}
      {listed.map((doc) => (
        <Button
          key={doc.id}
          label={`${documentNumber(doc)} · ${doc.customer.name}\n${documentSummary(doc)}`}
          onPress={() => open(doc.id)}
          disabled={busy}
          kind="secondary"
          testID="document-button"
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs, marginTop: space.s },
  strong: { fontWeight: '700' },
  name: { fontWeight: '700', fontSize: 18 },
  amount: { fontWeight: '700', marginBottom: 0 },
  total: { fontWeight: '700', fontSize: 22, color: colors.brand, marginTop: space.xs },
});
