// The whole-window screens of other parts of the app, as far as this build has them. Each gets what the
// shell gives it and takes the back button itself (useSystemBack) while shown.
import type { ComponentType } from 'react';
import { CloseDayView } from '../accounts/CloseDayScreen/CloseDayView';
import { SpendingView } from '../accounts/SpendingScreen/SpendingView';
import { BackupView } from '../backup/BackupScreen/BackupView';
import { BusinessView } from '../documents/BusinessView';
import { CorrectionsView } from '../documents/CorrectionsScreen/CorrectionsView';
import { ContactsView } from '../contacts/ContactsScreen/ContactsView';
import { CostingView } from '../costing/CostingView';
import { QuoteEditView } from '../documents/QuoteEditView';
import { ReportsView } from '../accounts/ReportsScreen/ReportsView';
import type { WindowScreen, WindowScreenProps } from '../ui/navigation';

const screens: Partial<Record<WindowScreen, ComponentType<WindowScreenProps>>> = {
  QuoteEdit: QuoteEditView,
  Backup: BackupView,
  Reports: ReportsView,
  Costing: CostingView,
  Spending: SpendingView,
  Business: BusinessView,
  Corrections: CorrectionsView,
  Contacts: ContactsView,
  CloseDay: CloseDayView,
};

/** The screen for an identifier, or undefined when this build does not have it (its menu entry is left out). */
export function windowScreenFor(screen: WindowScreen): ComponentType<WindowScreenProps> | undefined {
  return screens[screen];
}
