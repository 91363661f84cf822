// Choosing the product or service of a sale line, or adding a new one on the way.
import { View } from 'react-native';
import { defaultItemForm, useShell } from '../app/shell/ShellContext';
import { matchingItems } from '../app/shell/transaction';
import { Button } from '../app/ui/Button';
import { Field } from '../app/ui/Field';
import { Heading } from '../app/ui/text';
import { formatMoney } from './display';

export function ItemsView() {
  const shell = useShell();
  const { busy, sale } = shell;

  const addNew = () => {
    shell.setItemReturn('Items');
    shell.setItemForm(() => ({ ...defaultItemForm }));
    shell.goTo('Item');
  };

  return (
    <View>
      <Heading>Choose product or service</Heading>
      <Button label="+ Add new product or service" onPress={addNew} disabled={busy} kind="secondary" />
      <Field
        label="Find product or service"
        value={sale.search}
        onChangeText={(search) => shell.setSale((current) => ({ ...current, search }))}
        editable={!busy}
      />
      {matchingItems(shell.items, sale.search).map((item) => (
        <Button
          key={item.id}
          label={`${item.name} · ${formatMoney(item.price)} / ${item.unit}`}
          onPress={() => {
            shell.setSelectedItemId(item.id);
            shell.goTo('Line');
          }}
          disabled={busy}
          kind="secondary"
        />
      ))}
    </View>
  );
}
