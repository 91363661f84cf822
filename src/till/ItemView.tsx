// The new product or service form. Reached from Stock & services or from the product chooser of a sale;
// saving goes back to where it came from.
import { StyleSheet, View } from 'react-native';
import { addItem, type NewItem, type PreviewItem } from './catalogue';
import { units, type ItemKind } from '../money/arithmetic';
import { Button, ChoiceButton } from '../ui/Button';
import { Field } from '../ui/Field';
import { Body, Heading, Note } from '../ui/text';
import { useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { parseReorderLevel, setReorderLevel } from './stockLevels';

/**
 * Choosing one of these units shows the note under the unit buttons that price and stock are
 * counted per that unit. A unit outside the set shows no note.
 */
const PER_UNIT_NOTE = new Set(['pack', 'case', 'crate', 'pair']);

/** A new item as the loaded list holds it, without a reload. */
export function loadedItem(created: NewItem): PreviewItem {
  // A null stock_millis must stay null and not become 0, because the item and line screens test
  // for null to leave the stock text out. Otherwise thousandths become units: 2500 gives a stock
  // of 2.5. The item starts unarchived, so the chooser's filter on archived !== 1 lets it through.
  return {
    id: created.id,
    name: created.name,
    price: created.price,
    stock: created.stock_millis === null ? null : created.stock_millis / 1000,
    kind: created.kind,
    unit: created.unit,
    stock_millis: created.stock_millis,
    opening_cost: created.opening_cost,
    archived: 0,
  };
}

/** The optional reorder level of a product, on the new-item and the edit screens alike. */
export function ReorderLevelField() {
  // The text goes into the shared item form exactly as typed. Nothing is checked here; on the
  // new-item screen the save step parses it against the chosen unit.
  const nav = useNavigation();
  const till = useTill();
  return (
    <Field
      label="Reorder level (optional)"
      value={till.itemForm.reorder}
      onChangeText={(reorder) => till.setItemForm((f) => ({ ...f, reorder }))}
      editable={!nav.busy}
      kind="decimal"
    />
  );
}

/**
 * The typed values live in the till's item form and not in this component, so whoever opens the
 * screen decides what it starts with. The chooser, for example, puts a copy of the defaults there
 * before it navigates.
 */
export function ItemView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { itemForm: form } = till;
  // Merges into the form as it is when the update runs, so two changes made in quick succession
  // both survive.
  const set = (changes: Partial<typeof form>) => till.setItemForm((f) => ({ ...f, ...changes }));
  // Kind and unit change together because the unit buttons are drawn from the list of the chosen
  // kind. Going from a product in kg to a service sets the unit to job, so no unit of the former
  // kind is left behind.
  const chooseKind = (kind: ItemKind) => set({ kind, unit: kind === 'product' ? 'each' : 'job' });

  const save = () =>
    nav.perform(async () => {
      // A bad reorder level is refused before the item is written.
      const level = form.kind === 'product' ? parseReorderLevel(form.reorder, form.unit) : null;
      // The amounts are handed over as the text typed. The item has to be written before its
      // reorder level, since the level is stored under the id that comes back.
      const created = await addItem(await nav.db(), nav.env, {
        name: form.name,
        kind: form.kind,
        unit: form.unit,
        price: form.price,
        opening: form.opening,
        cost: form.cost,
      });
      // The level is null for a service, so the whole step is skipped and any reorder text left
      // from an earlier choice of product is not used.
      if (level !== null) {
        // The store call takes the typed text, while the till's own copy of the levels takes the
        // parsed value.
        await setReorderLevel(await nav.db(), created.id, form.reorder);
        till.noteReorderLevel(created.id, level);
      }
      // The new item joins the loaded list and becomes the selected one before the screen changes,
      // because the line screen looks its item up in that list by the selected id.
      till.setItems((items) => [...items, loadedItem(created)]);
      till.setSelectedItemId(created.id);
      // The return target was set by the screen that opened the form. On the way to Stock the
      // archived view is switched off, as the new item is not archived; every other origin
      // continues to the sale line.
      if (till.returns.itemReturn === 'Stock') {
        till.setShowArchived(false);
        nav.goTo('Stock');
      } else {
        nav.goTo('Line');
      }
    });

  return (
    <View>
      <Heading>New product or service</Heading>
      <Field label="Name" value={form.name} onChangeText={(name) => set({ name })} editable={!busy} />
      <Body style={styles.label}>Type</Body>
      <View style={styles.row}>
        <ChoiceButton
          label="Product"
          chosen={form.kind === 'product'}
          onPress={() => chooseKind('product')}
          disabled={busy}
        />
        <ChoiceButton
          label="Service"
          chosen={form.kind === 'service'}
          onPress={() => chooseKind('service')}
          disabled={busy}
        />
      </View>
      <Field
        label="Selling price (USD)"
        value={form.price}
        onChangeText={(price) => set({ price })}
        editable={!busy}
        kind="decimal"
      />
      <Body style={styles.label}>Unit</Body>
      <View style={styles.row}>
        {units[form.kind].map((unit) => (
          <ChoiceButton
            key={unit}
            label={unit}
            chosen={form.unit === unit}
            onPress={() => set({ unit })}
            disabled={busy}
          />
        ))}
      </View>
      {PER_UNIT_NOTE.has(form.unit) ? (
        <Note>{`Price and stock are recorded per ${form.unit}. No automatic conversion to each.`}</Note>
      ) : null}
      {form.kind === 'product' ? (
        <>
          <Field
            label="Opening stock (optional)"
            value={form.opening}
            onChangeText={(opening) => set({ opening })}
            editable={!busy}
            kind="decimal"
          />
          <Field
            label="Opening cost per unit (USD)"
            value={form.cost}
            onChangeText={(cost) => set({ cost })}
            editable={!busy}
            kind="decimal"
          />
          <ReorderLevelField />
          <Note>
            Cost is required when opening stock is above zero. Blank quantity starts at zero. Existing stock is never
            reset.
          </Note>
        </>
      ) : null}
      <Button label="Save & continue" onPress={() => void save()} disabled={busy} />
      <Button label="Cancel new product/service" onPress={nav.back} disabled={busy} kind="secondary" />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: 13, marginBottom: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
});
