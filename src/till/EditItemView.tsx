// Changing an item's name and selling price. Type and unit stay as they are.
import { View } from 'react-native';
import { MSG_CHOOSE_ITEM, updateItem } from './catalogue';
import { UserError } from '../store/errors';
import { Button } from '../app/ui/Button';
import { Field } from '../app/ui/Field';
import { Body, Heading, Note } from '../app/ui/text';
import { useShell } from '../app/shell/ShellContext';

export function EditItemView() {
  const shell = useShell();
  const { busy, itemForm: form, editing } = shell;
  const set = (changes: Partial<typeof form>) => shell.setItemForm((f) => ({ ...f, ...changes }));

  const save = () =>
    shell.perform(async () => {
      if (!editing) throw new UserError(MSG_CHOOSE_ITEM);
      // The item as loaded: its name and price are what the screen showed.
      await updateItem(await shell.db(), editing.id, { name: form.name, price: form.price }, {
        name: editing.name,
        price: editing.price,
      });
      await shell.refresh();
      shell.setEditing(null);
      shell.goTo('Stock');
      void shell.alert(
        'Changes saved',
        'The name and selling price are updated. Past documents keep their original details.',
      );
    });

  return (
    <View>
      <Heading>Edit product or service</Heading>
      <Field label="Name" value={form.name} onChangeText={(name) => set({ name })} editable={!busy} />
      <Field
        label="Selling price (USD)"
        value={form.price}
        onChangeText={(price) => set({ price })}
        editable={!busy}
        kind="decimal"
      />
      {editing ? <Body>{`${editing.kind === 'product' ? 'Product' : 'Service'} · ${editing.unit}`}</Body> : null}
      <Note>
        These defaults apply to new sales. Past receipts, quotations and invoices keep their original details. Type and
        unit stay fixed; use stock adjustments for quantity changes.
      </Note>
      <Button label="Save changes" onPress={() => void save()} disabled={busy} />
      <Button label="Cancel edits" onPress={() => shell.goTo('Stock')} disabled={busy} kind="secondary" />
    </View>
  );
}
