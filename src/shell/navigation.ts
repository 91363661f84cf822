// Where the back button leads from each framed screen.
import type { ReturnScreens } from '../till/TillContext';
import type { FramedScreen } from '../ui/navigation';

/** The parent of a framed screen: where "← Back" and the back button go. */
export function parentScreen(screen: FramedScreen, returns: ReturnScreens): FramedScreen {
  switch (screen) {
    case 'EditItem':
    case 'ImportItems':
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
