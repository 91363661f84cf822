// The access lock: the gate around the business app and what it publishes to the screens inside it.
export { UnlockSession, type UnlockState } from './UnlockSession';
export { UnlockGate, type GateAlert, type UnlockGateProps } from './UnlockGate';
export {
  isBusinessUnlocked,
  subscribeBusinessUnlocked,
  useBusinessUnlocked,
  useVerifyPhoneLock,
  verifyPhoneLock,
  type GateHandle,
} from './gateApi';
export * from './texts';
