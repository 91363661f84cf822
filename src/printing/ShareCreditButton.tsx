// "Share credit note PDF" for one credit, wherever a credit is shown. One export at a time; a failure shows
// in the "Could not export PDF" alert, as every other paper's does.
import { useRef, useState } from 'react';
import { useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { useAppServices } from '../ui/services';
import { failureMessage } from '../ui/useActionRunner';
import { shareCredit } from './shareCredit';

export function ShareCreditButton({ creditId, disabled = false }: { creditId: string; disabled?: boolean }) {
  const { store, platform } = useAppServices();
  const alert = useAlert();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const share = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await shareCredit(await store.openPreview(), platform, creditId);
    } catch (failure) {
      void alert('Could not export PDF', failureMessage(failure, 'Please try again.'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <Button label="Share credit note PDF" onPress={() => void share()} disabled={disabled || busy} kind="secondary" />
      <Busy visible={busy} />
    </>
  );
}
