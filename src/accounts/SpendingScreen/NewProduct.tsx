// A stock product added while making a purchase, with no stock of its own: the purchase brings it in.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Heading, Note } from '../../ui/text';
import { units } from '../../money/arithmetic';
import { styles } from './spendingStyles';
import { NO_NOTICE, type SpendingScreen } from './useSpendingScreen';

export interface NewProductProps {
  screen: SpendingScreen;
  /** The product is saved: put it in the line editor and go back to the purchase. */
  added: (itemId: number) => void;
}

/**
 * The form lives in this component's state, so it is gone once the component unmounts. Name and
 * price are passed to addProduct as typed; nothing is checked here.
 */
export function NewProduct({ screen, added }: NewProductProps) {
  const { busy } = screen;
  const [form, setForm] = useState({ name: '', price: '', unit: 'each' });
  // Merges into the latest form through the updater, so a name and a price set before the next
  // redraw both survive.
  const set = (changes: Partial<typeof form>) => setForm((f) => ({ ...f, ...changes }));

  const save = () =>
    screen.save(async () => {
      // The id exists only once addProduct resolves, so added has to wait for it. If addProduct
      // rejects, added is not called and the typed form stays to be corrected.
      const created = await screen.addProduct(form);
      added(created.id);
      // Stands where the other saves return a title and message; going back to the purchase is the
      // sign that it worked.
      return NO_NOTICE;
    });

  return (
    <View>
      <Heading>New stock product</Heading>
      <Field label="Product name" value={form.name} onChangeText={(name) => set({ name })} editable={!busy} />
      <Field
        label="Selling price (USD)"
        value={form.price}
        onChangeText={(price) => set({ price })}
        editable={!busy}
        kind="decimal"
      />
      <Body style={styles.label}>Unit</Body>
      <View style={styles.wrap}>
        {units.product.map((unit) => (
          <ChoiceButton
            key={unit}
            label={unit}
            chosen={form.unit === unit}
            onPress={() => set({ unit })}
            disabled={busy}
          />
        ))}
      </View>
      <Note>Starts with zero stock. This purchase will add the received quantity when saved.</Note>
      <Button label="Save product & continue" onPress={() => void save()} disabled={busy} />
    </View>
  );
}
