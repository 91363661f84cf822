// The till's screen state, kept while the owner moves between its screens: the loaded lists (items,
// customers, recent sales, drafts), the stock screens' form state and the transaction the sale screens build.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { messageOf } from '../store/errors';
import { useAppServices } from '../ui/services';
import { failureMessage } from '../ui/useActionRunner';
import { searchIndex, type SearchIndex } from '../ui/listSearch';
import type { BusinessDb } from '../store/types';
import { readCustomers, readItems, readRecentSales, type PreviewItem, type StoredSale } from './catalogue';
import type { Customer } from './customers';
import { listDrafts, type ListedDraft } from './drafts';
import { clearedTransaction, noTransaction, type Transaction } from './transaction';
import { receiptNumber } from './postSale';
import {
  lowStockItems,
  readReorderLevels,
  readTakings,
  type ReorderLevels,
  type SaleMark,
  type Takings,
} from './stockLevels';
import { readLowStockCount } from './homeLists';
import { readQuickItems, type QuickItem } from './quickItems';

export const FALLBACK_REFRESH_FAILURE = 'Could not refresh. Reopen Home.';

export interface ItemForm {
  name: string;
  kind: 'product' | 'service';
  unit: string;
  price: string;
  opening: string;
  cost: string;
  /** Reorder level as typed; blank for none. */
  reorder: string;
}

export const defaultItemForm: ItemForm = Object.freeze({
  name: '',
  kind: 'product',
  unit: 'each',
  price: '',
  opening: '',
  cost: '',
  reorder: '',
}) as ItemForm;

export interface ReturnScreens {
  /** Where the product chooser goes back to. */
  itemsReturn: 'Sale' | 'Line';
  /** Where the new-item form goes back to (and goes after saving). */
  itemReturn: 'Items' | 'Stock';
}

const startReturns: ReturnScreens = { itemsReturn: 'Sale', itemReturn: 'Items' };

export interface Till {
  /**
   * Reloads Home's lists (customers, recent sales, drafts, takings), which Home draws at once, then the
   * catalogue (items, quick items), which grows with the business: Home's drawing never waits for it.
   */
  refresh(): Promise<void>;
  /** Home's low-stock count: from the loaded items, or counted by the database until they are first loaded. */
  lowStockCount: number;
  /** The refresh after a committed write: a failure is shown on its own, never as the write's. */
  refreshAfterCommit(): Promise<void>;
  /** A reload started without waiting: its failure is shown. */
  reloadInBackground(): void;

  items: PreviewItem[];
  setItems(update: (items: PreviewItem[]) => PreviewItem[]): void;
  customers: Customer[];
  setCustomers(update: (customers: Customer[]) => Customer[]): void;
  /** The items' names prepared for search, made again only when the items change. */
  itemSearch: SearchIndex<PreviewItem>;
  /** The customers' names and phones prepared for search, as the chooser matches them. */
  customerSearch: SearchIndex<Customer>;
  sales: StoredSale[];
  drafts: ListedDraft[];
  /** The cash sales of the current business day, read with every refresh. */
  takings: Takings | null;
  /** Receipt number and instant of each recent sale, by sale id. */
  saleMarks: ReadonlyMap<string, SaleMark>;
  /** Reorder level of each product that has one. */
  reorderLevels: ReorderLevels;
  /** The sale screen's quick items, pinned ones first, read with every refresh. */
  quickItems: readonly QuickItem[];
  /** Notes a level just stored (null: cleared) without a reload. */
  noteReorderLevel(itemId: number, levelMillis: number | null): void;
  /** Whether Stock & services lists only the products to restock (from Home's low-stock line). */
  lowStockOnly: boolean;
  setLowStockOnly(value: boolean): void;
  /** The search text of Stock & services. */
  stockSearch: string;
  setStockSearch(value: string): void;

  returns: ReturnScreens;
  setItemReturn(screen: ReturnScreens['itemReturn']): void;
  setItemsReturn(screen: ReturnScreens['itemsReturn']): void;

  showArchived: boolean;
  setShowArchived(value: boolean): void;
  editing: PreviewItem | null;
  setEditing(item: PreviewItem | null): void;
  itemForm: ItemForm;
  setItemForm(update: (form: ItemForm) => ItemForm): void;
  /** The line step was opened from a quick item: its quantity field takes the focus. */
  focusQuantity: boolean;
  setFocusQuantity(value: boolean): void;
  /** The item chosen for the sale line (set when a new item is saved from the product chooser). */
  selectedItemId: number | null;
  setSelectedItemId(id: number | null): void;

  /** The transaction the sale screens build (open while its id is set). */
  sale: Transaction;
  setSale(update: (sale: Transaction) => Transaction): void;
  /**
   * Clears the transaction, and with it the chosen item, the new-item form and both return screens;
   * `next` gives the transaction that follows (a cleared one unless given).
   */
  clearSale(next?: (current: Transaction) => Transaction): void;
}

const TillContext = createContext<Till | null>(null);

export function useTill(): Till {
  const till = useContext(TillContext);
  if (!till) throw new Error('useTill needs a TillProvider above it.');
  return till;
}

export interface TillProviderProps {
  /** Shows a failure on its own alert. */
  showFailure(message: string): void;
  children: ReactNode;
}

