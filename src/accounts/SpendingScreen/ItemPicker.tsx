// Choosing the stock product for the line editor: products with tracked stock, archived ones too, found by
// name, or one added on the way. Only the products on screen are drawn; the search runs over names
// prepared once per load.
import { memo, useCallback, useMemo } from 'react';
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { searchIndex, searchRecords } from '../../ui/listSearch';
import { Heading } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import type { PreviewItem } from '../../till/catalogue';

export interface ItemPickerProps {
  items: readonly PreviewItem[];
  busy: boolean;
  /** The search text, shared with the supplier picker. */
  search: string;
  setSearch: (text: string) => void;
  addNew: () => void;
  /** Puts the product in the line editor and goes back to the purchase. */
  choose: (itemId: number) => void;
}

const itemName = (item: PreviewItem) => item.name;
const itemKey = (item: PreviewItem) => String(item.id);
const isStocked = (item: PreviewItem) => item.kind === 'product' && item.stock_millis !== null;

export function ItemPicker({ items, busy, search, setSearch, addNew, choose }: ItemPickerProps) {
  const index = useMemo(() => searchIndex(items, itemName), [items]);
  const found = useMemo(() => searchRecords(index, search, isStocked), [index, search]);
  const onChoose = useStableHandler(choose);
  const renderRow = useCallback(
    (item: PreviewItem) => <ItemRow item={item} busy={busy} onChoose={onChoose} />,
    [busy, onChoose],
  );
  return (
    <View>
      <Heading>Choose stock product</Heading>
      <Button label="+ Add new product" onPress={addNew} disabled={busy} />
      <Field label="Find product" value={search} onChangeText={setSearch} editable={!busy} />
      <VirtualList data={found} keyOf={itemKey} renderRow={renderRow} />
    </View>
  );
}

const ItemRow = memo(function ItemRow({
  item,
  busy,
  onChoose,
}: {
  item: PreviewItem;
  busy: boolean;
  onChoose(itemId: number): void;
}) {
  return (
    <Button label={`${item.name} · ${item.unit}`} onPress={() => onChoose(item.id)} disabled={busy} kind="secondary" />
  );
});
