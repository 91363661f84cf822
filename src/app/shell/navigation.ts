// The screens the main shell knows and where the back button leads from each.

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
  | 'Documents';

/** Screens that replace the frame while shown and take the back button themselves. */
export type WindowScreen =
  | 'QuoteEdit'
  | 'Contacts'
  | 'Backup'
  | 'Business'
  | 'Costing'
  | 'Reports'
  | 'Corrections'
  | 'Spending';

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
] satisfies readonly WindowScreen[];

export function isWindowScreen(screen: ScreenId): screen is WindowScreen {
  return WINDOW_SCREENS.includes(screen);
}

export interface ReturnScreens {
  /** Where the product chooser goes back to. */
  itemsReturn: 'Sale' | 'Line';
  /** Where the new-item form goes back to (and goes after saving). */
  itemReturn: 'Items' | 'Stock';
}

/** The parent of a framed screen: where "← Back" and the back button go. */
export function parentScreen(screen: FramedScreen, returns: ReturnScreens): FramedScreen {
  switch (screen) {
    case 'EditItem':
      return 'Stock';
    case 'Sale':
    case 'Stock':
    case 'Receipt':
      return 'Home';
    case 'Customers':
      return 'Sale';
    case 'Customer':
      return 'Customers';
    case 'Items':
      return returns.itemsReturn;
    case 'Item':
      return returns.itemReturn;
    case 'Line':
      return 'Sale';
    case 'Home':
    case 'About':
    case 'Documents':
      return 'Home';
  }
}

/**
 * What one press of the back button does on a framed screen. On Home with nothing running the press is
 * left to the system (the app goes to the background); otherwise it is taken, and does nothing while busy.
 */
export function backStep(
  screen: FramedScreen,
  busy: boolean,
  returns: ReturnScreens,
): { consumed: false } | { consumed: true; to: FramedScreen | null } {
  if (screen === 'Home' && !busy) return { consumed: false };
  if (busy) return { consumed: true, to: null };
  return { consumed: true, to: parentScreen(screen, returns) };
}
