// The documents screen's records and commands: the list read in one piece, whether it could be read, and
// the saving actions, each refused while the records on screen may be older than a save. A payment in
// progress keeps its command id in `usePendingCommands` whatever is opened or typed meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigation } from '../../ui/navigation';
import { useAppServices } from '../../ui/services';
import { usePendingCommands } from '../../ui/usePendingCommands';
import { failureMessage } from '../../ui/useActionRunner';
import { printOperations, printPdf } from '../../printing/printPdf';
import { sharePaymentText } from '../../printing/receiptText';
import { documentPage, shareDocument } from '../../printing/shareDocument';
import { nowIso } from '../../platform/types';
import { messageOf } from '../../store/errors';
import { useDocumentsNav } from '../documentsNav';
import {
  convertQuote,
  fulfilDocument,
  listDocuments,
  receivePayment,
  type DocumentView,
  type FulfilKind,
  type DocumentPayment,
} from '../documents';

export const REFRESH_NEEDED_TITLE = 'Saved — refresh needed';
export const REFRESH_NEEDED_TEXT =
  'The action was saved, but the screen could not refresh. Reopen the documents before entering another payment.';

/** What a saved action tells the user. */
export interface Notice {
  title: string;
  message: string;
}

export interface DocumentsScreen {
  /** null until the first load has answered */
  documents: DocumentView[] | null;
  loadFailed: boolean;
  /** The records may be older than a save: "Refresh records" is offered. */
  stale: boolean;
  busy: boolean;
  refresh(): Promise<void>;
  /**
   * Every saving action: refused while the records on screen may be older than a save; once it has saved,
   * the list and the shell reload, and the saved message tells whether they could.
   */
  run(action: () => Promise<Notice>): Promise<void>;
  share(documentId: string, paymentId?: string): Promise<void>;
  /** Prints the document, or one of its payment receipts, through the print dialog. */
  print(documentId: string, paymentId?: string): Promise<void>;
  /** Shares one payment receipt as short text. */
  shareText(documentId: string, paymentId: string): Promise<void>;
  /** Opens the quotation in its editor; closing it comes back here with the quotation open. */
  editQuote(quote: DocumentView): void;
  /** Gives the id of the invoice made. */
  convert(quoteId: string, due: string): Promise<string>;
  fulfil(documentId: string, kind: FulfilKind): Promise<unknown>;
  pay(documentId: string, tender: number): Promise<DocumentPayment>;
}

export function useDocumentsScreen(): DocumentsScreen {
  const nav = useNavigation();
  const docs = useDocumentsNav();
  const { platform, store } = useAppServices();
  const [documents, setDocuments] = useState<DocumentView[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);

  // One consistent read, so the list is never half before and half after a posting.
  const load = useCallback(async () => {
    setDocuments(await store.readBesideQueue((conn) => listDocuments(conn)));
    setLoadFailed(false);
  }, [store]);
  const commands = usePendingCommands({ scope: 'documents', reload: load, savedRefreshText: REFRESH_NEEDED_TEXT });

  // The start id is used once: opening the screen again from the menu starts at the list.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    docs.setDocumentsNav((current) => ({ ...current, startId: null }));
    commands.load(load).catch((failure: unknown) => {
      setLoadFailed(true);
      void nav.alert('Could not load documents', messageOf(failure));
    });
  }, [load, nav, docs, commands]);

  const env = nav.env;
  return {
    documents,
    loadFailed,
    stale: commands.stale,
    busy: nav.busy,
    refresh: () =>
      nav.perform(async () => {
        await commands.load(load);
      }),
    run: (action) =>
      nav.perform(async () => {
        if (commands.refusedWhileStale()) return;
        const notice = await action();
        await commands.saved(notice.title, notice.message, () => nav.refresh());
      }),
    share: (documentId, paymentId) =>
      nav.perform(async () => {
        try {
          await shareDocument(await nav.db(), platform, documentId, paymentId);
        } catch (failure) {
          void nav.alert('Could not export PDF', failureMessage(failure, 'Please try again.'));
        }
      }),
    print: (documentId, paymentId) =>
      nav.perform(async () => {
        try {
          const page = await documentPage(await nav.db(), documentId, paymentId, () => nowIso(platform.clock));
          await printPdf(page, printOperations(platform));
        } catch (failure) {
          void nav.alert('Could not print', failureMessage(failure, 'Please try again.'));
        }
      }),
    shareText: (documentId, paymentId) =>
      nav.perform(async () => {
        try {
          await sharePaymentText(await nav.db(), platform, documentId, paymentId);
        } catch (failure) {
          void nav.alert('Could not share', failureMessage(failure, 'Please try again.'));
        }
      }),
    editQuote: (quote) => {
      docs.setDocumentsNav(() => ({ startId: quote.id, quote }));
      nav.goTo('QuoteEdit');
    },
    convert: (quoteId, due) =>
      commands.send({
        action: 'convert',
        record: quoteId,
        entry: { due },
        makesRecord: true,
        send: async ({ commandId, recordId }) =>
          convertQuote(await nav.db(), env, { commandId, quoteId, invoiceId: recordId, due }),
      }),
    fulfil: (documentId, kind) =>
      commands.send({
        action: 'fulfil',
        record: documentId,
        entry: { kind },
        send: async ({ commandId }) => fulfilDocument(await nav.db(), env, { commandId, documentId, kind }),
      }),
    pay: (documentId, tender) =>
      commands.send({
        action: 'payment',
        record: documentId,
        entry: { tender },
        send: async ({ commandId }) => receivePayment(await nav.db(), env, { commandId, documentId, tender }),
      }),
  };
}
