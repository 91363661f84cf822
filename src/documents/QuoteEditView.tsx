// The quote editor: quantities, quoted prices, line and whole discounts of a saved quotation, lines
// removed and catalogue items added; saving revises the quotation and never touches stock or balances.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useNavigation } from '../ui/navigation';
import { useDocumentsNav } from './documentsNav';
import type { WindowScreenProps } from '../ui/navigation';
import { useAppServices } from '../ui/services';
import { usePendingCommands } from '../ui/usePendingCommands';
import { confirm } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { space } from '../ui/theme';
import { useActionRunner } from '../ui/useActionRunner';
import { searchIndex, searchRecords } from '../ui/listSearch';
import { useStableHandler, VirtualList } from '../ui/VirtualList';
import { calculateSale, parseAmount, parseQuantity, type Discount } from '../money/arithmetic';
import type { ItemRow } from '../till/catalogue';
import { formatDollars, formatMoney, formatQuantity } from '../money/display';
import {
  activeItems,
  documentNumber,
  quoteVersion,
  reviseQuote,
  type DocumentView,
  type RevisedLine,
} from './documents';

type DiscountKind = Discount['kind'];

/**
 * One line as it is being edited. Quantity, price and discount stay text exactly as typed, so
 * half-finished entries survive; they become numbers only in `readForm`.
 */
export interface EditLine {
  /**
   * `old-` and the position for a stored line, a random id for an added one. Edits and removals
   * find the line by this key, so the same catalogue item can stand on several lines.
   */
  key: string;
  itemId: number;
  /** Position in the stored quotation; absent for a line added here. */
  position?: number;
  name: string;
  unit: string;
  quantity: string;
  price: string;
  /**
   * Its meaning depends on `discountKind`: "10" parses to 1000 either way, which is $10.00 as an
   * amount and 10 % as a percentage.
   */
  discount: string;
  discountKind: DiscountKind;
}

export interface QuoteForm {
  lines: EditLine[];
  discount: string;
  discountKind: DiscountKind;
}

/** The form as the quotation stands: percentages come in as the amounts they produced. */
export function formOf(doc: DocumentView): QuoteForm {
  // Two bulbs at $5.00 with 10 % off load with a line discount of "1.00". From then on it is a
  // fixed amount: raising the quantity to 3 still takes off 1.00, not 1.50. Each position is noted
  // here at loading, so removing an earlier line does not shift the positions of the others.
  return {
    lines: doc.lines.map((line, position) => ({
      key: `old-${position}`,
      itemId: line.itemId,
      position,
      name: line.name,
      unit: line.unit,
      quantity: formatQuantity(line.quantityMillis),
      price: formatDollars(line.price),
      discount: formatDollars(line.itemDiscount),
      discountKind: 'amount',
    })),
    discount: formatDollars(doc.saleDiscount),
    discountKind: 'amount',
  };
}

/**
 * A cleared discount field means no discount. Quantity and price do not pass through here; their
 * parsers get the text as typed.
 */
const orZero = (text: string) => (text.trim() === '' ? '0' : text);

/** The request lines and whole discount of the form; a field that does not parse fails. */
export function readForm(form: QuoteForm): { lines: RevisedLine[]; discount: Discount } {
  // Kept lines carry their stored position and added lines leave it undefined, which tells the two
  // apart when saving. Names are not sent. The unit decides what a quantity may be: "2.5" metres
  // gives 2500, while "1.5" of an item sold by "each" throws.
  const lines: RevisedLine[] = form.lines.map((line) => ({
    itemId: line.itemId,
    originalPosition: line.position,
    quantityMillis: parseQuantity(line.quantity, line.unit),
    price: parseAmount(line.price, 'Unit price'),
    discount: { kind: line.discountKind, value: parseAmount(orZero(line.discount), 'Line discount') },
  }));
  const discount: Discount = {
    kind: form.discountKind,
    value: parseAmount(orZero(form.discount), 'Quotation discount'),
  };
  return { lines, discount };
}

