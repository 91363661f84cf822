// Quotations & invoices: every document with the customers' balances, and one document at a time with the
// actions that fit it (edit or convert a quotation, deliver, complete, take cash, share as PDF). The records
// and the commands are in `useDocumentsScreen`.
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Heading } from '../../ui/text';
import { useDocumentsNav } from '../documentsNav';
import { DocumentDetail } from './DocumentDetail';
import { DocumentList } from './DocumentList';
import { useDocumentsScreen } from './useDocumentsScreen';

export function DocumentsView() {
  const docs = useDocumentsNav();
  const screen = useDocumentsScreen();
  const { documents, busy } = screen;
  const [selected, setSelected] = useState<string | null>(() => docs.documentsNav.startId);
  const [filter, setFilter] = useState<number | null>(null);

  const refreshButton = screen.stale ? (
    <Button label="Refresh records" onPress={() => void screen.refresh()} disabled={busy} />
  ) : null;

  if (selected === null) {
    if (documents === null) {
      return (
        <View>
          <Heading>Quotations & invoices</Heading>
          {refreshButton}
          <Body>
            {screen.loadFailed
              ? 'The documents could not be read. Open them again from the menu.'
              : 'Loading documents…'}
          </Body>
        </View>
      );
    }
    return (
      <View>
        {refreshButton}
        <DocumentList documents={documents} filter={filter} setFilter={setFilter} open={setSelected} busy={busy} />
      </View>
    );
  }
  // Each document opens with its entries empty.
  return (
    <DocumentDetail
      key={selected}
      screen={screen}
      doc={documents?.find((d) => d.id === selected) ?? null}
      open={setSelected}
      refreshButton={refreshButton}
    />
  );
}
