// The reports screen's records and actions: the one fresh report on show, the dates typed for the next one,
// the tab and customer chosen, and the loads and the statement's PDF, one at a time.
import { useEffect, useRef, useState } from 'react';
import { useAlert } from '../../ui/AlertHost';
import { useAppServices } from '../../ui/services';
import { failureMessage, useActionRunner } from '../../ui/useActionRunner';
import { printOperations, printPdf } from '../../printing/printPdf';
import { shareStatement, statementPage } from '../../printing/shareStatement';
import { nowIso } from '../../platform/types';
import { harareDay, type Period } from '../../money/arithmetic';
import { readReports, type ReportResult } from '../reports';
import { cashBookCsv, receivablesCsv, shareCsv } from '../booksExport';

export type ReportTab = 'overview' | 'statement' | 'receivables' | 'payables' | 'cash' | 'closes';

export const REPORT_FALLBACK = 'Please try again.';

export interface ReportsScreen {
  busy: boolean;
  report: ReportResult | null;
  fromText: string;
  setFromText(text: string): void;
  toText: string;
  setToText(text: string): void;
  tab: ReportTab;
  chooseTab(tab: ReportTab): void;
  customerId: number | null;
  chooseCustomer(id: number | null): void;
  search: string;
  setSearch(text: string): void;
  /** Reads a fresh report of the period, as one action. */
  load(period: Period): Promise<void>;
  /** The business day now. */
  today(): string;
  /** Shares the chosen customer's statement of the period on show. */
  share(): void;
  /** Shares the cash book or the receivables of the period on show as a CSV file. */
  exportCsv(kind: 'cash' | 'receivables'): void;
  /** Prints the same statement through the print dialog. */
  print(): void;
  /** Back one level: the overview from another tab, then leaves. */
  back(): void;
}

export function useReportsScreen(close: () => void): ReportsScreen {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  const runner = useActionRunner({ fallbackMessage: REPORT_FALLBACK, initiallyBusy: true });

  const [tab, setTab] = useState<ReportTab>('overview');
  const [report, setReport] = useState<ReportResult | null>(null);
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  const [customerId, setCustomerId] = useState<number | null>(null);
  const [search, setSearch] = useState('');

  // Failures are shown here with the screen's own titles; the runner only keeps one action at a time.
  const attempt = async (title: string, action: () => Promise<void>) => {
    try {
      await action();
    } catch (failure) {
      void alert(title, failureMessage(failure, REPORT_FALLBACK));
    }
  };

  const fetch = (period: Period) =>
    attempt('Could not load report', async () => {
      const db = await store.openPreview();
      const next = await readReports(db, platform.clock, period);
      setReport(next);
      setFromText(next.period.from);
      setToText(next.period.to);
    });

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void fetch({ from: '', to: '' }).finally(() => runner.release());
    // The first load runs once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const share = () => {
    if (!report || customerId === null) return;
    const period = report.period;
    void runner.perform(() =>
      attempt('Could not export PDF', async () => {
        const db = await store.openPreview();
        await shareStatement(db, platform, customerId, period);
      }),
    );
  };

  const print = () => {
    if (!report || customerId === null) return;
    const period = report.period;
    void runner.perform(() =>
      attempt('Could not print', async () => {
        const db = await store.openPreview();
        const page = await statementPage(db, platform.clock, customerId, period, () => nowIso(platform.clock));
        await printPdf(page, printOperations(platform));
      }),
    );
  };

  const exportCsv = (kind: 'cash' | 'receivables') => {
    if (!report) return;
    const period = report.period;
    void runner.perform(() =>
      attempt('Could not export CSV', async () => {
        const db = await store.openPreview();
        const file = await (kind === 'cash' ? cashBookCsv : receivablesCsv)(db, platform, period);
        await shareCsv(platform, file);
      }),
    );
  };

  const back = () => {
    if (runner.isRunning()) return;
    if (tab === 'overview') {
      close();
      return;
    }
    setCustomerId(null);
    setTab('overview');
  };

  return {
    busy: runner.busy,
    report,
    fromText,
    setFromText,
    toText,
    setToText,
    tab,
    chooseTab: setTab,
    customerId,
    chooseCustomer: setCustomerId,
    search,
    setSearch,
    load: (period) => runner.perform(() => fetch(period)),
    today: () => harareDay(platform.clock),
    share,
    exportCsv,
    print,
    back,
  };
}

/** The last day a report's balances include, as its notes name it. */
export function periodEnd(report: ReportResult): string {
  return report.period.to ? report.period.to : 'the latest record';
}
