// Home: the daily backup notice, the ways to start a sale and to the catalogue, saved drafts and recent
// sales.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatMoney } from '../../till/display';
import { deleteDraft, type ListedDraft } from '../../till/drafts';
import type { StoredSale } from '../../till/catalogue';
import { DailyBackupNotice } from '../../backup/dailyViews';
import { productSlogan } from '../build';
import { confirm } from '../ui/AlertHost';
import { Button } from '../ui/Button';
import { localDateTime } from '../ui/format';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { draftDetail, draftTitle, saleCustomer, saleLineRow } from './homeLabels';
import { useShell } from './ShellContext';
import { windowScreenFor } from './windowScreens';
import { resumedTransaction, startedTransaction, type TransactionMode } from './transaction';

/**
 * Each mode may appear only once, because it is also the React key of its button.
 */
const START_BUTTONS: readonly { label: string; mode: TransactionMode }[] = [
  { label: 'New sale', mode: 'cash' },
  { label: 'New quotation', mode: 'quote' },
  { label: 'New credit invoice', mode: 'invoice' },
];

/**
 * The home screen keeps no state of its own: lists, the current transaction and the busy flag come
 * from the shell, and each handler changes them through it. A transaction counts as open while its
 * id is not null, which adds the continue button and makes "New sale" secondary, so at most one of
 * the two is primary.
 */
export function HomeView() {
  const shell = useShell();
  const { busy, drafts, sales } = shell;
  const open = shell.sale.id !== null;

  const start = async (mode: TransactionMode) => {
    // Only an open transaction has changes to lose, so with a null id the new one starts without a
    // question.
    if (shell.sale.id !== null) {
      const ok = await confirm(
        shell.alert,
        'Start a new sale?',
        'Unsaved changes to the current transaction will be discarded. Any previously saved draft remains available.',
        'Keep current sale',
        'Start new sale',
      );
      if (!ok) return;
    }
    // The id is made only after the user has agreed. Giving it to the transaction is what marks it
    // as open, so a later start or resume will ask first.
    const id = shell.env.crypto.randomUuid();
    shell.clearSale((current) => startedTransaction(current, mode, id));
    shell.goTo('Sale');
  };

  // Follows the same path as start, but the next transaction is built from the saved draft instead
  // of a fresh id. The question appears even when the draft being resumed is the one already open,
  // since its unsaved edits would be replaced by the saved state.
  const resume = async (draft: ListedDraft) => {
    if (shell.sale.id !== null) {
      const ok = await confirm(
        shell.alert,
        'Resume saved draft?',
        'Unsaved changes to the current transaction will be discarded. Previously saved drafts remain.',
        'Keep editing',
        'Resume draft',
      );
      if (!ok) return;
    }
    shell.clearSale((current) => resumedTransaction(current, draft));
    shell.goTo('Sale');
  };

  // Only the receipt field is replaced and the rest of the transaction is spread back in, so
  // looking at an old sale does not discard an open one and needs no confirmation.
  const showReceipt = (sale: StoredSale) => {
    shell.setSale((current) => ({ ...current, receipt: sale }));
    shell.goTo('Receipt');
  };

  const removeDraft = async (draft: ListedDraft) => {
    // The question is asked before perform, so the action runner is not held while the dialog
    // waits, and declining runs nothing.
    const ok = await confirm(
      shell.alert,
      'Delete saved draft?',
      'This cannot be undone. Stock and balances will not change.',
      'Keep draft',
      'Delete draft',
      true,
    );
    if (!ok) return;
    await shell.perform(async () => {
      // The delete comes first: if it throws, the lines below are skipped and the open transaction
      // and the lists stay as they were.
      await deleteDraft(await shell.db(), draft.id);
      // When the deleted draft is also the open transaction, that transaction is closed too,
      // otherwise "Continue current sale" would still lead to it. Deleting another draft leaves
      // the current sale untouched.
      if (shell.sale.id === draft.id) shell.clearSale();
      // Reloads the lists so that the deleted draft leaves the screen and the count in its heading
      // drops.
      await shell.refreshAfterCommit();
    });
  };

  return (
    <View>
      <Heading>Welcome back</Heading>
      <DailyBackupNotice />
      {open ? <Button label="Continue current sale" onPress={() => shell.goTo('Sale')} disabled={busy} /> : null}
      {START_BUTTONS.map(({ label, mode }) => (
        <Button key={mode} label={label} onPress={() => void start(mode)} disabled={busy} kind={mode === 'cash' && !open ? 'primary' : 'secondary'} />
      ))}
      <Button label="Stock & services" onPress={() => shell.goTo('Stock')} disabled={busy} kind="secondary" />
      {windowScreenFor('Contacts') ? (
        <Button label="Customers" onPress={() => shell.goTo('Contacts')} disabled={busy} kind="secondary" />
      ) : null}
      <Text style={styles.slogan}>{productSlogan}</Text>

      <Heading>{`Saved drafts (${drafts.length})`}</Heading>
      {drafts.map((draft) => (
        <Card key={draft.id}>
          <Body style={styles.cardTitle}>{draftTitle(draft, shell.customers)}</Body>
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
      {sales.length === 0 ? <Body>Your first sale will appear here.</Body> : null}
      {sales.map((sale) => (
        <SaleCard key={sale.id} sale={sale} onPress={() => showReceipt(sale)} disabled={busy} />
      ))}
    </View>
  );
}

/**
 * The line texts and the total are worked out once and used twice, so the spoken label and the
 * visible card cannot disagree. Rows are keyed by position because two lines of a sale may give
 * the same text.
 */
function SaleCard({ sale, onPress, disabled }: { sale: StoredSale; onPress: () => void; disabled: boolean }) {
  const rows = sale.lines.map(saleLineRow);
  const total = formatMoney(sale.total);
  return (
    <Pressable
      role="button"
      accessibilityLabel={[saleCustomer(sale), ...rows, total].join(', ')}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID="recent-sale"
      style={({ pressed }) => [pressed && !disabled && styles.pressed, disabled && styles.disabled]}
    >
      <Card>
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
 * The flex of 1 on action makes the two draft buttons share the row's width equally.
 */
const styles = StyleSheet.create({
  slogan: { textAlign: 'center', color: colors.muted, fontSize: font.body, marginVertical: space.l },
  cardTitle: { fontWeight: '700' },
  total: { fontWeight: '700', color: colors.brand, marginBottom: 0 },
  actions: { flexDirection: 'row', gap: space.s, marginTop: space.s },
  action: { flex: 1, marginBottom: 0, paddingHorizontal: space.s },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.4 },
});
