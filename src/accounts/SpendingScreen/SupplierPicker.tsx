// Choosing the entry's supplier: found by name or phone, added on the way, or none for an expense paid in
// full. Only the suppliers on screen are drawn; the search runs over texts prepared once per load.
import { memo, useCallback, useMemo } from 'react';
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { searchIndex, searchRecords } from '../../ui/listSearch';
import { Heading } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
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

const supplierText = (supplier: Supplier) => `${supplier.name} ${supplier.phone}`;
const supplierKey = (supplier: Supplier) => String(supplier.id);

export function SupplierPicker({ suppliers, busy, kind, search, setSearch, addNew, choose }: SupplierPickerProps) {
  const index = useMemo(() => searchIndex(suppliers, supplierText), [suppliers]);
  const found = useMemo(() => searchRecords(index, search), [index, search]);
  const onChoose = useStableHandler(choose);
  const renderRow = useCallback(
    (supplier: Supplier) => <SupplierRow supplier={supplier} busy={busy} onChoose={onChoose} />,
    [busy, onChoose],
  );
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
      <VirtualList data={found} keyOf={supplierKey} renderRow={renderRow} />
    </View>
  );
}

const SupplierRow = memo(function SupplierRow({
  supplier,
  busy,
  onChoose,
}: {
  supplier: Supplier;
  busy: boolean;
  onChoose(supplierId: number): void;
}) {
  return (
    <Button label={supplierLabel(supplier)} onPress={() => onChoose(supplier.id)} disabled={busy} kind="secondary" />
  );
});