export function TillProvider({ showFailure, children }: TillProviderProps) {
  const { store, env } = useAppServices();
  const [items, setItemsState] = useState<PreviewItem[]>([]);
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [sales, setSales] = useState<StoredSale[]>([]);
  const [drafts, setDrafts] = useState<ListedDraft[]>([]);
  const [returns, setReturns] = useState<ReturnScreens>(startReturns);
  const [showArchived, setShowArchived] = useState(false);
  const [editing, setEditing] = useState<PreviewItem | null>(null);
  const [itemForm, setItemFormState] = useState<ItemForm>(defaultItemForm);
  const [selectedItemId, setSelectedItemId] = useState<number | null>(null);
  const [focusQuantity, setFocusQuantity] = useState(false);
  const [sale, setSaleState] = useState<Transaction>(noTransaction);
  const [takings, setTakings] = useState<Takings | null>(null);
  const [saleMarks, setSaleMarks] = useState<ReadonlyMap<string, SaleMark>>(new Map());
  const [reorderLevels, setReorderLevels] = useState<ReorderLevels>(new Map());
  const [quickItems, setQuickItems] = useState<readonly QuickItem[]>([]);
  const [lowStockOnly, setLowStockOnly] = useState(false);
  const [stockSearch, setStockSearch] = useState('');
  const [catalogueLoaded, setCatalogueLoaded] = useState(false);
  const [countedLowStock, setCountedLowStock] = useState(0);
  // A catalogue read that ends after a later one (two refreshes at once) never overwrites it.
  const catalogueReads = useRef({ started: 0, shown: 0 });

  // Home's lists: none of these reads grows with the catalogue.
  const readHomeLists = useCallback(
    async (handle: BusinessDb) => {
      const loadedCustomers = await readCustomers(handle);
      const recent = await readRecentSales(handle);
      const listed = await listDrafts(handle);
      const levels = await readReorderLevels(handle);
      const day = await readTakings(handle, env.clock);
      const lowStock = await readLowStockCount(handle);
      const marks = new Map<string, SaleMark>();
      for (const { sale, number, created } of recent) marks.set(sale.id, { number: receiptNumber(number), created });
      setCustomers(loadedCustomers);
      setSales(recent.map((r) => r.sale));
      setDrafts(listed);
      setReorderLevels(levels);
      setTakings(day);
      setSaleMarks(marks);
      setCountedLowStock(lowStock);
    },
    [env],
  );

  const readCatalogue = useCallback(
    async (handle: BusinessDb) => {
      const read = ++catalogueReads.current.started;
      const loadedItems = await readItems(handle);
      const quick = await readQuickItems(handle, env.clock);
      if (read < catalogueReads.current.shown) return;
      catalogueReads.current.shown = read;
      setItemsState(loadedItems);
      setQuickItems(quick);
      setCatalogueLoaded(true);
    },
    [env],
  );

  const refresh = useCallback(async () => {
    const handle = await store.openPreview();
    await readHomeLists(handle);
    await readCatalogue(handle);
  }, [store, readHomeLists, readCatalogue]);

  const refreshAfterCommit = useCallback(async () => {
    try {
      await refresh();
    } catch (failure) {
      showFailure(failureMessage(failure, FALLBACK_REFRESH_FAILURE));
    }
  }, [refresh, showFailure]);

  const reloadInBackground = useCallback(() => {
    void refresh().catch((failure: unknown) => showFailure(messageOf(failure)));
  }, [refresh, showFailure]);

  const clearSale = useCallback((next: (current: Transaction) => Transaction = clearedTransaction) => {
    setSaleState(next);
    setSelectedItemId(null);
    setItemFormState(defaultItemForm);
    setReturns(startReturns);
  }, []);

  const itemSearch = useMemo(() => searchIndex(items, (item) => item.name), [items]);
  const customerSearch = useMemo(() => searchIndex(customers, (c) => `${c.name} ${c.phone}`), [customers]);
  const itemsLowStock = useMemo(() => lowStockItems(items, reorderLevels).length, [items, reorderLevels]);
  const lowStockCount = catalogueLoaded ? itemsLowStock : countedLowStock;

  const till = useMemo<Till>(
    () => ({
      refresh,
      lowStockCount,
      refreshAfterCommit,
      reloadInBackground,
      items,
      setItems: (update) => setItemsState(update),
      customers,
      setCustomers: (update) => setCustomers(update),
      itemSearch,
      customerSearch,
      sales,
      drafts,
      takings,
      saleMarks,
      reorderLevels,
      quickItems,
      noteReorderLevel: (itemId, levelMillis) =>
        setReorderLevels((levels) => {
          const next = new Map(levels);
          if (levelMillis === null) next.delete(itemId);
          else next.set(itemId, levelMillis);
          return next;
        }),
      lowStockOnly,
      setLowStockOnly,
      stockSearch,
      setStockSearch,
      returns,
      setItemReturn: (itemReturn) => setReturns((r) => ({ ...r, itemReturn })),
      setItemsReturn: (itemsReturn) => setReturns((r) => ({ ...r, itemsReturn })),
      showArchived,
      setShowArchived,
      editing,
      setEditing,
      itemForm,
      setItemForm: (update) => setItemFormState(update),
      selectedItemId,
      setSelectedItemId,
      focusQuantity,
      setFocusQuantity,
      sale,
      setSale: (update) => setSaleState(update),
      clearSale,
    }),
    [
      refresh,
      lowStockCount,
      refreshAfterCommit,
      reloadInBackground,
      items,
      customers,
      itemSearch,
      customerSearch,
      sales,
      drafts,
      takings,
      saleMarks,
      reorderLevels,
      quickItems,
      lowStockOnly,
      stockSearch,
      returns,
      showArchived,
      editing,
      itemForm,
      selectedItemId,
      focusQuantity,
      sale,
      clearSale,
    ],
  );

  return <TillContext.Provider value={till}>{children}</TillContext.Provider>;
}
