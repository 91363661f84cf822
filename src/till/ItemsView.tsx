// Choosing the product or service of a sale line, or adding a new one on the way. Beside each item a quick
// add puts one unit of it on the sale at once and leaves the chooser open for the next.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { defaultItemForm, useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { linesWithOneMore, liveFigures, MSG_CHECK_QUANTITY, stockAlertText } from './transaction';
import type { PreviewItem } from './catalogue';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { failureMessage } from '../ui/useActionRunner';
import { ErrorText, Heading, Note } from '../ui/text';
import { colors, space } from '../ui/theme';
import { formatMoney, formatQuantity } from '../money/display';
import { itemStockLine } from './itemLabels';
import { stockMarkText, type ReorderLevels } from './stockLevels';
import { searchRecords } from '../ui/listSearch';
import { useStableHandler, VirtualList } from '../ui/VirtualList';
import { PageBottom } from '../ui/PageBottom';

const itemKey = (item: PreviewItem) => String(item.id);
const isActive = (item: PreviewItem) => item.archived !== 1;

export function ItemsView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { sale, itemSearch, reorderLevels } = till;

  const addNew = () => {
    till.setItemReturn('Items');
    till.setItemForm(() => ({ ...defaultItemForm }));
    nav.goTo('Item');
  };

  // Not an action, as "Add to sale" is not: nothing is stored until the sale is completed or kept.
  const addOne = useStableHandler((item: PreviewItem) => {
    let lines;
    try {
      lines = linesWithOneMore(sale.lines, item);
    } catch (failure) {
      nav.showFailure(failureMessage(failure, MSG_CHECK_QUANTITY));
      return;
    }
    till.setSale((current) => ({ ...current, lines }));
    const warning = stockAlertText(sale.mode, lines, item);
    if (warning !== null) void nav.alert('Sale above recorded stock', warning);
  });

  const choose = useStableHandler((item: PreviewItem) => {
    till.setSelectedItemId(item.id);
    nav.goTo('Line');
  });

  const listed = useMemo(() => searchRecords(itemSearch, sale.search, isActive), [itemSearch, sale.search]);
  // What the sale already holds of each item, so a row redraws only when its own figure changes.
  const taken = useMemo(() => {
    const sums = new Map<number, number>();
    for (const line of sale.lines) sums.set(line.itemId, (sums.get(line.itemId) ?? 0) + line.quantityMillis);
    return sums;
  }, [sale.lines]);
  const lineCount = sale.lines.length;

  const renderRow = useCallback(
    (item: PreviewItem) => (
      <PickRow
        item={item}
        levels={reorderLevels}
        taken={taken.get(item.id) ?? 0}
        busy={busy}
        onChoose={choose}
        onAddOne={addOne}
      />
    ),
    [reorderLevels, taken, busy, choose, addOne],
  );

  return (
    <View>
      <Heading>Choose product or service</Heading>
      <Button label="+ Add new product or service" onPress={addNew} disabled={busy} kind="secondary" />
      <Field
        label="Find product or service"
        value={sale.search}
        onChangeText={(search) => till.setSale((current) => ({ ...current, search }))}
        editable={!busy}
      />
      {till.returns.itemsReturn === 'Sale' ? (
        // Fixed under the list from the start, so the first quick add moves no row under the finger.
        <PageBottom>
          <View style={styles.back}>
            <Button
              label={`Back to sale · ${lineCount} ${lineCount === 1 ? 'line' : 'lines'} · ${formatMoney(liveFigures(sale).figures.total)}`}
              onPress={() => nav.goTo('Sale')}
              disabled={busy}
              style={styles.backButton}
            />
          </View>
        </PageBottom>
      ) : null}
      <VirtualList data={listed} keyOf={itemKey} renderRow={renderRow} />
    </View>
  );
}

interface PickRowProps {
  item: PreviewItem;
  levels: ReorderLevels;
  /** Quantity of this item on the sale, in thousandths. */
  taken: number;
  busy: boolean;
  onChoose(item: PreviewItem): void;
  onAddOne(item: PreviewItem): void;
}

const PickRow = memo(function PickRow({ item, levels, taken, busy, onChoose, onAddOne }: PickRowProps) {
  const stock = item.stock_millis === null ? null : itemStockLine(item);
  const mark = stockMarkText(item, levels);
  return (
    <View style={styles.row} testID={`pick-${item.id}`}>
      <View style={styles.choose}>
        <Button
          label={`${item.name} · ${formatMoney(item.price)} / ${item.unit}`}
          onPress={() => onChoose(item)}
          disabled={busy}
          kind="secondary"
          style={styles.chooseButton}
        />
        {stock ? (
          mark !== '' || stock.negative ? (
            <ErrorText>{`${stock.text}${mark !== '' && !stock.negative ? ` · ${mark}` : ''}`}</ErrorText>
          ) : (
            <Note>{stock.text}</Note>
          )
        ) : null}
        {/* Its line is kept while empty, so a quick add moves no row below it. */}
        <Note>{taken > 0 ? `On this sale: ${formatQuantity(taken)} ${item.unit}` : ' '}</Note>
      </View>
      <Button
        label="+1"
        accessibilityLabel={`Add one ${item.unit} of ${item.name} to the sale`}
        onPress={() => onAddOne(item)}
        disabled={busy}
        style={styles.quick}
        testID={`quick-add-${item.id}`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.s, marginBottom: space.s },
  choose: { flex: 1 },
  chooseButton: { marginBottom: space.xs },
  quick: { minWidth: 56, marginBottom: 0, paddingHorizontal: space.m },
  back: { borderTopWidth: 1, borderColor: colors.border, paddingHorizontal: space.l, paddingVertical: space.s },
  backButton: { marginBottom: 0 },
});
