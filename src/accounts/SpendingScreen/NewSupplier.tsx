// A supplier added while making an entry; once saved it is the entry's supplier.
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { ContactFields } from '../../ui/ContactFields';
import { Heading } from '../../ui/text';
import type { SupplierFields } from '../spending';
import { NO_NOTICE, type SpendingScreen } from './useSpendingScreen';

export interface NewSupplierProps {
  screen: SpendingScreen;
  /** The supplier is saved: choose it and go back to the entry. */
  added: (supplierId: number) => void;
}

export function NewSupplier({ screen, added }: NewSupplierProps) {
  const { busy } = screen;
  const [form, setForm] = useState<SupplierFields>({ name: '', phone: '', email: '', address: '' });
  const set = (changes: Partial<SupplierFields>) => setForm((f) => ({ ...f, ...changes }));

  const save = () =>
    screen.save(async () => {
      const created = await screen.addSupplier(form);
      added(created.id);
      return NO_NOTICE;
    });

  return (
    <View>
      <Heading>New supplier</Heading>
      <ContactFields nameLabel="Supplier name" values={form} onChange={set} busy={busy} multilineAddress={false} />
      <Button label="Save supplier & continue" onPress={() => void save()} disabled={busy} />
    </View>
  );
}
