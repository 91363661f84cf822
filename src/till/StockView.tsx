// Stock & services: the active or the archived half of the catalogue, with the ways to add, edit,
// archive and restore.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { setItemArchived, type PreviewItem } from './catalogue';
import { formatDollars } from '../money/display';
import { confirm } from '../ui/AlertHost';
import { Button } from '../ui/Button';
import { Body, Card, ErrorText, Heading, Note } from '../ui/text';
import { space } from '../ui/theme';
import { defaultItemForm, useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { itemPriceLine, itemStockLine } from './itemLabels';
import { Field } from '../ui/Field';
import { lowStockItems, lowStockLabel, reorderLevelText, stockMarkText } from './stockLevels';
import { searchRecords } from '../ui/listSearch';
import { useStableHandler, VirtualList } from '../ui/VirtualList';
import { useAppServices } from '../ui/services';
import { catalogueCsv, shareCsv } from '../accounts/booksExport';

/**
 * Kept outside the component so the list receives the same function on every render.
 */
const itemKey = (item: PreviewItem) => String(item.id);

/**
 * Both halves of the catalogue come from the till's shared items, split by the archived flag.
 * Nothing here patches those items: archiving writes to the database and then reloads, and the
 * filtered list follows from the new state.
 */
export function StockView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { showArchived } = till;
  const { lowStockOnly, reorderLevels, stockSearch } = till;
  const { items, itemSearch } = till;
  // The search matches as the sale's product chooser does; the low-stock view shows only products to restock.
  const halfCount = useMemo(
    () => items.reduce((count, item) => ((item.archived === 1) === showArchived ? count + 1 : count), 0),
    [items, showArchived],
  );
  // A set of ids lets the filter below test each item without scanning the low-stock list again.
  // Its size also gives the number on the "Show all" button.
  const restock = useMemo(
    () => new Set(lowStockItems(items, reorderLevels).map((item) => item.id)),
    [items, reorderLevels],
  );
  // The low-stock filter counts only in the active half. With lowStockOnly on and restock holding
  // id 3, active item 3 is listed and active item 4 is not, but switching to archived lists that
  // whole half, since archived entries are not restocked from here.
  const listed = useMemo(
    () =>
      searchRecords(
        itemSearch,
        stockSearch,
        (item) => (item.archived === 1) === showArchived && (!lowStockOnly || showArchived || restock.has(item.id)),
      ),
    [itemSearch, stockSearch, showArchived, lowStockOnly, restock],
  );

  const { platform } = useAppServices();
  const exportCatalogue = () =>
    nav.perform(async () => {
      // Opening the database, building the CSV and sharing it all run inside the action, so a
      // rejection at any step reaches perform.
      await shareCsv(platform, await catalogueCsv(await nav.db(), platform));
    });

  const addNew = () => {
    // The new-item form is shared with the sale's product chooser, and the till's starting return
    // screen is 'Items'. Without this the form would go back to the chooser instead of here.
    till.setItemReturn('Stock');
    // Starts from a copy of the frozen defaults, so text left by an earlier edit does not appear
    // in the new entry.
    till.setItemForm(() => ({ ...defaultItemForm }));
    nav.goTo('Item');
  };

  // This handler is a dependency of renderRow and a prop of the memoised row, so a new identity on
  // each render would redraw every visible row.
  const edit = useStableHandler((item: PreviewItem) => {
    till.setEditing(item);
    // Only name, price and reorder level are filled in. Kind and unit stay at 'product' and 'each'
    // even for a service sold by the hour, so the real ones are found in `editing`, not in the
    // form.
    till.setItemForm(() => ({
      ...defaultItemForm,
      name: item.name,
      price: formatDollars(item.price),
      reorder: reorderLevelText(reorderLevels.get(item.id)),
    }));
    nav.goTo('EditItem');
  });

  const toggleArchived = useStableHandler(async (item: PreviewItem) => {
    // Fixed before the dialog opens, so the question asked, the value written and the closing
    // message all agree.
    const archiving = item.archived !== 1;
    const ok = archiving
      ? await confirm(
          nav.alert,
          'Archive product/service?',
          'Hide this entry from new sales? Stock, value and past documents remain. Existing quotations and invoices can still be completed.',
          'Cancel',
          'Archive',
        )
      : await confirm(
          nav.alert,
          'Restore product/service?',
          'Make this entry available for new sales again?',
          'Cancel',
          'Restore',
        );
    // Cancelling leaves before perform starts, so no database is opened and nothing reloads.
    if (!ok) return;
    await nav.perform(async () => {
      await setItemArchived(await nav.db(), nav.env, item.id, archiving);
      // Runs after the write, because the list is drawn from the till's loaded items and the row
      // would otherwise stay in its old half. If the reload rejects, the message below is not
      // shown.
      await nav.refresh();
      // Not awaited, so the action ends without waiting for the owner to dismiss the message.
      void (archiving
        ? nav.alert('Archived', 'Kept under Archived in Stock & services.')
        : nav.alert('Restored', 'Available for new sales again.'));
    });
  });

  // The mark is worked out here and passed as a string. After a change of reorder levels, a row
  // whose text is the same still has equal props and can skip its redraw.
  const renderRow = useCallback(
    (item: PreviewItem) => (
      <StockRow
        item={item}
        mark={stockMarkText(item, reorderLevels)}
        busy={busy}
        onEdit={edit}
        onToggleArchived={toggleArchived}
      />
    ),
    [reorderLevels, busy, edit, toggleArchived],
  );

  // The two empty texts exclude each other. With five active items and none to restock, halfCount
  // is 5 and listed is empty, so the low-stock view says "No matching entries."
  return (
    <View>
      <Heading>Stock & services</Heading>
      <Button label="+ Add product or service" onPress={addNew} disabled={busy} />
      <Button label="Import from CSV" onPress={() => nav.goTo('ImportItems')} disabled={busy} kind="secondary" />
      <Button label="Export catalogue CSV" onPress={() => void exportCatalogue()} disabled={busy} kind="secondary" />
      <Button
        label={showArchived ? 'Show active products/services' : 'Show archived products/services'}
        onPress={() => till.setShowArchived(!showArchived)}
        disabled={busy}
        kind="secondary"
      />
      <Field
        label="Find product or service"
        value={stockSearch}
        onChangeText={(text) => till.setStockSearch(text)}
        editable={!busy}
      />
      {lowStockOnly && !showArchived ? (
        <Button
          label={`${lowStockLabel(restock.size)} · Show all`}
          accessibilityLabel="Show all products and services"
          onPress={() => till.setLowStockOnly(false)}
          disabled={busy}
          kind="secondary"
        />
      ) : null}
      {halfCount === 0 ? <Body>{showArchived ? 'No archived entries.' : 'No active entries.'}</Body> : null}
      {halfCount > 0 && listed.length === 0 ? <Body>No matching entries.</Body> : null}
      <VirtualList data={listed} keyOf={itemKey} renderRow={renderRow} />
    </View>
  );
}