/** The pricing of the form; saving leaves it to the ledger, whose checks come in their own order. */
function liveTotal(form: QuoteForm): string {
  // Runs on each render, so entries that do not parse yet are normal and must not raise an alert.
  // The dash also covers entries that parse but cannot be priced, such as a $1.00 whole discount
  // with no lines left.
  try {
    const { lines, discount } = readForm(form);
    return formatMoney(calculateSale(lines, discount).total);
  } catch {
    return '—';
  }
}

const kindLabel = (kind: DiscountKind) => (kind === 'amount' ? 'USD' : '%');

/**
 * Edits a private copy of the quotation held in the navigation state; nothing is stored until
 * `save`. The same component draws three views: a notice when no quotation is open, the item
 * picker, and the lines. The hooks all stand above the early returns, because React needs them to
 * run in the same order on every render.
 */
export function QuoteEditView(_props: WindowScreenProps) {
  const nav = useNavigation();
  const docs = useDocumentsNav();
  const { env } = useAppServices();
  const runner = useActionRunner({ fallbackMessage: 'Could not update quotation.' });
  const doc = docs.documentsNav.quote;
  // The initialiser runs only when the component mounts, so a later change of the quotation in the
  // navigation state does not overwrite what has been typed.
  const [form, setForm] = useState<QuoteForm>(() =>
    doc ? formOf(doc) : { lines: [], discount: '', discountKind: 'amount' },
  );
  const [adding, setAdding] = useState(false);
  const [search, setSearch] = useState('');
  const [catalogue, setCatalogue] = useState<ItemRow[]>([]);
  // Set by any edit and never compared with the quotation, so typing a value and then restoring it
  // still leads to the discard question.
  const [changed, setChanged] = useState(false);
  // The save's id stays until a load shows its outcome, whatever is edited meanwhile; a failed save
  // reloads the shell's lists, and the ledger refuses the old id for other details.
  const refreshShell = useCallback(() => nav.refresh(), [nav]);
  const commands = usePendingCommands({ scope: 'quote-edit', reload: refreshShell });
  const busy = runner.busy;

  const loaded = useRef(false);
  useEffect(() => {
    // The effect runs again whenever `nav` changes identity; the ref keeps the catalogue from
    // being read a second time.
    if (loaded.current) return;
    loaded.current = true;
    // Its failures are caught inside: nothing is left for the effect to await.
    void (async () => {
      try {
        // If this read fails, the catalogue stays empty and the picker has no items to offer, but
        // the lines already in the form remain editable.
        setCatalogue(await activeItems(await nav.db()));
      } catch {
        void nav.alert(
          'Could not load products',
          'Reopen this quotation to add products or services. Existing lines can still be edited.',
        );
      }
    })();
  }, [nav]);

  // Closing comes back to the documents screen with this quotation open.
  const close = () => {
    // Set before moving, because the documents screen clears `startId` in its first effect.
    // Dropping `quote` ends this editing session's hold on the record.
    docs.setDocumentsNav(() => ({ startId: doc?.id ?? null, quote: null }));
    nav.goTo('Documents');
  };

  // Changes to the form go through here, so that `changed` is set along with them; calling
  // `setForm` directly would let `back` discard the edit without asking. The update receives the
  // current form, so several edits in a row build on each other.
  const edit = (update: (current: QuoteForm) => QuoteForm) => {
    setForm(update);
    setChanged(true);
  };
  const editLine = (key: string, changes: Partial<EditLine>) =>
    edit((current) => ({
      ...current,
      lines: current.lines.map((line) => (line.key === key ? { ...line, ...changes } : line)),
    }));

  // Shared by the back buttons, "Cancel edits" and the phone's back button. The order matters: a
  // running save blocks leaving, the picker steps back to the lines with the edits kept, and only
  // then may closing raise the discard question.
  const back = async () => {
    // The on-screen buttons are disabled while busy, but the phone's back button is not, so the
    // check is needed here too.
    if (runner.isRunning()) return;
    if (adding) {
      setAdding(false);
      return;
    }
    if (changed) {
      const discard = await confirm(
        nav.alert,
        'Discard quotation changes?',
        'The saved quotation will remain unchanged.',
        'Keep editing',
        'Discard',
        true,
      );
      if (!discard) return;
    }
    close();
  };
  useSystemBack(() => {
    void back();
    // Always reports the press as taken, even when a save is running or the user chooses to keep
    // editing; otherwise the press could be handled elsewhere as well.
    return true;
  });

  const save = () =>
    runner.perform(async () => {
      if (!doc) return;
      // Throws on the first field that does not parse, before any command is sent; the runner then
      // reports it just as it reports a refused save.
      const { lines, discount } = readForm(form);
      // `expected` is the version of the quotation as it was opened, so a revision made in the
      // meantime is refused instead of overwritten. The same object serves as the command's entry
      // and as the data sent, so the two cannot differ.
      const request = { quoteId: doc.id, expected: quoteVersion(doc), lines, discount };
      // If this throws, the steps below are skipped: the editor stays open, the typed values
      // remain and `changed` stays set.
      await commands.send({
        action: 'revise',
        record: doc.id,
        entry: request,
        send: async ({ commandId }) => reviseQuote(await nav.db(), env, { commandId, ...request }),
      });
      setChanged(false);
      // Saved: whatever the reload does, the revision stands and the documents screen shows it.
      close();
      await commands.saved(
        'Quotation updated',
        'Stock and balances are unchanged. Share the updated PDF again if the customer needs it.',
      );
    });

  // Adds the item as the last line, with quantity 1 and the catalogue price of this moment, which
  // can then be edited like any other. It gets no `position`, which marks it as new for
  // `readForm`.
  const choose = (item: ItemRow) => {
    edit((current) => ({
      ...current,
      lines: [
        ...current.lines,
        {
          key: env.crypto.randomUuid(),
          itemId: item.id,
          name: item.name,
          unit: item.unit,
          quantity: '1',
          price: formatDollars(item.price),
          discount: '0',
          discountKind: 'amount',
        },
      ],
    }));
    setAdding(false);
  };

  if (!doc) {
    return (
      <ScreenPage testID="screen-QuoteEdit">
        <Button label="← Back" onPress={close} kind="secondary" />
        <Body>No quotation is open. Choose one on the documents screen.</Body>
      </ScreenPage>
    );
  }

  // Only the view is swapped. The form lives in this component, so the edits are still there when
  // the picker closes.
  if (adding) {
    return (
      <QuoteItemPicker
        catalogue={catalogue}
        search={search}
        setSearch={setSearch}
        busy={busy}
        back={() => void back()}
        choose={choose}
      />
    );
  }

  // Both switch buttons set the discount to "0" along with the kind, because the old figure would
  // change its meaning: "1.00" as dollars would turn into 1 %.
  return (
    <ScreenPage testID="screen-QuoteEdit" scrollKey="lines">
      <Button label="← Back" onPress={() => void back()} disabled={busy} kind="secondary" />
      <Heading>{`Edit ${documentNumber(doc)}`}</Heading>
      <Body style={styles.strong}>{doc.customer.name}</Body>
      <Busy visible={busy} />
      <Note>
        Existing discounts are loaded as USD amounts. You can switch a discount to % and enter a percentage. This keeps
        the customer&apos;s original quoted prices until you change them.
      </Note>
      {form.lines.map((line, i) => (
        <Card key={line.key} testID="quote-line">
          <Body style={styles.strong}>{`${i + 1}. ${line.name}`}</Body>
          <Field
            label={`Quantity (${line.unit})`}
            value={line.quantity}
            onChangeText={(quantity) => editLine(line.key, { quantity })}
            editable={!busy}
            kind="decimal"
          />
          <Field
            label="Unit price (USD)"
            value={line.price}
            onChangeText={(price) => editLine(line.key, { price })}
            editable={!busy}
            kind="decimal"
          />
          <Button
            label={`Line discount: ${kindLabel(line.discountKind)} · switch`}
            onPress={() =>
              editLine(line.key, { discountKind: line.discountKind === 'amount' ? 'percent' : 'amount', discount: '0' })
            }
            disabled={busy}
            kind="secondary"
          />
          <Field
            label={`Line discount (${kindLabel(line.discountKind)})`}
            value={line.discount}
            onChangeText={(discount) => editLine(line.key, { discount })}
            editable={!busy}
            kind="decimal"
          />
          <Button
            label="Remove line"
            onPress={() => edit((current) => ({ ...current, lines: current.lines.filter((l) => l.key !== line.key) }))}
            disabled={busy}
            kind="secondary"
          />
        </Card>
      ))}
      <Button
        label="+ Add product or service"
        onPress={() => {
          // The search text outlives the picker, so it is cleared here; otherwise the next opening
          // would still be filtered by the last search.
          setSearch('');
          setAdding(true);
        }}
        disabled={busy}
        kind="secondary"
      />
      <Button
        label={`Whole quotation discount: ${kindLabel(form.discountKind)} · switch`}
        onPress={() =>
          edit((current) => ({
            ...current,
            discountKind: current.discountKind === 'amount' ? 'percent' : 'amount',
            discount: '0',
          }))
        }
        disabled={busy}
        kind="secondary"
      />
      <Field
        label={`Quotation discount (${kindLabel(form.discountKind)})`}
        value={form.discount}
        onChangeText={(discount) => edit((current) => ({ ...current, discount }))}
        editable={!busy}
        kind="decimal"
      />
      <Body style={styles.total}>{`Total: ${liveTotal(form)}`}</Body>
      <Button label="Save quotation changes" onPress={() => void save()} disabled={busy} />
      <Button label="Cancel edits" onPress={() => void back()} disabled={busy} kind="secondary" />
    </ScreenPage>
  );
}

