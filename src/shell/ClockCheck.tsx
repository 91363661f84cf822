// Each time the business is unlocked (on opening, and on every return to the foreground) the phone's clock
// is held against the newest record before anything else is saved. A clock far ahead is put to the owner as
// today's date to confirm; the business clock refuses postings until it is confirmed. A clock set back is
// told, with both dates, since new records are dated after the newest one until it is corrected.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useBusinessUnlocked } from '../lock';
import {
  checkPhoneClock,
  confirmPhoneDate,
  type ClockUnconfirmed,
  type PhoneClockReading,
} from '../store/businessClock';
import { DateQuestionContext } from '../ui/dateQuestion';
import { useAlert, type ShowAlert } from '../ui/AlertHost';
import { useAppServices } from '../ui/services';
import type { ClockService } from '../platform/types';
import {
  aheadQuestion,
  behindText,
  CLOCK_BEHIND_TITLE,
  CLOCK_FIX_TEXT,
  CLOCK_FIX_TITLE,
  CLOCK_NO,
  CLOCK_YES,
} from './clockCheckTexts';

/** "Is today …?": gives whether the owner said yes; after "No" they are told to fix the phone's date. */
async function askIsToday(alert: ShowAlert, reading: PhoneClockReading): Promise<boolean> {
  const { title, message } = aheadQuestion(reading);
  const chosen = await alert(title, message, [
    { text: CLOCK_NO, style: 'cancel' },
    { text: CLOCK_YES, style: 'default' },
  ]);
  if (chosen === CLOCK_YES) return true;
  await alert(CLOCK_FIX_TITLE, CLOCK_FIX_TEXT);
  return false;
}

async function putToOwner(alert: ShowAlert, clock: ClockService, reading: PhoneClockReading): Promise<void> {
  if (reading.kind === 'ahead') {
    if (await askIsToday(alert, reading)) confirmPhoneDate(clock, reading.phone);
  } else if (reading.kind === 'behind') {
    await alert(CLOCK_BEHIND_TITLE, behindText(reading));
  }
}

export function ClockCheck() {
  const { store, env } = useAppServices();
  const alert = useAlert();
  const unlocked = useBusinessUnlocked();
  // One question at a time: a return to the foreground while one is open does not ask again.
  const asking = useRef(false);

  useEffect(() => {
    if (!unlocked || asking.current) return;
    asking.current = true;
    checkPhoneClock(store, env.clock)
      .then((reading) => putToOwner(alert, env.clock, reading))
      // An unreadable clock check asks nothing; the business clock still refuses an unconfirmed jump.
      .catch(() => undefined)
      .finally(() => {
        asking.current = false;
      });
  }, [unlocked, store, env.clock, alert]);

  return null;
}

/** Lets every screen's actions put the date question where a posting was refused for the phone's date. */
export function DateQuestionProvider({ children }: { children: ReactNode }) {
  const alert = useAlert();
  const ask = useCallback(
    async (refusal: ClockUnconfirmed) => {
      if (!(await askIsToday(alert, refusal.reading))) return false;
      refusal.confirm();
      return true;
    },
    [alert],
  );
  return <DateQuestionContext.Provider value={ask}>{children}</DateQuestionContext.Provider>;
}
