// Home: the daily backup notice, the way to the catalogue, saved drafts and recent sales.
import { StyleSheet, Text, View } from 'react-native';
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

export function HomeView() {
  const shell = useShell();
  const { busy, drafts, sales } = shell;

  const removeDraft = async (draft: ListedDraft) => {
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
      await deleteDraft(await shell.db(), draft.id);
      await shell.refresh();
    });
  };

  return (
    <View>
      <Heading>Welcome back</Heading>
      <DailyBackupNotice />
      <Button label="Stock & services" onPress={() => shell.goTo('Stock')} disabled={busy} />
      <Text style={styles.slogan}>{productSlogan}</Text>

      <Heading>{`Saved drafts (${drafts.length})`}</Heading>
      {drafts.map((draft) => (
        <Card key={draft.id}>
          <Body style={styles.cardTitle}>{draftTitle(draft, shell.customers)}</Body>
          <Note>{draftDetail(draft, localDateTime)}</Note>
          <Button label="Delete draft" kind="secondary" onPress={() => void removeDraft(draft)} disabled={busy} />
        </Card>
      ))}

      <Heading>Recent sales</Heading>
      {sales.length === 0 ? <Body>Your first sale will appear here.</Body> : null}
      {sales.map((sale) => (
        <SaleCard key={sale.id} sale={sale} />
      ))}
    </View>
  );
}

function SaleCard({ sale }: { sale: StoredSale }) {
  return (
    <Card>
      <Body style={styles.cardTitle}>{saleCustomer(sale)}</Body>
      {sale.lines.map((line, i) => (
        <Note key={i}>{saleLineRow(line)}</Note>
      ))}
      <Body style={styles.total}>{formatMoney(sale.total)}</Body>
    </Card>
  );
}

const styles = StyleSheet.create({
  slogan: { textAlign: 'center', color: colors.muted, fontSize: font.body, marginVertical: space.l },
  cardTitle: { fontWeight: '700' },
  total: { fontWeight: '700', color: colors.brand, marginBottom: 0 },
});
