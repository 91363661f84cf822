// Choosing the product or service of a sale line, or adding a new one on the way.
import { View } from 'react-native';
import { defaultItemForm, useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { matchingItems } from './transaction';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Heading } from '../ui/text';
import { formatMoney } from '../money/display';

export function ItemsView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { sale } = till;

  const addNew = () => {
    till.setItemReturn('Items');
    till.setItemForm(() => ({ ...defaultItemForm }));
    nav.goTo('Item');
  };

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
      {matchingItems(till.items, sale.search).map((item) => (
        <Button
          key={item.id}
          label={`${item.name} · ${formatMoney(item.price)} / ${item.unit}`}
          onPress={() => {
            till.setSelectedItemId(item.id);
            nav.goTo('Line');
          }}
          disabled={busy}
          kind="secondary"
        />
      ))}
    </View>
  );
}
