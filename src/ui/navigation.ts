// The navigation contract between the shell and the screens it draws: the screen ids, what a screen calls to
// go back, open another screen or run an action, and the props of the screens that take the whole window.
import { createContext, useContext } from 'react';
import type { BusinessDb, LedgerEnv } from '../store/types';
import type { ShowAlert } from './AlertHost';

/** Screens drawn inside the shell's frame. */
export type FramedScreen =
  | 'Home'
  | 'About'
  | 'Sale'
  | 'Line'
  | 'Items'
  | 'Customers'
  | 'Customer'
  | 'Receipt'
  | 'Stock'
  | 'Item'
  | 'EditItem'
  | 'ImportItems'
  | 'Documents';

/** Screens that replace the frame while shown and take the back button themselves. */
export type WindowScreen =
  'QuoteEdit' | 'Contacts' | 'Backup' | 'Business' | 'Costing' | 'Reports' | 'Corrections' | 'Spending' | 'CloseDay';

export type ScreenId = FramedScreen | WindowScreen;

const WINDOW_SCREENS: readonly string[] = [
  'QuoteEdit',
  'Contacts',
  'Backup',
  'Business',
  'Costing',
  'Reports',
  'Corrections',
  'Spending',
  'CloseDay',
] satisfies readonly WindowScreen[];

export function isWindowScreen(screen: ScreenId): screen is WindowScreen {
  return WINDOW_SCREENS.includes(screen);
}

/** What the shell gives a whole-window screen. */
export interface WindowScreenProps {
  /** Hands control back to the shell (to Home). */
  close: () => void;
  /** Reopens everything as at launch. */
  restart: () => void;
  /** Stored records changed: reload the shell's lists. */
  changed: () => void;
}

/** What a framed screen reaches of the shell. */
export interface Navigation {
  screen: ScreenId;
  goTo(screen: ScreenId): void;
  /** "← Back" and the back button. */
  back(): void;
  /** Reloads the lists the framed screens show (items, customers, recent sales, drafts). */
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
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs the main shell above it.');
  return navigation;
}
