// Choosing the entry's supplier: found by name or phone, added on the way, or none for an expense paid in
// full.
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Heading } from '../../ui/text';
import type { SpendKind, Supplier } from '../spending';
import { supplierLabel } from './spendFigures';

export interface SupplierPickerProps {
  suppliers: readonly Supplier[];
  busy: boolean;
  /** The kind of the open entry, if any. */
  kind: SpendKind | undefined;
  /** The search text, shared with the product picker. */
  search: string;
  setSearch: (text: string) => void;
  addNew: () => void;
  /** Chooses a supplier (null: none) and goes back to the entry. */
  choose: (supplierId: number | null) => void;
}

export function SupplierPicker({ suppliers, busy, kind, search, setSearch, addNew, choose }: SupplierPickerProps) {
  const needle = search.toLowerCase();
  const found = suppliers.filter((s) => `${s.name} ${s.phone}`.toLowerCase().includes(needle));
  return (
    <View>
      <Heading>Choose supplier</Heading>
      <Button label="+ Add new supplier" onPress={addNew} disabled={busy} />
      <Field label="Find supplier" value={search} onChangeText={setSearch} editable={!busy} />
      {kind === 'expense' ? (
        <Button
          label="No supplier — fully paid expense"
          onPress={() => choose(null)}
          disabled={busy}
          kind="secondary"
        />
      ) : null}
      {found.map((s) => (
        <Button key={s.id} label={supplierLabel(s)} onPress={() => choose(s.id)} disabled={busy} kind="secondary" />
      ))}
    </View>
  );
}
