// The stock received on a purchase: one card per line, and the editor that adds a line or updates one.
import { View } from 'react-native';
import { useAlert } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Note } from '../../ui/text';
import { failureMessage } from '../../ui/useActionRunner';
import { lineTotal, parseAmount, parseQuantity } from '../../money/arithmetic';
import { formatDollars, formatMoney, formatQuantity } from '../../money/display';
import { MAX_PURCHASE_LINES, type SpendLineInput } from '../spending';
import { linesTotal } from './spendFigures';
import { styles } from './spendingStyles';
import { ACTION_FALLBACK, type SpendingScreen } from './useSpendingScreen';

/**
 * Used for both limits: too many lines, or lines for which linesTotal gives null.
 */
export const MSG_PURCHASE_LIMIT = 'Purchase exceeds the preview limit.';

export interface PurchaseLinesProps {
  screen: SpendingScreen;
  openItemPicker: () => void;
}

/**
 * The lines and the editor both live in the draft, so they outlast this component. Edit copies a
 * line into the editor fields and leaves the line in place, so giving up an edit loses nothing;
 * addLine writes the result back.
 */
export function PurchaseLines({ screen, openItemPicker }: PurchaseLinesProps) {
  const alert = useAlert();
  const { busy, draft, editDraft } = screen;
  const { items } = screen.records;
  // editIndex is the position of the line being edited, or null while a new one is added. Lines
  // carry no id, and nothing here stops two from naming the same product, so the position is what
  // ties the editor to its line.
  const { lines, editIndex } = draft;
  // Undefined when no product is chosen or its id is not among the loaded items; then the editor
  // card is hidden and addLine does nothing.
  const editing = items.find((item) => item.id === draft.editorItem);

  const addLine = () => {
    if (!editing) return;
    let line: SpendLineInput;
    try {
      // Both parsers throw on text they refuse, before the draft is touched, so the typed text
      // stays. Quantities become thousandths and costs cents: 2.5 kg at 1.20 gives 2500 and 120.
      const quantityMillis = parseQuantity(draft.quantityText, editing.unit);
      const cost = parseAmount(draft.costText, 'Unit cost');
      line = { itemId: editing.id, quantityMillis, cost };
    } catch (failure) {
      void alert('Please check', failureMessage(failure, ACTION_FALLBACK));
      return;
    }
    // Builds the whole new list first, so the limits are checked on the result and not on the
    // single line.
    const next = editIndex === null ? [...lines, line] : lines.map((old, i) => (i === editIndex ? line : old));
    // The count alone is not enough: replacing a line keeps the length but can still push the
    // total past the limit.
    if (next.length > MAX_PURCHASE_LINES || linesTotal(next) === null) {
      void alert('Please check', MSG_PURCHASE_LIMIT);
      return;
    }
    editDraft({ lines: next });
    // Has to follow a stored line, since SpendEntry refuses to save a purchase while a product is
    // still in the editor.
    screen.resetEditor();
    void alert('Item added', 'The stock item is included in this purchase.');
  };

  return (
    <View>
      <Note>Record goods already received. Unit cost is what you paid, not the selling price.</Note>
      {lines.map((line, index) => {
        // A line holds only the product's id, so the name is looked up here, with the id itself as
        // the fallback.
        const item = items.find((candidate) => candidate.id === line.itemId);
        return (
          <Card key={index} testID={`purchase-line-${index}`}>
            <Body style={styles.strong}>{item?.name ?? `#${line.itemId}`}</Body>
            <Body>{`${formatQuantity(line.quantityMillis)} × ${formatMoney(line.cost)} = ${formatMoney(lineTotal(line.quantityMillis, line.cost))}`}</Body>
            <View style={styles.row}>
              <Button
                label="Edit"
                onPress={() =>
                  editDraft({
                    editorItem: line.itemId,
                    quantityText: formatQuantity(line.quantityMillis),
                    costText: formatDollars(line.cost),
                    editIndex: index,
                  })
                }
                disabled={busy}
                kind="secondary"
                style={styles.half}
              />
              <Button
                label="Remove"
                onPress={() =>
                  editDraft((old) => ({
                    lines: old.lines.filter((_, i) => i !== index),
                    editorItem: null,
                    editIndex: null,
                  }))
                }
                disabled={busy}
                kind="secondary"
                style={styles.half}
              />
            </View>
          </Card>
        );
      })}
      <Button
        label={`${editing ? editing.name : 'Choose stock product'} ▾`}
        onPress={openItemPicker}
        disabled={busy}
        kind="secondary"
      />
      {editing ? (
        <Card>
          <Body style={styles.label}>{`${editIndex === null ? 'Add item' : 'Edit item'} · ${editing.unit}`}</Body>
          <Field
            label={`Quantity (${editing.unit})`}
            value={draft.quantityText}
            onChangeText={(quantityText) => editDraft({ quantityText })}
            editable={!busy}
            kind="decimal"
          />
          <Field
            label="Unit cost (USD)"
            value={draft.costText}
            onChangeText={(costText) => editDraft({ costText })}
            editable={!busy}
            kind="decimal"
          />
          <Button
            label={editIndex === null ? 'Add stock item' : 'Update stock item'}
            onPress={addLine}
            disabled={busy}
          />
          <Button label="Discard item entry" onPress={screen.resetEditor} disabled={busy} kind="secondary" />
        </Card>
      ) : null}
    </View>
  );
}
