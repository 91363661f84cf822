// Choosing the stock product for the line editor: products with tracked stock, archived ones too, found by
// name, or one added on the way.
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Heading } from '../../ui/text';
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

export function ItemPicker({ items, busy, search, setSearch, addNew, choose }: ItemPickerProps) {
  const needle = search.toLowerCase();
  const found = items.filter(
    (item) => item.kind === 'product' && item.stock_millis !== null && item.name.toLowerCase().includes(needle),
  );
  return (
    <View>
      <Heading>Choose stock product</Heading>
      <Button label="+ Add new product" onPress={addNew} disabled={busy} />
      <Field label="Find product" value={search} onChangeText={setSearch} editable={!busy} />
      {found.map((item) => (
        <Button
          key={item.id}
          label={`${item.name} · ${item.unit}`}
          onPress={() => choose(item.id)}
          disabled={busy}
          kind="secondary"
        />
      ))}
    </View>
  );
}
