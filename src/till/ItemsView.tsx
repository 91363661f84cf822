// Choosing the product or service of a sale line, or adding a new one on the way. Beside each item a quick
// add puts one unit of it on the sale at once and leaves the chooser open for the next.
import { StyleSheet, View } from 'react-native';
import { defaultItemForm, useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { linesWithOneMore, liveFigures, matchingItems, MSG_CHECK_QUANTITY, stockAlertText } from './transaction';
import type { PreviewItem } from './catalogue';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { failureMessage } from '../ui/useActionRunner';
import { ErrorText, Heading, Note } from '../ui/text';
import { space } from '../ui/theme';
import { formatMoney, formatQuantity } from '../money/display';
import { itemStockLine } from './itemLabels';
import { stockMarkText } from './stockLevels';

/**
 * There are two ways to put an item on the sale: its name opens LineView with the item selected,
 * and +1 changes the lines directly and stays here.
 */
export function ItemsView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { sale } = till;

  // itemReturn tells the new-item form how to go on after saving, and the form starts from a copy
  // of the defaults so that no earlier text is left in it.
  const addNew = () => {
    till.setItemReturn('Items');
    till.setItemForm(() => ({ ...defaultItemForm }));
    nav.goTo('Item');
  };

  // Not an action, as "Add to sale" is not: nothing is stored until the sale is completed or kept.
  const addOne = (item: PreviewItem) => {
    let lines;
    // linesWithOneMore throws when it cannot add the unit; the failure is shown and the sale keeps
    // its old lines.
    try {
      lines = linesWithOneMore(sale.lines, item);
    } catch (failure) {
      nav.showFailure(failureMessage(failure, MSG_CHECK_QUANTITY));
      return;
    }
    till.setSale((current) => ({ ...current, lines }));
    // Works on the new lines, because sale in this render still holds the old ones. The warning
    // does not hold back the item, which is already on the sale.
    const warning = stockAlertText(sale.mode, lines, item);
    if (warning !== null) void nav.alert('Sale above recorded stock', warning);
  };

  // Adds up the lines of this item in thousandths, since more than one line can hold it: 1000 and
  // 2500 give 3500, shown as 3.5. No such line gives 0 and no note.
  const onSale = (item: PreviewItem) =>
    sale.lines.reduce((sum, line) => (line.itemId === item.id ? sum + line.quantityMillis : sum), 0);
  // Counts lines, not units: two lines of 5 each read as 2 lines.
  const lineCount = sale.lines.length;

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
      {lineCount > 0 && till.returns.itemsReturn === 'Sale' ? (
        <Button
          label={`Back to sale · ${lineCount} ${lineCount === 1 ? 'line' : 'lines'} · ${formatMoney(liveFigures(sale).figures.total)}`}
          onPress={() => nav.goTo('Sale')}
          disabled={busy}
        />
      ) : null}
      {matchingItems(till.items, sale.search).map((item) => {
        // null for an item without a stock count, which then shows no stock text at all.
        const stock = item.stock_millis === null ? null : itemStockLine(item);
        // An empty mark means nothing to point out. A mark or a negative stock turns the note into
        // an error text, but the mark itself is left out when the stock is negative.
        const mark = stockMarkText(item, till.reorderLevels);
        const taken = onSale(item);
        return (
          <View key={item.id} style={styles.row} testID={`pick-${item.id}`}>
            <View style={styles.choose}>
              <Button
                label={`${item.name} · ${formatMoney(item.price)} / ${item.unit}`}
                onPress={() => {
                  // LineView finds its item by this id, so it is set before the screen changes.
                  till.setSelectedItemId(item.id);
                  nav.goTo('Line');
                }}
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
              {taken > 0 ? <Note>{`On this sale: ${formatQuantity(taken)} ${item.unit}`}</Note> : null}
            </View>
            <Button
              label="+1"
              accessibilityLabel={`Add one ${item.unit} of ${item.name} to the sale`}
              onPress={() => addOne(item)}
              disabled={busy}
              style={styles.quick}
              testID={`quick-add-${item.id}`}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.s, marginBottom: space.s },
  choose: { flex: 1 },
  chooseButton: { marginBottom: space.xs },
  quick: { minWidth: 56, marginBottom: 0, paddingHorizontal: space.m },
});
