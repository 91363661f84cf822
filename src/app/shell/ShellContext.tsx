// What the main shell shares with the screens drawn in its frame: navigation, the loaded lists, the one
// action runner, and the catalogue state that the stock screens keep between screens.
import { createContext, useContext } from 'react';
import type { PreviewItem, StoredSale } from '../../till/catalogue';
import type { Customer } from '../../till/customers';
import type { ListedDraft } from '../../till/drafts';
import type { DocumentView } from '../../documents/documents';
import type { BusinessDb, LedgerEnv } from '../../store/types';
import type { ShowAlert } from '../ui/AlertHost';
import type { FramedScreen, ReturnScreens, ScreenId } from './navigation';
import type { Transaction } from './transaction';

export interface ItemForm {
  name: string;
  kind: 'product' | 'service';
  unit: string;
  price: string;
  opening: string;
  cost: string;
}

/** What the documents screen opens with, and the quotation handed to the quote editor. */
export interface DocumentsNav {
  startId: string | null;
  quote: DocumentView | null;
}

export const defaultItemForm: ItemForm = Object.freeze({
  name: '',
  kind: 'product',
  unit: 'each',
  price: '',
  opening: '',
  cost: '',
}) as ItemForm;

export interface Shell {
  screen: ScreenId;
  goTo(screen: ScreenId): void;
  /** "← Back" and the back button. */
  back(): void;
  /** Reloads items, customers, recent sales and drafts. */
  refresh(): Promise<void>;
  /**
   * The refresh after a write that has committed: its failure is shown on its own alert and never
   * makes the committed write look failed.
   */
  refreshAfterCommit(): Promise<void>;
  /** Runs one action at a time; a failure shows "Please check". */
  perform(action: () => Promise<unknown> | unknown): Promise<void>;
  showFailure(message: string): void;
  busy: boolean;
  alert: ShowAlert;
  /** The open business database (reopened after a restore). */
  db(): Promise<BusinessDb>;
  env: LedgerEnv;

  items: PreviewItem[];
  setItems(update: (items: PreviewItem[]) => PreviewItem[]): void;
  customers: Customer[];
  setCustomers(update: (customers: Customer[]) => Customer[]): void;
  sales: StoredSale[];
  drafts: ListedDraft[];

  returns: ReturnScreens;
  setItemReturn(screen: ReturnScreens['itemReturn']): void;
  setItemsReturn(screen: ReturnScreens['itemsReturn']): void;

  showArchived: boolean;
  setShowArchived(value: boolean): void;
  editing: PreviewItem | null;
  setEditing(item: PreviewItem | null): void;
  itemForm: ItemForm;
  setItemForm(update: (form: ItemForm) => ItemForm): void;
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

  documentsNav: DocumentsNav;
  setDocumentsNav(update: (nav: DocumentsNav) => DocumentsNav): void;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell needs the main shell above it.');
  return shell;
}

export type { FramedScreen };
