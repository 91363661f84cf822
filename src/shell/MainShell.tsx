// The app's single window once the business is open and set up: which screen shows, the till's loaded
// lists, one action at a time, the back button's fixed parents, the frame around the till screens and the
// menu sheet.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { DocumentsView } from '../documents/DocumentsScreen/DocumentsView';
import { DocumentsNavProvider } from '../documents/documentsNav';
import { useBusinessUnlocked } from '../lock';
import { CustomersView } from '../till/CustomersView';
import { CustomerView } from '../till/CustomerView';
import { deleteDraft } from '../till/drafts';
import { EditItemView } from '../till/EditItemView';
import { ImportItemsView } from '../till/ImportItemsView';
import { ItemsView } from '../till/ItemsView';
import { ItemView } from '../till/ItemView';
import { LineView } from '../till/LineView';
import { ReceiptView } from '../till/ReceiptView';
import { SaleView } from '../till/SaleView';
import { StockView } from '../till/StockView';
import { TillProvider, useTill } from '../till/TillContext';
import { CANCEL_TEXT, MODE_TEXTS } from '../till/transaction';
import { confirm, useAlert } from '../ui/AlertHost';
import { brandImageLabel } from '../ui/build';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import {
  isWindowScreen,
  NavigationContext,
  useNavigation,
  type FramedScreen,
  type Navigation,
  type ScreenId,
  type WindowScreenProps,
} from '../ui/navigation';
import { ScreenPage } from '../ui/ScreenPage';
import { useAppServices } from '../ui/services';
import { Sheet } from '../ui/Sheet';
import { useSystemBack } from '../ui/systemBack';
import { Heading } from '../ui/text';
import { colors, font, radius, space } from '../ui/theme';
import { useActionRunner, type ActionRunner } from '../ui/useActionRunner';
import { AboutView } from './AboutView';
import { HomeView } from './HomeView';
import { backStep } from './navigation';
import { windowScreenFor } from './windowScreens';

const brandImage = require('../../assets/brand.png') as number;

export const FALLBACK_ACTION_FAILURE = 'Could not save. Try again.';

/**
 * A failure in its full text form ("Error: {message}"). The app's own user-facing errors read as plain
 * errors; others keep their kind (a TypeError stays one).
 */
export function fullFailureText(failure: unknown): string {
  if (failure instanceof Error && (failure.name === 'UserError' || failure.name === 'StorageFailure')) {
    return `Error: ${failure.message}`;
  }
  return String(failure);
}

export interface MainShellProps {
  /** Reopens everything as at launch (after a restore or a switch to the safety copy). */
  restart: () => void;
}

export function MainShell({ restart }: MainShellProps) {
  const runner = useActionRunner({ fallbackMessage: FALLBACK_ACTION_FAILURE, initiallyBusy: true });
  return (
    <TillProvider showFailure={runner.showFailure}>
      <DocumentsNavProvider>
        <ShellWindow restart={restart} runner={runner} />
      </DocumentsNavProvider>
    </TillProvider>
  );
}

function ShellWindow({ restart, runner }: MainShellProps & { runner: ActionRunner }) {
  const { store, env } = useAppServices();
  const alert = useAlert();
  const till = useTill();
  const { refresh, refreshAfterCommit, reloadInBackground, returns } = till;
  const [screen, setScreen] = useState<ScreenId>('Home');
  const [menuOpen, setMenuOpen] = useState(false);

  // Back from the background the day may have changed (today's takings, the low-stock count): the lists
  // are read again on each unlock after the first.
  const unlocked = useBusinessUnlocked();
  const wasUnlocked = useRef(unlocked);
  useEffect(() => {
    if (unlocked && !wasUnlocked.current) reloadInBackground();
    wasUnlocked.current = unlocked;
  }, [unlocked, reloadInBackground]);

  const db = useCallback(() => store.openPreview(), [store]);

  // The first load: the shell stays busy until it ends, and its failure is shown in full.
  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    refresh()
      .catch((failure: unknown) => {
        void alert('Please check', fullFailureText(failure));
      })
      .finally(() => runner.release());
  }, [refresh, alert, runner]);

  // The state read by the back button lives in a ref, so a press between redraws sees the latest.
  const latest = useRef({ screen, busy: runner.busy, returns });
  // Written after the commit, so a handler between redraws reads what the screen shows.
  useLayoutEffect(() => {
    latest.current = { screen, busy: runner.busy, returns };
  });

  const goTo = useCallback((next: ScreenId) => setScreen(next), []);

  const back = useCallback(() => {
    const now = latest.current;
    if (isWindowScreen(now.screen)) {
      setScreen('Home');
      return;
    }
    const step = backStep(now.screen, runner.isRunning(), now.returns);
    if (step.consumed && step.to) setScreen(step.to);
  }, [runner]);

  useSystemBack(() => {
    const now = latest.current;
    if (isWindowScreen(now.screen)) {
      // The whole-window screen did not take the press itself: close it.
      setScreen('Home');
      return true;
    }
    const step = backStep(now.screen as FramedScreen, runner.isRunning(), now.returns);
    if (!step.consumed) return false;
    if (step.to) setScreen(step.to);
    return true;
  });

  const navigation = useMemo<Navigation>(
    () => ({
      screen,
      goTo,
      back,
      refresh,
      refreshAfterCommit,
      perform: runner.perform,
      showFailure: runner.showFailure,
      busy: runner.busy,
      alert,
      db,
      env,
    }),
    [screen, goTo, back, refresh, refreshAfterCommit, runner, alert, db, env],
  );

  const windowProps: WindowScreenProps = {
    close: () => setScreen('Home'),
    restart,
    changed: reloadInBackground,
  };
  const WindowScreen = isWindowScreen(screen) ? windowScreenFor(screen) : null;

  return (
    <NavigationContext.Provider value={navigation}>
      {WindowScreen ? (
        // eslint-disable-next-line react-hooks/static-components -- looked up in a fixed table of screens, not made here
        <WindowScreen {...windowProps} />
      ) : (
        <Frame
          screen={screen as FramedScreen}
          busy={runner.busy}
          onMenu={() => setMenuOpen(true)}
          onBack={back}
          top={till.sale.id !== null ? <CancelBar /> : null}
        >
          <FramedContent screen={screen as FramedScreen} />
        </Frame>
      )}
      <MenuSheet
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        onGo={(target) => {
          setMenuOpen(false);
          setScreen(target);
        }}
      />
    </NavigationContext.Provider>
  );
}

