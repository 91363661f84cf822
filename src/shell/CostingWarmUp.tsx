// Each time the business is unlocked (on opening, and on every return to the foreground) the kept costing
// state is built beside the queue if the open database has none, so the first sale costs what later ones do.
import { useEffect } from 'react';
import { prepareCostingState } from '../costing/costLedger';
import { useBusinessUnlocked } from '../lock';
import { useAppServices } from '../ui/services';

export function CostingWarmUp() {
  const { store } = useAppServices();
  const unlocked = useBusinessUnlocked();
  useEffect(() => {
    if (unlocked) void prepareCostingState(store);
  }, [unlocked, store]);
  return null;
}
