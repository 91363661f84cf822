// What the documents screen opens with, and the quotation handed to the quote editor: kept above both, since
// the sale screens open the documents screen at a record and the editor replaces the frame while shown.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { DocumentView } from './documents';

export interface DocumentsNav {
  startId: string | null;
  quote: DocumentView | null;
}

export interface DocumentsNavState {
  documentsNav: DocumentsNav;
  setDocumentsNav(update: (nav: DocumentsNav) => DocumentsNav): void;
}

const DocumentsNavContext = createContext<DocumentsNavState | null>(null);

export function useDocumentsNav(): DocumentsNavState {
  const state = useContext(DocumentsNavContext);
  if (!state) throw new Error('useDocumentsNav needs a DocumentsNavProvider above it.');
  return state;
}

export function DocumentsNavProvider({ children }: { children: ReactNode }) {
  const [documentsNav, setDocumentsNavState] = useState<DocumentsNav>({ startId: null, quote: null });
  const value = useMemo<DocumentsNavState>(
    () => ({ documentsNav, setDocumentsNav: (update) => setDocumentsNavState(update) }),
    [documentsNav],
  );
  return <DocumentsNavContext.Provider value={value}>{children}</DocumentsNavContext.Provider>;
}