function FramedContent({ screen }: { screen: FramedScreen }) {
  switch (screen) {
    case 'Home':
      return <HomeView />;
    case 'About':
      return <AboutView />;
    case 'Stock':
      return <StockView />;
    case 'Item':
      return <ItemView />;
    case 'EditItem':
      return <EditItemView />;
    case 'ImportItems':
      return <ImportItemsView />;
    case 'Sale':
      return <SaleView />;
    case 'Items':
      return <ItemsView />;
    case 'Line':
      return <LineView />;
    case 'Customers':
      return <CustomersView />;
    case 'Customer':
      return <CustomerView />;
    case 'Receipt':
      return <ReceiptView />;
    case 'Documents':
      return <DocumentsView />;
    default:
      return null;
  }
}

/** Above every framed screen while a transaction is open: discards it, its draft included. */
function CancelBar() {
  const nav = useNavigation();
  const till = useTill();
  const texts = MODE_TEXTS[till.sale.mode];
  const cancel = async () => {
    if (nav.busy) return;
    const id = till.sale.id;
    const ok = await confirm(nav.alert, texts.cancelTitle, CANCEL_TEXT, 'Keep editing', texts.cancelLabel, true);
    if (!ok || id === null) return;
    await nav.perform(async () => {
      await deleteDraft(await nav.db(), id);
      till.clearSale();
      nav.goTo('Home');
      await nav.refreshAfterCommit();
    });
  };
  return (
    <View style={styles.cancelBar}>
      <Button
        label={texts.cancelLabel}
        onPress={() => void cancel()}
        disabled={nav.busy}
        kind="danger"
        style={styles.cancelButton}
      />
    </View>
  );
}

function Frame({
  screen,
  busy,
  onMenu,
  onBack,
  top,
  children,
}: {
  screen: FramedScreen;
  busy: boolean;
  onMenu: () => void;
  onBack: () => void;
  top: ReactNode;
  children: ReactNode;
}) {
  return (
    <ScreenPage scrollKey={screen} testID={`screen-${screen}`} top={top} rows>
      <View style={styles.brandRow}>
        <Image source={brandImage} style={styles.brand} accessibilityLabel={brandImageLabel} role="img" />
        {screen === 'Home' ? (
          <Button
            label="☰"
            accessibilityLabel="Open menu"
            onPress={onMenu}
            disabled={busy}
            kind="secondary"
            style={styles.menuButton}
          />
        ) : null}
      </View>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>USD</Text>
      </View>
      {screen !== 'Home' ? <Button label="← Back" onPress={onBack} disabled={busy} kind="secondary" /> : null}
      <Busy visible={busy} />
      {children}
    </ScreenPage>
  );
}

/** Menu entries of this build, in their fixed order; each closes the menu before it acts. */
export const MENU_ENTRIES: readonly { label: string; screen: ScreenId }[] = [
  { label: 'Documents', screen: 'Documents' },
  { label: 'Reports', screen: 'Reports' },
  { label: 'Close the day', screen: 'CloseDay' },
  { label: 'Purchases, expenses & suppliers', screen: 'Spending' },
  { label: 'Stock adjustments, returns & refunds', screen: 'Corrections' },
  { label: 'Stock value & profit', screen: 'Costing' },
  { label: 'Business details', screen: 'Business' },
  { label: 'About', screen: 'About' },
  { label: 'Backup & restore', screen: 'Backup' },
];

function MenuSheet({ open, onClose, onGo }: { open: boolean; onClose: () => void; onGo: (screen: ScreenId) => void }) {
  const entries = MENU_ENTRIES.filter((entry) => !isWindowScreen(entry.screen) || windowScreenFor(entry.screen));
  return (
    <Sheet open={open} onClose={onClose} accessibilityLabel="Menu">
      <Heading>Menu</Heading>
      <Button label="Close menu" onPress={onClose} kind="secondary" />
      {entries.map((entry) => (
        <Button key={entry.label} label={entry.label} onPress={() => onGo(entry.screen)} kind="secondary" />
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  brandRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: space.s },
  brand: { width: 64, height: 64, borderRadius: radius.s },
  menuButton: { minWidth: 56, marginBottom: 0 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.brandSoft,
    borderRadius: radius.s,
    paddingHorizontal: space.s,
    paddingVertical: 2,
    marginBottom: space.m,
  },
  badgeText: { color: colors.brand, fontWeight: '700', fontSize: font.small },
  cancelBar: {
    paddingHorizontal: space.l,
    paddingTop: space.s,
    borderBottomWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.errorSoft,
  },
  cancelButton: { marginBottom: space.s },
});
