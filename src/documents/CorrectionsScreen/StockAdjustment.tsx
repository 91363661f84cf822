// A stock gain or loss on one tracked product, with the stock it leaves and the reason. The products are
// the page's list (only those on screen drawn); the form below them is drawn after its last row.
import { memo, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { searchIndex, searchRecords } from '../../ui/listSearch';
import { Body, Heading } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { UserError } from '../../store/errors';
import { parseAmount, parseQuantity } from '../../money/arithmetic';
import { formatQuantity } from '../../money/display';
import type { PreviewItem } from '../../till/catalogue';
import type { AdjustDirection } from '../credits';
import { styles } from './correctionStyles';
import { typedQuantity } from './entryHelpers';
import type { CorrectionsScreen } from './useCorrectionsScreen';

/**
 * Thrown on saving when no product was chosen, or the chosen one is no longer among the records.
 */
export const MSG_CHOOSE_STOCK_PRODUCT = 'Choose a stock product.';

/**
 * Null stock means the product is not counted, so there is nothing to adjust. Zero is a real count
 * and stays in the list, which is why the test is against null and not for truthiness.
 */
const isTracked = (item: PreviewItem) => item.kind === 'product' && item.stock_millis !== null;
const productKey = (item: PreviewItem) => String(item.id);
const productName = (item: PreviewItem) => item.name;

export interface StockAdjustmentProps {
  screen: CorrectionsScreen;
  /** Leaves the entry once it is saved. */
  done: () => void;
}

/**
 * Choosing a product, a direction and a quantity feeds the stock preview; saving parses the typed
 * text afresh and sends the change, not the resulting stock. The form is passed as the list's
 * footer so that both scroll as one page.
 */
export function StockAdjustment({ screen, done }: StockAdjustmentProps) {
  const { records, busy } = screen;
  const [search, setSearch] = useState('');
  // Only the id is kept, so the product below is looked up in the current records and its stock is
  // fresh after a reload.
  const [itemId, setItemId] = useState<number | null>(null);
  const [direction, setDirection] = useState<AdjustDirection>('loss');
  const [quantity, setQuantity] = useState('');
  const [cost, setCost] = useState('');
  const [reason, setReason] = useState('');

  // Searched in all items, not in the filtered list, so a chosen product stays chosen when a new
  // search hides its row.
  const item: PreviewItem | null = itemId !== null ? (records.items.find((i) => i.id === itemId) ?? null) : null;
  const adjustQuantity = item ? typedQuantity(quantity, item.unit) : null;
  // In thousandths of a unit: with 5000 in stock and 2000 typed, a loss shows 3000 and a gain
  // 7000. It is null, drawn as a dash, until a product is chosen and the quantity parses.
  const stockAfter =
    item && item.stock_millis !== null && adjustQuantity !== null
      ? item.stock_millis + (direction === 'gain' ? adjustQuantity : -adjustQuantity)
      : null;
  // Filtering inside the memo matters: outside it, `filter` would give a new array on each redraw
  // and the index would be rebuilt on every keystroke.
  const tracked = useMemo(() => searchIndex(records.items.filter(isTracked), productName), [records.items]);
  const trackedProducts = useMemo(() => searchRecords(tracked, search.trim()), [tracked, search]);
  // Sets only the id. The quantity text stays and is read again under the new product's unit.
  const choose = useStableHandler((id: number) => setItemId(id));
  // `itemId` is a dependency so that the tick moves when another product is chosen.
  const renderRow = useCallback(
    (p: PreviewItem) => <ProductRow product={p} chosen={p.id === itemId} busy={busy} onChoose={choose} />,
    [itemId, busy, choose],
  );

  const saveAdjustment = () =>
    screen.save(async () => {
      if (!item) throw new UserError(MSG_CHOOSE_STOCK_PRODUCT);
      // `quantity` is positive in meaning for both directions; `direction` carries the sign. A
      // cost is parsed only for a gain, so text left in the hidden cost field cannot affect a
      // loss.
      await screen.adjust({
        itemId: item.id,
        direction,
        quantity: parseQuantity(quantity, item.unit),
        unitCost: direction === 'gain' ? parseAmount(cost, 'Unit cost') : null,
        reason,
      });
      // Comes after the awaited adjustment, so an error keeps the form and its entries on screen.
      done();
      return {
        title: 'Adjustment saved',
        message: 'Stock updated. The reason and original quantity are retained in history.',
      };
    });

  return (
    <>
      <Heading>Stock adjustment</Heading>
      <Field label="Find stock product" value={search} onChangeText={setSearch} editable={!busy} />
      <VirtualList
        data={trackedProducts}
        keyOf={productKey}
        renderRow={renderRow}
        footer={
          <>
            <View style={styles.row}>
              <ChoiceButton
                label="Stock gain"
                chosen={direction === 'gain'}
                onPress={() => setDirection('gain')}
                disabled={busy}
              />
              <ChoiceButton
                label="Stock loss"
                chosen={direction === 'loss'}
                onPress={() => setDirection('loss')}
                disabled={busy}
              />
            </View>
            <Field
              label={item ? `Quantity (${item.unit})` : 'Quantity'}
              value={quantity}
              onChangeText={setQuantity}
              editable={!busy}
              kind="decimal"
            />
            {direction === 'gain' ? (
              <Field
                label="Unit cost of gained stock (USD)"
                value={cost}
                onChangeText={setCost}
                editable={!busy}
                kind="decimal"
              />
            ) : null}
            <Field label="Reason" value={reason} onChangeText={setReason} editable={!busy} />
            <Body>{`Stock after: ${stockAfter === null ? '—' : formatQuantity(stockAfter)}`}</Body>
            <Button label="Save stock adjustment" onPress={() => void saveAdjustment()} disabled={busy} />
          </>
        }
      />
    </>
  );
}

/**
 * `chosen` arrives as a boolean rather than the chosen id, so a new choice changes the props of
 * just two rows, the old one and the new one, and the memo skips the others.
 */
const ProductRow = memo(function ProductRow({
  product,
  chosen,
  busy,
  onChoose,
}: {
  product: PreviewItem;
  chosen: boolean;
  busy: boolean;
  onChoose(id: number): void;
}) {
  return (
    <Button
      label={`${chosen ? '✓ ' : ''}${product.name} · ${formatQuantity(product.stock_millis ?? 0)} ${product.unit}`}
      onPress={() => onChoose(product.id)}
      disabled={busy}
      kind="secondary"
    />
  );
});
