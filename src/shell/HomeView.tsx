// Home: the daily backup notice, the ways to start a sale and to the catalogue, saved drafts and recent
// sales.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatMoney } from '../money/display';
import { deleteDraft, type ListedDraft } from '../till/drafts';
import type { StoredSale } from '../till/catalogue';
import { DailyBackupNotice } from '../backup/dailyViews';
import { BackupCapacityNotice } from '../backup/capacityViews';
import { productSlogan } from '../ui/build';
import { confirm } from '../ui/AlertHost';
import { Button } from '../ui/Button';
import { localDateTime } from '../ui/format';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { draftDetail, draftTitle, saleCustomer, saleLineRow } from './homeLabels';
import { useTill } from '../till/TillContext';
import { useNavigation } from '../ui/navigation';
import { windowScreenFor } from './windowScreens';
import { resumedTransaction, startedTransaction, type TransactionMode } from '../till/transaction';
import { lowStockItems, lowStockLabel, takingsLabel, type SaleMark } from '../till/stockLevels';

/**
 * Drawn in this order. The mode is also the React key of its button, so each mode may appear only
 * once.
 */
const START_BUTTONS: readonly { label: string; mode: TransactionMode }[] = [
  { label: 'New sale', mode: 'cash' },
  { label: 'New quotation', mode: 'quote' },
  { label: 'New credit invoice', mode: 'invoice' },
];

/**
 * Home reads its lists from the till and leaves through the navigation. Starting, resuming and
 * deleting all ask first where something could be lost, and a refusal changes nothing.
 */
export function HomeView() {
  const nav = useNavigation();
  const till = useTill();
  // While this is true, the buttons and sale cards drawn here are all disabled, so no second
  // action starts on top of a running one.
  const { busy } = nav;
  const { drafts, sales } = till;
  // A transaction counts as open as soon as it has an id, even with no lines yet.
  const open = till.sale.id !== null;
  const lowStock = lowStockItems(till.items, till.reorderLevels).length;

  // Clears the filter that the low stock button may have left on; otherwise the full list would
  // open still narrowed. The search text is left as it was.
  const openStock = () => {
    till.setLowStockOnly(false);
    nav.goTo('Stock');
  };

  // Resets the archive view and the search as well, since a leftover search could hide items that
  // the button has just counted.
  const openLowStock = () => {
    till.setShowArchived(false);
    till.setStockSearch('');
    till.setLowStockOnly(true);
    nav.goTo('Stock');
  };

  // Asks only when a transaction is open. Keeping the current sale returns before anything is
  // cleared, so the open transaction stays as it was.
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
    // Each new transaction gets its own random id, made only once the start is certain.
    const id = nav.env.crypto.randomUuid();
    till.clearSale((current) => startedTransaction(current, mode, id));
    nav.goTo('Sale');
  };

  // The question depends only on some transaction being open. It is also asked when the chosen
  // draft is the one being edited, because going back to its saved form discards the later changes
  // just the same.
  const resume = async (draft: ListedDraft) => {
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
  };

  // Only the receipt field is replaced. The rest of the open transaction is carried over, so
  // looking at an old sale needs no question.
  const showReceipt = (sale: StoredSale) => {
    till.setSale((current) => ({ ...current, receipt: sale }));
    nav.goTo('Receipt');
  };

  const removeDraft = async (draft: ListedDraft) => {
    const ok = await confirm(
      nav.alert,
      'Delete saved draft?',
      'This cannot be undone. Stock and balances will not change.',
      'Keep draft',
      'Delete draft',
      true,
    );
    if (!ok) return;
    // The question stays outside perform, so the shared action starts only after the owner has
    // agreed.
    await nav.perform(async () => {
      // The row goes first: if the delete fails, neither the open transaction nor the lists are
      // touched.
      await deleteDraft(await nav.db(), draft.id);
      // A transaction resumed from this draft is cleared with it, so it does not stay open under
      // the id of a deleted draft. An open transaction with another id is left alone.
      if (till.sale.id === draft.id) till.clearSale();
      await nav.refreshAfterCommit();
    });
  };

  // With a transaction open, the button to continue it comes first and New sale drops to the
  // secondary style. The low stock button appears only for a count above zero, and Customers only
  // when this build has a screen for it.
  return (
    <View>
      <Heading>Welcome back</Heading>
      <DailyBackupNotice />
      <BackupCapacityNotice />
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
      {drafts.map((draft) => (
        <Card key={draft.id}>
          <Body style={styles.cardTitle}>{draftTitle(draft, till.customers)}</Body>
          <Note>{draftDetail(draft, localDateTime)}</Note>
          <View style={styles.actions}>
            <Button label="Resume draft" onPress={() => void resume(draft)} disabled={busy} style={styles.action} />
            <Button
              label="Delete draft"
              kind="secondary"
              onPress={() => void removeDraft(draft)}
              disabled={busy}
              style={styles.action}
            />
          </View>
        </Card>
      ))}

      <Heading>Recent sales</Heading>
      {till.takings ? (
        <Body style={styles.takings} testID="takings">
          {takingsLabel(till.takings, formatMoney(till.takings.total))}
        </Body>
      ) : null}
      {sales.length === 0 ? <Body>Your first sale will appear here.</Body> : null}
      {sales.map((sale) => (
        <SaleCard
          key={sale.id}
          sale={sale}
          mark={saleMarkText(till.saleMarks.get(sale.id))}
          onPress={() => showReceipt(sale)}
          disabled={busy}
        />
      ))}
    </View>
  );
}

/** "CASH-00012 · {local time}" ("CASH-00012" for an undated sale). */
function saleMarkText(mark: SaleMark | undefined): string {
  // A sale without a mark gets an empty string, which the card takes as a sign to leave out both
  // the visible line and its part of the spoken label.
  if (!mark) return '';
  return mark.created === null ? mark.number : `${mark.number} · ${localDateTime(mark.created)}`;
}

/**
 * The whole card is one button, so its label has to carry everything the card shows, in the same
 * order: for example "Walk-in, 1.5 × Cement, $18.75" when there is no mark.
 */
function SaleCard({
  sale,
  mark,
  onPress,
  disabled,
}: {
  sale: StoredSale;
  /**
   * Number and time as already formatted text; empty when there is nothing to show.
   */
  mark: string;
  onPress: () => void;
  disabled: boolean;
}) {
  // Worked out once and used for both the label and the visible rows, so the two cannot differ.
  // Rows are keyed by position because two lines of a sale can read the same.
  const rows = sale.lines.map(saleLineRow);
  const total = formatMoney(sale.total);
  return (
    <Pressable
      role="button"
      accessibilityLabel={[...(mark === '' ? [] : [mark]), saleCustomer(sale), ...rows, total].join(', ')}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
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
}

/**
 * The zero bottom margins on the total and the draft buttons override the spacing their shared
 * components may bring, as these sit last in a card.
 */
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
