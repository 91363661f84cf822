// "Share credit note PDF" and "Print credit note" for one credit, wherever a credit is shown. One export at
// a time; a failure shows in the "Could not export PDF" (or "Could not print") alert, as every other paper's.
import { useRef, useState } from 'react';
import { useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { useAppServices } from '../ui/services';
import { failureMessage } from '../ui/useActionRunner';
import { nowIso } from '../platform/types';
import { printOperations, printPdf } from './printPdf';
import { creditNotePage, shareCredit } from './shareCredit';

export function ShareCreditButton({ creditId, disabled = false }: { creditId: string; disabled?: boolean }) {
  const { store, platform } = useAppServices();
  const alert = useAlert();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const once = async (run: () => Promise<void>, title: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } catch (failure) {
      void alert(title, failureMessage(failure, 'Please try again.'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  const share = () =>
    once(async () => shareCredit(await store.openPreview(), platform, creditId), 'Could not export PDF');
  const print = () =>
    once(async () => {
      const page = await creditNotePage(await store.openPreview(), creditId, () => nowIso(platform.clock));
      await printPdf(page, printOperations(platform));
    }, 'Could not print');

  return (
    <>
      <Button label="Share credit note PDF" onPress={() => void share()} disabled={disabled || busy} kind="secondary" />
      <Button label="Print credit note" onPress={() => void print()} disabled={disabled || busy} kind="secondary" />
      <Busy visible={busy} />
    </>
  );
}