/**
 * Defined outside the components, like `itemKey`, so the same function is passed on every render.
 */
const itemName = (item: ItemRow) => item.name;
const itemKey = (item: ItemRow) => String(item.id);

/** Adding a line: the catalogue found by name, drawn a screenful at a time. */
function QuoteItemPicker({
  catalogue,
  search,
  setSearch,
  busy,
  back,
  choose,
}: {
  catalogue: readonly ItemRow[];
  search: string;
  setSearch(text: string): void;
  busy: boolean;
  back(): void;
  choose(item: ItemRow): void;
}) {
  // The index depends only on the catalogue, so typing in the search field reuses it and repeats
  // just the matching below.
  const index = useMemo(() => searchIndex(catalogue, itemName), [catalogue]);
  const matching = useMemo(() => searchRecords(index, search), [index, search]);
  // `choose` is a new function on each render of the editor. Passing it on directly would change
  // `renderRow` every time and defeat the `memo` on the rows.
  const onChoose = useStableHandler(choose);
  const renderRow = useCallback(
    (item: ItemRow) => <CatalogueRow item={item} busy={busy} onChoose={onChoose} />,
    [busy, onChoose],
  );
  return (
    <ScreenPage testID="screen-QuoteEdit" scrollKey="add" rows>
      <Button label="← Back" onPress={back} disabled={busy} kind="secondary" />
      <Heading>Add product or service</Heading>
      <Field
        label="Find product or service"
        accessibilityLabel="Find quotation item"
        placeholder="Find product or service"
        value={search}
        onChangeText={setSearch}
        editable={!busy}
      />
      <VirtualList data={matching} keyOf={itemKey} renderRow={renderRow} />
    </ScreenPage>
  );
}

/**
 * Redrawn only when its item, `busy` or `onChoose` changes, so a keystroke in the search field
 * leaves the rows that still match alone.
 */
const CatalogueRow = memo(function CatalogueRow({
  item,
  busy,
  onChoose,
}: {
  item: ItemRow;
  busy: boolean;
  onChoose(item: ItemRow): void;
}) {
  // An item priced 120 and sold in metres reads "Cable · $1.20 / metres".
  return (
    <Button
      label={`${item.name} · ${formatMoney(item.price)} / ${item.unit}`}
      onPress={() => onChoose(item)}
      disabled={busy}
      kind="secondary"
    />
  );
});

const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  total: { fontWeight: '700', fontSize: 20, marginTop: space.s },
});