interface StockRowProps {
  item: PreviewItem;
  /**
   * An empty string means no mark, and the row then leaves that line out.
   */
  mark: string;
  busy: boolean;
  onEdit(item: PreviewItem): void;
  onToggleArchived(item: PreviewItem): Promise<void>;
}

/**
 * Rows compare props shallowly, so an item must be replaced by a new object, not changed in place,
 * for its row to redraw. StockView can refer to this constant above its declaration because it is
 * read only when a row renders.
 */
const StockRow = memo(function StockRow({ item, mark, busy, onEdit, onToggleArchived }: StockRowProps) {
  const stock = itemStockLine(item);
  return (
    <Card testID={`item-${item.id}`}>
      <Body style={styles.name}>{item.name}</Body>
      <Body>{itemPriceLine(item)}</Body>
      {stock.negative ? <ErrorText>{stock.text}</ErrorText> : <Body>{stock.text}</Body>}
      {mark !== '' ? <ErrorText testID="stock-mark">{mark}</ErrorText> : null}
      {item.archived === 1 ? <Note>Archived</Note> : null}
      <View style={styles.actions}>
        <Button
          label="Edit name & price"
          onPress={() => onEdit(item)}
          disabled={busy}
          kind="secondary"
          style={styles.action}
        />
        <Button
          label={item.archived === 1 ? 'Restore to active' : 'Archive'}
          onPress={() => void onToggleArchived(item)}
          disabled={busy}
          kind="secondary"
          style={styles.action}
        />
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  name: { fontWeight: '700', fontSize: 18 },
  actions: { marginTop: space.s, flexDirection: 'row', gap: space.s },
  action: { flex: 1, marginBottom: 0, paddingHorizontal: space.s },
});
