// One sale line: its product or service, quantity and item discount; added at the end or put in place of
// the line being edited.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import {
  linesWithEntry,
  MSG_CHECK_QUANTITY,
  steppedQuantityText,
  stockAlertText,
  type Transaction,
} from './transaction';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { failureMessage } from '../ui/useActionRunner';
import { Body, Heading, Note } from '../ui/text';
import { font, space } from '../ui/theme';
import { formatMoney, formatQuantity } from '../money/display';
import { isWholeUnit } from '../money/arithmetic';
import { DiscountFields } from './SaleView';

/**
 * The typed quantity and discount are kept as text on the sale itself, so they survive a trip to
 * the item chooser and back. They become a line when store runs; discarding just returns to the
 * sale and leaves its lines as they were.
 */
export function LineView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { sale } = till;
  // Undefined while no item is selected or the id is not in the loaded list. The labels then fall
  // back to general wording, and the recorded stock and step buttons are not drawn.
  const item = till.items.find((i) => i.id === till.selectedItemId);
  const editing = sale.editingLine !== null;
  const set = (changes: Partial<Transaction>) => till.setSale((current) => ({ ...current, ...changes }));
  // Opened from a quick item, the quantity field has the focus once; leaving the step ends that.
  const { focusQuantity, setFocusQuantity } = till;
  // The effect does nothing on mount and returns just a cleanup, which clears the flag when the
  // screen goes away. Without it the next line opened in the ordinary way would also take the
  // focus.
  useEffect(() => () => setFocusQuantity(false), [setFocusQuantity]);

  // The return target tells the chooser it was opened from a line, so it does not show its bar
  // back to the sale. The search is emptied so the list starts unfiltered.
  const chooseItem = () => {
    till.setItemsReturn('Line');
    set({ search: '' });
    nav.goTo('Items');
  };

  // Not an action: nothing is stored until the sale is completed or kept as a draft.
  const store = () => {
    let lines;
    try {
      // Builds a new list of lines from the typed entry and throws when the entry cannot be used.
      // The sale is untouched at that point, so the early return leaves the user on this screen
      // with the text still there to correct.
      lines = linesWithEntry(sale, item);
    } catch (failure) {
      nav.showFailure(failureMessage(failure, MSG_CHECK_QUANTITY));
      return;
    }
    till.setSale((current) => ({ ...current, lines }));
    // The stock warning comes after the line is stored and the sale is shown, so it informs and
    // does not block. It is worked out from the new lines, because sale still holds the values of
    // this render: with 5 bolts recorded and 7 on the line it reports -2.
    nav.goTo('Sale');
    const warning = item ? stockAlertText(sale.mode, lines, item) : null;
    if (warning !== null) void nav.alert('Sale above recorded stock', warning);
  };

  // The step buttons appear just for whole units and rewrite the same quantity text that typing
  // does. The keyboard's submit key stores the line while the quick-item focus flag is set;
  // otherwise it does nothing here.
  return (
    <View>
      <Heading>{editing ? 'Edit sale item' : 'Add sale item'}</Heading>
      <Body style={styles.label}>Product or service</Body>
      <Button
        label={item ? `${item.name} ▾` : 'Choose product or service'}
        onPress={chooseItem}
        disabled={busy}
        kind="secondary"
      />
      {item ? (
        <Body>
          {`${formatMoney(item.price)} / ${item.unit}` +
            (item.stock_millis !== null ? ` · ${formatQuantity(item.stock_millis)} recorded stock` : '')}
        </Body>
      ) : null}
      <Field
        label={item ? `Quantity (${item.unit})` : 'Quantity'}
        value={sale.quantityText}
        onChangeText={(quantityText) => set({ quantityText })}
        editable={!busy}
        kind="decimal"
        autoFocus={focusQuantity}
        onSubmitEditing={focusQuantity ? store : undefined}
      />
      {item && isWholeUnit(item.unit) ? (
        <View style={styles.steps}>
          <Button
            label="−"
            accessibilityLabel="One less"
            onPress={() => set({ quantityText: steppedQuantityText(sale.quantityText, -1) })}
            disabled={busy}
            kind="secondary"
            style={styles.step}
          />
          <Button
            label="+"
            accessibilityLabel="One more"
            onPress={() => set({ quantityText: steppedQuantityText(sale.quantityText, 1) })}
            disabled={busy}
            kind="secondary"
            style={styles.step}
          />
        </View>
      ) : null}
      <DiscountFields
        label="Item discount"
        kind={sale.lineDiscountKind}
        value={sale.lineDiscountValue}
        onKind={(lineDiscountKind) => set({ lineDiscountKind })}
        onValue={(lineDiscountValue) => set({ lineDiscountValue })}
        disabled={busy}
      />
      <Note>Discount applies to this entire line, including its quantity.</Note>
      <Button label={editing ? 'Update sale item' : 'Add to sale'} onPress={store} disabled={busy} />
      <Button label="Discard line edits" onPress={() => nav.goTo('Sale')} disabled={busy} kind="secondary" />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs },
  steps: { flexDirection: 'row', gap: space.s },
  step: { flex: 1, minWidth: 48 },
});
