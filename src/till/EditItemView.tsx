// Changing an item's name and selling price. Type and unit stay as they are.
import { View } from 'react-native';
import { MSG_CHOOSE_ITEM, updateItem } from './catalogue';
import { UserError } from '../store/errors';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Body, Heading, Note } from '../ui/text';
import { useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { parseReorderLevel, setReorderLevel } from './stockLevels';
import { ReorderLevelField } from './ItemView';
import { setItemPinned } from './quickItems';

export function EditItemView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { itemForm: form, editing } = till;
  // Applies the change to the latest form, so an edit to one field keeps what was typed in the
  // others.
  const set = (changes: Partial<typeof form>) => till.setItemForm((f) => ({ ...f, ...changes }));

  const save = () =>
    nav.perform(async () => {
      // The edited item can be null, so this stops before anything is parsed or written, and it
      // lets the code below rely on an item being there.
      if (!editing) throw new UserError(MSG_CHOOSE_ITEM);
      // Checked before anything is written, so a bad level leaves the name and price as they were.
      const level = editing.kind === 'product' ? parseReorderLevel(form.reorder, editing.unit) : null;
      // An item with no entry in the map counts as null, so a level parsed as null for it is no
      // change, and neither is 5 typed over a stored 5. A service is never changed here, as it has
      // no level.
      const levelChanged = editing.kind === 'product' && level !== (till.reorderLevels.get(editing.id) ?? null);
      // The item as loaded: its name and price are what the screen showed.
      await updateItem(
        await nav.db(),
        editing.id,
        { name: form.name, price: form.price },
        {
          name: editing.name,
          price: editing.price,
        },
      );
      // Written only after the name and price have been accepted, so a refusal there leaves the
      // level alone too. An unchanged level costs no write.
      if (levelChanged) await setReorderLevel(await nav.db(), editing.id, form.reorder);
      // Awaited while the item is still being edited: if the reload fails, the lines below are
      // skipped and the form stays open.
      await nav.refresh();
      till.setEditing(null);
      nav.goTo('Stock');
      // Not awaited, so the action ends, and the screen is free again, without waiting for the
      // owner to dismiss the message.
      void nav.alert(
        'Changes saved',
        'The name and selling price are updated. Past documents keep their original details.',
      );
    });

  // The quick items can also hold items that are not pinned, so being in the list is not enough
  // and the flag is checked as well. With no item being edited this is false.
  const pinned = editing !== null && till.quickItems.some((quick) => quick.id === editing.id && quick.pinned);
  // On its own, apart from "Save changes": the form's typed name and price stay as they are.
  const pin = () =>
    nav.perform(async () => {
      if (!editing) throw new UserError(MSG_CHOOSE_ITEM);
      // Writes the opposite of the state the button was drawn with: an item shown as pinned is
      // unpinned, and the other way round.
      await setItemPinned(await nav.db(), editing.id, !pinned);
      // The button's label follows the loaded quick items, not a local flag, so it turns only once
      // they have been read again.
      await nav.refreshAfterCommit();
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
      {editing?.kind === 'product' ? <ReorderLevelField /> : null}
      {editing ? <Body>{`${editing.kind === 'product' ? 'Product' : 'Service'} · ${editing.unit}`}</Body> : null}
      <Note>
        These defaults apply to new sales. Past receipts, quotations and invoices keep their original details. Type and
        unit stay fixed; use stock adjustments for quantity changes.
      </Note>
      <Button label="Save changes" onPress={() => void save()} disabled={busy} />
      <Button label="Cancel edits" onPress={() => nav.goTo('Stock')} disabled={busy} kind="secondary" />
      {editing ? (
        <>
          <Note>Pinned items come first among the quick items of the sale screen.</Note>
          <Button
            label={pinned ? 'Unpin from the sale screen' : 'Pin to the sale screen'}
            onPress={() => void pin()}
            disabled={busy}
            kind="secondary"
          />
        </>
      ) : null}
    </View>
  );
}
