// The phone's date question, put where a posting was refused for it: the shell provides the asking (its
// texts and alerts), and every screen's action runner uses it, so the owner confirms the date on the spot
// and the same action is sent again, its command ids unchanged.
import { createContext, useContext } from 'react';
import type { ClockUnconfirmed } from '../store/businessClock';

/** Asks whether the refused date is today; gives true once the owner has confirmed it. */
export type AskDate = (refusal: ClockUnconfirmed) => Promise<boolean>;

export const DateQuestionContext = createContext<AskDate | null>(null);

export function useDateQuestion(): AskDate | null {
  return useContext(DateQuestionContext);
}
