// Home: the daily backup notice, the ways to start a sale and to the catalogue, saved drafts and recent
// sales.
import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatMoney } from '../money/display';
import { deleteDraft, type ListedDraft } from '../till/drafts';
import type { StoredSale } from '../till/catalogue';
import { DailyBackupNotice } from '../backup/dailyViews';
import { DayNotClosedNotice } from '../accounts/DayNotClosedNotice';
import { BackupCapacityNotice } from '../backup/capacityViews';
import { productSlogan } from '../ui/build';
import { confirm } from '../ui/AlertHost';
import { Button } from '../ui/Button';
import { localDateTime } from '../ui/format';
import { businessDayAndTime } from '../store/businessDay';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { draftDetail, draftTitle, saleCustomer, saleLineRow } from './homeLabels';
import { useTill } from '../till/TillContext';
import { useNavigation } from '../ui/navigation';
import { windowScreenFor } from './windowScreens';
import { resumedTransaction, startedTransaction, type TransactionMode } from '../till/transaction';
import { lowStockLabel, takingsLabel, type SaleMark, type Takings } from '../till/stockLevels';
import { useStableHandler, VirtualList } from '../ui/VirtualList';
import type { Customer } from '../till/customers';

/** Home's list below its buttons: the drafts, then the recent sales under their heading. */
type HomeRow = { kind: 'draft'; draft: ListedDraft } | { kind: 'salesHeading' } | { kind: 'sale'; sale: StoredSale };

/**
 * One shared object, so the heading row stays the same value each time the rows are rebuilt.
 */
const SALES_HEADING: HomeRow = { kind: 'salesHeading' };

/**
 * The kind is part of the key, so a draft and a sale with the same id still have different keys in
 * the one list.
 */
function homeRowKey(row: HomeRow): string {
  if (row.kind === 'draft') return `draft:${row.draft.id}`;
  if (row.kind === 'sale') return `sale:${row.sale.id}`;
  return 'sales';
}

/**
 * The mode doubles as the key of its button, so a mode may appear only once here.
 */
const START_BUTTONS: readonly { label: string; mode: TransactionMode }[] = [
  { label: 'New sale', mode: 'cash' },
  { label: 'New quotation', mode: 'quote' },
  { label: 'New credit invoice', mode: 'invoice' },
];

/**
 * Takes its data from the till and its actions from the navigation. Drafts, the sales heading and
 * recent sales are joined into one list of rows, drawn by memoized cards. Starting or resuming a
 * transaction replaces the one in the till, so both ask first when one is open.
 */
