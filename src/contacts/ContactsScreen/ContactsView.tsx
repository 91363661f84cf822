// Contacts: customers and suppliers found by name, phone or email; editing their details; a contact's
// history; and the opening balance of a contact.
import { useRef, type ReactElement } from 'react';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Heading } from '../../ui/text';
import { OpeningBalanceView, type OpeningBalanceViewHandle } from '../../accounts/OpeningBalanceView';
import { ContactEdit } from './ContactEdit';
import { ContactHistoryView } from './ContactHistoryView';
import { ContactList } from './ContactList';
import { NewContactForm } from './NewContactForm';
import { isChanged, useContactsScreen, type ContactsMode } from './useContactsScreen';

export interface ContactsViewProps {
  /** Back to the home screen. */
  close: () => void;
  /** Stored records may have changed: the shell reloads its own lists. */
  changed?: () => void;
}

/**
 * The default covers the list and also the opening mode, whose page replaces this one before any
 * heading is drawn.
 */
function headingOf(mode: ContactsMode): string {
  switch (mode.name) {
    case 'history':
      return 'Transaction history';
    case 'editing':
      return `Edit ${mode.editing.kind}`;
    case 'adding':
      return `New ${mode.kind}`;
    default:
      return 'Contacts';
  }
}

/**
 * Turns the hook's current mode into one page. Records, saves and the busy state live in
 * useContactsScreen, so they outlast a switch between pages; this component decides what is drawn
 * and what back means.
 */
export function ContactsView({ close, changed }: ContactsViewProps) {
  const alert = useAlert();
  const screen = useContactsScreen(changed);
  const { mode, busy, kind, loaded } = screen;
  const openingScreen = useRef<OpeningBalanceViewHandle>(null);

  const leave = () => {
    changed?.();
    close();
  };

  // Used by the Back button, the cancel buttons and the system back action, so they all follow the
  // same rules. The opening-balance page is asked first because it looks after its own unsaved
  // entries.
  const back = () => {
    if (mode.name === 'opening') {
      openingScreen.current?.back();
      return;
    }
    // Reads the hook's ref and not the busy value of the last draw, so a back press right after
    // Save is ignored even before the page redraws.
    if (screen.isRunning()) return;
    if (mode.name === 'history' || mode.name === 'adding') {
      screen.show({ name: 'list' });
      return;
    }
    // Only the list and the edit form get this far, so anything that is not editing is the list,
    // and back leaves the screen.
    if (mode.name !== 'editing') {
      leave();
      return;
    }
    if (!isChanged(mode.editing)) {
      screen.show({ name: 'list' });
      return;
    }
    // The edit is dropped only on Discard. Any other answer leaves the mode, and with it the typed
    // fields, as they were.
    void confirm(
      alert,
      'Discard contact changes?',
      'These edits have not been saved.',
      'Keep editing',
      'Discard',
      true,
    ).then((discard) => {
      if (discard) screen.show({ name: 'list' });
    });
  };
  // Returns true in every case, including when back() ignored the press because an action was
  // running.
  useSystemBack(() => {
    back();
    return true;
  });

  // This early return has to stay below the hook calls, because React needs the same hooks to run
  // on every render.
  if (mode.name === 'opening') {
    // Its own whole page, which takes the back button while shown; closing it comes back to this list.
    return (
      <OpeningBalanceView
        ref={openingScreen}
        kind={mode.kind}
        contact={mode.contact}
        onClose={() => screen.show({ name: 'list' })}
      />
    );
  }

  // Stays null until the first load succeeds, which leaves just the heading, the busy sign and,
  // after a failure, the retry button.
  let content: ReactElement | null = null;
  // The key joins kind and id because customers and suppliers are numbered separately, so customer
  // 1 and supplier 1 would otherwise share one.
  if (mode.name === 'history') {
    const { history } = mode;
    content = <ContactHistoryView key={`${history.kind}:${history.contact.id}`} history={history} />;
  } else if (mode.name === 'adding') {
    content = (
      <NewContactForm
        kind={mode.kind}
        fields={mode.fields}
        onChange={screen.editNew}
        onSave={() => void screen.saveNew()}
        onCancel={back}
        busy={busy}
      />
    );
  } else if (mode.name === 'editing') {
    content = (
      <ContactEdit
        editing={mode.editing}
        onChange={screen.editField}
        onSave={() => void screen.save()}
        onCancel={back}
        busy={busy}
      />
    );
  } else if (loaded) {
    content = (
      <ContactList
        kind={kind}
        contacts={screen.lists[kind]}
        search={screen.search}
        onSearch={screen.setSearch}
        onKind={screen.chooseKind}
        onAdd={() => screen.startAdding(kind)}
        onHistory={(contact) => void screen.viewHistory(kind, contact)}
        onOpening={(contact) => screen.show({ name: 'opening', kind, contact })}
        onEdit={(contact) => screen.startEditing(kind, contact)}
        onExport={() => void screen.exportCsv()}
        busy={busy}
      />
    );
  }

  // These ids feed the scroll key, which differs for each page: the customer list gives
  // `customer|||`, editing customer 2 gives `customer|2||` and a new customer gives
  // `customer|||new`. The search is left out, so typing in it does not change the key.
  const editedId = mode.name === 'editing' ? mode.editing.contact.id : '';
  const historyId = mode.name === 'history' ? mode.history.contact.id : '';
  // Refresh needs lists that were loaded once and went stale, while Retry needs lists that have
  // not loaded, so the two buttons do not appear together.
  return (
    <ScreenPage
      scrollKey={`${kind}|${editedId}|${historyId}|${mode.name === 'adding' ? 'new' : ''}`}
      testID="screen-Contacts"
      rows
    >
      <Button label="← Back" onPress={back} disabled={busy} kind="secondary" />
      <Heading>{headingOf(mode)}</Heading>
      <Busy visible={busy} />
      {screen.commands.stale && loaded ? (
        <Button label="Refresh records" onPress={() => void screen.reload()} disabled={busy} kind="secondary" />
      ) : null}
      {!loaded && !busy ? (
        <Button label="Retry loading contacts" onPress={() => void screen.reload()} kind="secondary" />
      ) : null}
      {content}
    </ScreenPage>
  );
}
