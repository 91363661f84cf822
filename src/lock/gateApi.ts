// What the gate publishes to the screens inside it: whether the business is unlocked, and a way to ask the
// phone to verify the user again. Screens use the hooks; code outside React uses the two plain functions,
// which address the gate that is mounted now.
import { createContext, useContext, useSyncExternalStore } from 'react';

export interface GateHandle {
  isUnlocked(): boolean;
  /** Asks the phone to verify the user; true only when it succeeded and the gate still exists. */
  verify(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

/** Outside any gate the business counts as unlocked and nothing can be verified. */
export const OUTSIDE_GATE: GateHandle = {
  isUnlocked: () => true,
  verify: async () => false,
  subscribe: () => () => undefined,
};

export const GateContext = createContext<GateHandle>(OUTSIDE_GATE);

const mounted: GateHandle[] = [];
const mountListeners = new Set<() => void>();

/** Called by the gate while it is mounted; the latest mounted gate is the one addressed. */
export function registerGate(handle: GateHandle): () => void {
  mounted.push(handle);
  const unsubscribe = handle.subscribe(notifyMounted);
  notifyMounted();
  return () => {
    unsubscribe();
    const at = mounted.lastIndexOf(handle);
    if (at >= 0) mounted.splice(at, 1);
    notifyMounted();
  };
}

function notifyMounted(): void {
  for (const listener of [...mountListeners]) {
    try {
      listener();
    } catch {
      // one failing listener must not keep the others from hearing of the change
    }
  }
}

function currentGate(): GateHandle {
  return mounted.length > 0 ? mounted[mounted.length - 1] : OUTSIDE_GATE;
}

/** Whether the business is unlocked now (true outside any gate). */
export function isBusinessUnlocked(): boolean {
  return currentGate().isUnlocked();
}

/** Asks the phone to verify the user through the mounted gate; false outside any gate. */
export function verifyPhoneLock(): Promise<boolean> {
  return currentGate().verify();
}

/** Calls the listener whenever the mounted gate locks or unlocks (or a gate comes or goes). */
export function subscribeBusinessUnlocked(listener: () => void): () => void {
  mountListeners.add(listener);
  return () => {
    mountListeners.delete(listener);
  };
}

/** The unlocked flag of the gate around the calling screen, kept current. */
export function useBusinessUnlocked(): boolean {
  const gate = useContext(GateContext);
  return useSyncExternalStore(gate.subscribe, gate.isUnlocked, gate.isUnlocked);
}

/** The verification operation of the gate around the calling screen. */
export function useVerifyPhoneLock(): () => Promise<boolean> {
  return useContext(GateContext).verify;
}
