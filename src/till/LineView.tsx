// One sale line: its product or service, quantity and item discount; added at the end or put in place of
// the line being edited.
import { StyleSheet, View } from 'react-native';
import { useShell } from '../app/shell/ShellContext';
import { linesWithEntry, MSG_CHECK_QUANTITY, stockAlertText, type Transaction } from '../app/shell/transaction';
import { Button } from '../app/ui/Button';
import { Field } from '../app/ui/Field';
import { failureMessage } from '../app/ui/useActionRunner';
import { Body, Heading, Note } from '../app/ui/text';
import { font, space } from '../app/ui/theme';
import { formatMoney, formatQuantity } from './display';
import { DiscountFields } from './SaleView';

export function LineView() {
  const shell = useShell();
  const { busy, sale } = shell;
  const item = shell.items.find((i) => i.id === shell.selectedItemId);
  const editing = sale.editingLine !== null;
  const set = (changes: Partial<Transaction>) => shell.setSale((current) => ({ ...current, ...changes }));

  const chooseItem = () => {
    shell.setItemsReturn('Line');
    set({ search: '' });
    shell.goTo('Items');
  };

  // Not an action: nothing is stored until the sale is completed or kept as a draft.
  const store = () => {
    let lines;
    try {
      lines = linesWithEntry(sale, item);
    } catch (failure) {
      shell.showFailure(failureMessage(failure, MSG_CHECK_QUANTITY));
      return;
    }
    shell.setSale((current) => ({ ...current, lines }));
    shell.goTo('Sale');
    const warning = item ? stockAlertText(sale.mode, lines, item) : null;
    if (warning !== null) void shell.alert('Sale above recorded stock', warning);
  };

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
      />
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
      <Button label="Discard line edits" onPress={() => shell.goTo('Sale')} disabled={busy} kind="secondary" />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs },
});