export function HomeView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { drafts, sales, customers, saleMarks, takings } = till;
  // A transaction counts as open as soon as it has an id, even with no lines yet. It then gets the
  // continue button, and "New sale" is no longer the primary one.
  const open = till.sale.id !== null;
  const lowStock = till.lowStockCount;

  // Takes off the filter that openLowStock may have left on. The search text and the archived
  // choice stay as they were.
  const openStock = () => {
    till.setLowStockOnly(false);
    nav.goTo('Stock');
  };

  // A search or the archived view left from an earlier visit could keep low items out of the list,
  // so both are reset before the filter goes on.
  const openLowStock = () => {
    till.setShowArchived(false);
    till.setStockSearch('');
    till.setLowStockOnly(true);
    nav.goTo('Stock');
  };

  const start = async (mode: TransactionMode) => {
    if (till.sale.id !== null) {
      const ok = await confirm(
        nav.alert,
        'Start a new sale?',
        'Unsaved changes to the current transaction will be discarded. Any previously saved draft remains available.',
        'Keep current sale',
        'Start new sale',
      );
      if (!ok) return;
    }
    // Drawn after the owner has agreed and outside the function given to clearSale, so that
    // function uses the same id however often it is called.
    const id = nav.env.crypto.randomUuid();
    till.clearSale((current) => startedTransaction(current, mode, id));
    nav.goTo('Sale');
  };

  // Wrapped, like the two handlers below, because it is passed to memoized cards: a new function
  // on each render would make them all draw again.
  const resume = useStableHandler(async (draft: ListedDraft) => {
    if (till.sale.id !== null) {
      const ok = await confirm(
        nav.alert,
        'Resume saved draft?',
        'Unsaved changes to the current transaction will be discarded. Previously saved drafts remain.',
        'Keep editing',
        'Resume draft',
      );
      if (!ok) return;
    }
    till.clearSale((current) => resumedTransaction(current, draft));
    nav.goTo('Sale');
  });

  // Only the receipt field changes and the rest of the transaction is copied over, so looking at
  // an old sale discards nothing and needs no question.
  const showReceipt = useStableHandler((sale: StoredSale) => {
    till.setSale((current) => ({ ...current, receipt: sale }));
    nav.goTo('Receipt');
  });

  const removeDraft = useStableHandler(async (draft: ListedDraft) => {
    const ok = await confirm(
      nav.alert,
      'Delete saved draft?',
      'This cannot be undone. Stock and balances will not change.',
      'Keep draft',
      'Delete draft',
      true,
    );
    if (!ok) return;
    await nav.perform(async () => {
      // The record goes first. If deleting fails, the lines after it do not run and the open
      // transaction stays as it is.
      await deleteDraft(await nav.db(), draft.id);
      // When the deleted draft is the one being worked on, the till is cleared too; otherwise the
      // open transaction would still carry the id of a draft that is gone. Any other open
      // transaction is left alone.
      if (till.sale.id === draft.id) till.clearSale();
      await nav.refreshAfterCommit();
    });
  });

  // The heading is put in even when there are no sales, since it also carries the message for that
  // case. Two drafts and three sales give six rows, with the heading at index 2.
  const rows = useMemo<HomeRow[]>(
    () => [
      ...drafts.map((draft): HomeRow => ({ kind: 'draft', draft })),
      SALES_HEADING,
      ...sales.map((sale): HomeRow => ({ kind: 'sale', sale })),
    ],
    [drafts, sales],
  );

  // Changes only when something that a row shows or calls has changed. For the sales, their number
  // is enough, because the rows bring the sales themselves and only the heading asks whether there
  // are none.
  const renderRow = useCallback(
    (row: HomeRow) => {
      if (row.kind === 'draft') {
        return (
          <DraftCard draft={row.draft} customers={customers} busy={busy} onResume={resume} onRemove={removeDraft} />
        );
      }
      if (row.kind === 'sale') {
        // The mark is passed as finished text, which memo compares by value, so a rebuilt map of
        // marks with the same content does not by itself redraw the card.
        return (
          <SaleCard
            sale={row.sale}
            mark={saleMarkText(saleMarks.get(row.sale.id))}
            onShow={showReceipt}
            disabled={busy}
          />
        );
      }
      // Only the heading is left once drafts and sales have been handled. A new kind of row needs
      // its own branch above, or it would be drawn as this heading.
      return <SalesHeading takings={takings} empty={sales.length === 0} />;
    },
    [customers, busy, resume, removeDraft, saleMarks, showReceipt, takings, sales.length],
  );

  return (
    <View>
      <Heading>Welcome back</Heading>
      <DailyBackupNotice />
      <BackupCapacityNotice />
      <DayNotClosedNotice refreshKey={sales} onOpen={() => nav.goTo('CloseDay')} disabled={busy} />
      {open ? <Button label="Continue current sale" onPress={() => nav.goTo('Sale')} disabled={busy} /> : null}
      {START_BUTTONS.map(({ label, mode }) => (
        <Button
          key={mode}
          label={label}
          onPress={() => void start(mode)}
          disabled={busy}
          kind={mode === 'cash' && !open ? 'primary' : 'secondary'}
        />
      ))}
      <Button label="Stock & services" onPress={openStock} disabled={busy} kind="secondary" />
      {lowStock > 0 ? (
        <Button label={lowStockLabel(lowStock)} onPress={openLowStock} disabled={busy} kind="danger" />
      ) : null}
      {windowScreenFor('Contacts') ? (
        <Button label="Customers" onPress={() => nav.goTo('Contacts')} disabled={busy} kind="secondary" />
      ) : null}
      <Text style={styles.slogan}>{productSlogan}</Text>

      <Heading>{`Saved drafts (${drafts.length})`}</Heading>
      <VirtualList data={rows} keyOf={homeRowKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * Gets the whole customer list because the title is worked out from it, so a new list redraws the
 * draft cards even where their titles stay the same.
 */
const DraftCard = memo(function DraftCard({
  draft,
  customers,
  busy,
  onResume,
  onRemove,
}: {
  draft: ListedDraft;
  customers: Customer[];
  busy: boolean;
  onResume(draft: ListedDraft): Promise<void>;
  onRemove(draft: ListedDraft): Promise<void>;
}) {
  return (
    <Card>
      <Body style={styles.cardTitle}>{draftTitle(draft, customers)}</Body>
      <Note>{draftDetail(draft, localDateTime)}</Note>
      <View style={styles.actions}>
        <Button label="Resume draft" onPress={() => void onResume(draft)} disabled={busy} style={styles.action} />
        <Button
          label="Delete draft"
          kind="secondary"
          onPress={() => void onRemove(draft)}
          disabled={busy}
          style={styles.action}
        />
      </View>
    </Card>
  );
});

/**
 * Null takings leave the line out, while takings with a total of zero still show it, because the
 * test is on the object and not on the amount.
 */
const SalesHeading = memo(function SalesHeading({ takings, empty }: { takings: Takings | null; empty: boolean }) {
  return (
    <>
      <Heading>Recent sales</Heading>
      {takings ? (
        <Body style={styles.takings} testID="takings">
          {takingsLabel(takings, formatMoney(takings.total))}
        </Body>
      ) : null}
      {empty ? <Body>Your first sale will appear here.</Body> : null}
    </>
  );
});

/** "CASH-00012 · 2026-03-02 10:15" in business time, as the papers and "Today" read it ("CASH-00012" undated). */
function saleMarkText(mark: SaleMark | undefined): string {
  // Empty text means "no mark" to SaleCard, which then leaves out both the line and its part of
  // the spoken label.
  if (!mark) return '';
  // A missing time becomes NaN, which is also what Date.parse gives for text it cannot read, so
  // both cases end as the number alone.
  const at = mark.created === null ? Number.NaN : Date.parse(mark.created);
  return Number.isFinite(at) ? `${mark.number} · ${businessDayAndTime(at)}` : mark.number;
}

/**
 * The whole card is one button, so its label joins everything the card shows, in the same order.
 * While disabled it also has no press handler.
 */
const SaleCard = memo(function SaleCard({
  sale,
  mark,
  onShow,
  disabled,
}: {
  sale: StoredSale;
  mark: string;
  onShow(sale: StoredSale): void;
  disabled: boolean;
}) {
  // Worked out once for both the label and the visible notes, so the two cannot differ.
  const rows = sale.lines.map(saleLineRow);
  const total = formatMoney(sale.total);
  return (
    <Pressable
      role="button"
      accessibilityLabel={[...(mark === '' ? [] : [mark]), saleCustomer(sale), ...rows, total].join(', ')}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : () => onShow(sale)}
      testID="recent-sale"
      style={({ pressed }) => [pressed && !disabled && styles.pressed, disabled && styles.disabled]}
    >
      <Card>
        {mark !== '' ? <Note>{mark}</Note> : null}
        <Body style={styles.cardTitle}>{saleCustomer(sale)}</Body>
        {rows.map((row, i) => (
          <Note key={i}>{row}</Note>
        ))}
        <Body style={styles.total}>{total}</Body>
      </Card>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  slogan: { textAlign: 'center', color: colors.muted, fontSize: font.body, marginVertical: space.l },
  cardTitle: { fontWeight: '700' },
  takings: { fontWeight: '700', marginBottom: space.s },
  total: { fontWeight: '700', color: colors.brand, marginBottom: 0 },
  actions: { flexDirection: 'row', gap: space.s, marginTop: space.s },
  action: { flex: 1, marginBottom: 0, paddingHorizontal: space.s },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.4 },
});
