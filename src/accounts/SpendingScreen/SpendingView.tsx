// Purchases & expenses: the recorded purchases and expenses with what each supplier is still owed, a new
// stock purchase or expense (choosing or adding a supplier and stock products on the way), one record with
// its payments, and a payment to the supplier. Each mode is its own part; the records, the open entry and
// the commands are in `useSpendingScreen`.
import { useState } from 'react';
import { View } from 'react-native';
import { brandLine } from '../../ui/build';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Note } from '../../ui/text';
import type { SpendKind } from '../spending';
import { ItemPicker } from './ItemPicker';
import { NewProduct } from './NewProduct';
import { NewSupplier } from './NewSupplier';
import { SpendDetail } from './SpendDetail';
import { SpendEntry } from './SpendEntry';
import { SpendingList } from './SpendingList';
import { styles } from './spendingStyles';
import { SupplierPicker } from './SupplierPicker';
import { useSpendingScreen } from './useSpendingScreen';

/**
 * 'purchase' and 'expense' are spelled like the entry kinds, so a SpendKind can be passed straight
 * to `setView` and `entry.kind` can serve as the mode to return to. Renaming one of them here
 * breaks both uses.
 */
export type SpendingMode =
  'list' | 'purchase' | 'expense' | 'supplierPicker' | 'supplier' | 'itemPicker' | 'product' | 'detail';

export const CAPTION = 'Purchases add stock; expenses and supplier payments do not. Amounts are USD.';

export interface SpendingViewProps {
  /** Back to the home screen. */
  close: () => void;
  /** Stored records changed: the shell reloads its own lists. */
  changed: () => void;
}

/**
 * Only the mode, filter, open record id and search text live here. The unfinished entry stays in
 * the hook, so it survives while a picker or a new-record form replaces the entry form on screen.
 */
export function SpendingView({ close, changed }: SpendingViewProps) {
  const alert = useAlert();
  const screen = useSpendingScreen(changed);
  const { busy, entry, records } = screen;
  const [view, setView] = useState<SpendingMode>('list');
  // Held here because `SpendingList` unmounts in every other mode; the chosen filter is still set
  // on return from a record. Null is the starting value.
  const [filter, setFilter] = useState<number | null>(null);
  // Only the id is kept, and the record is looked up again on each render, so the detail view
  // follows a reload instead of showing an old copy.
  const [detailId, setDetailId] = useState<string | null>(null);
  // One search text for both pickers: cleared when a picker opens, kept while its new-record form is open.
  const [search, setSearch] = useState('');

  // The mode that shows the open entry: an open expense gives 'expense', and with no entry open it
  // falls back to 'purchase'.
  const entryView = (): SpendingMode => entry?.kind ?? 'purchase';
  const startEntry = (kind: SpendKind) => {
    screen.startEntry(kind);
    setView(kind);
  };
  const openDetail = (id: string) => {
    setDetailId(id);
    setView('detail');
  };
  // Clearing first stops a supplier's name typed in one picker from filtering products in the
  // other.
  const openPicker = (picker: 'supplierPicker' | 'itemPicker') => {
    setSearch('');
    setView(picker);
  };

  const askDiscard = async () => {
    const ok = await confirm(
      alert,
      'Cancel this entry?',
      'Discard the unfinished entry? Suppliers and products already saved will remain.',
      'Keep editing',
      'Discard entry',
      true,
    );
    if (!ok) return;
    // The entry must be closed as well as the view changed: `back` tests `entry` before 'list', so
    // a leftover entry would make Back on the list ask about discarding again instead of leaving
    // the screen.
    screen.closeEntry();
    setView('list');
  };

  // Goes up one level, and the order of the tests matters. From a new product during a purchase,
  // successive presses lead to the item picker, the purchase form, the discard question, then the
  // list, and finally `close`. The sub-screens come before the `entry` test because an entry is
  // open behind them and must not be discarded from there.
  const back = () => {
    // The on-screen button is disabled while busy, but the system back action also arrives here,
    // so a running command has to be checked for again.
    if (screen.isRunning()) return;
    if (view === 'supplier') setView('supplierPicker');
    else if (view === 'product') setView('itemPicker');
    else if (view === 'supplierPicker' || view === 'itemPicker') setView(entryView());
    else if (entry) void askDiscard();
    else if (view === 'detail') setView('list');
    else if (view === 'list') close();
    else setView('list');
  };
  useSystemBack(() => {
    back();
    // Reports the press as handled in every case, including when `back` ignored it because a
    // command is running.
    return true;
  });

  // Undefined when no id is set or the id is not among the loaded records; the detail mode then
  // draws no record, and Back still leads to the list.
  const record = detailId === null ? undefined : records.records.find((candidate) => candidate.id === detailId);

  return (
    <ScreenPage scrollKey={view} testID="screen-Spending" rows footer={<Note style={styles.caption}>{CAPTION}</Note>}>
      <View style={styles.row}>
        <Button label="← Back" onPress={back} disabled={busy} kind="secondary" style={styles.half} />
        {entry ? (
          <Button
            label="Cancel entry"
            onPress={() => void askDiscard()}
            disabled={busy}
            kind="secondary"
            style={styles.half}
          />
        ) : null}
      </View>
      <Note>{brandLine}</Note>
      <Busy visible={busy} />
      {screen.needsRefresh ? (
        <Button label="Refresh records" onPress={() => void screen.refresh()} disabled={busy} kind="secondary" />
      ) : null}

      {view === 'list' ? (
        <SpendingList
          records={records.records}
          busy={busy}
          filter={filter}
          setFilter={setFilter}
          startEntry={startEntry}
          openDetail={openDetail}
        />
      ) : null}
      {view === 'purchase' || view === 'expense' ? (
        <SpendEntry
          screen={screen}
          kind={view}
          openSupplierPicker={() => openPicker('supplierPicker')}
          openItemPicker={() => openPicker('itemPicker')}
          saved={openDetail}
        />
      ) : null}
      {view === 'supplierPicker' ? (
        <SupplierPicker
          suppliers={records.suppliers}
          busy={busy}
          kind={entry?.kind}
          search={search}
          setSearch={setSearch}
          addNew={() => setView('supplier')}
          choose={(supplierId) => {
            screen.editDraft({ supplierId });
            // Both purchases and expenses can have a supplier, so the return mode comes from the
            // open entry.
            setView(entryView());
          }}
        />
      ) : null}
      {view === 'supplier' ? (
        <NewSupplier
          screen={screen}
          added={(supplierId) => {
            screen.editDraft({ supplierId });
            // A supplier just added is put into the draft at once and the picker is skipped on the
            // way back.
            setView(entryView());
          }}
        />
      ) : null}
      {view === 'itemPicker' ? (
        <ItemPicker
          items={records.items}
          busy={busy}
          search={search}
          setSearch={setSearch}
          addNew={() => setView('product')}
          choose={(editorItem) => {
            screen.editDraft({ editorItem });
            // Always returns to the purchase form, unlike the supplier choice, so this picker fits
            // only an open purchase entry.
            setView('purchase');
          }}
        />
      ) : null}
      {view === 'product' ? (
        <NewProduct
          screen={screen}
          added={(editorItem) => {
            screen.editDraft({ editorItem });
            setView('purchase');
          }}
        />
      ) : null}
      {view === 'detail' && record ? <SpendDetail key={record.id} screen={screen} record={record} /> : null}
    </ScreenPage>
  );
}
