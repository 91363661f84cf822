// Each time the business is unlocked (on opening, and on every return to the foreground) the phone's clock
// is held against the newest record before anything else is saved. A clock far ahead is put to the owner as
// today's date to confirm; the business clock refuses postings until it is confirmed. A clock set back is
// told, with both dates, since new records are dated after the newest one until it is corrected.
import { useEffect, useRef } from 'react';
import { useBusinessUnlocked } from '../lock';
import { businessDayAndTime, harareDay, weekdayOf } from '../money/arithmetic';
import { confirmPhoneDate, readPhoneClock, type PhoneClockReading } from '../store/businessClock';
import { useAlert, type ShowAlert } from '../ui/AlertHost';
import { useAppServices } from '../ui/services';
import type { ClockService } from '../platform/types';

export const CLOCK_YES = 'Yes, it is';
export const CLOCK_NO = "No, fix the phone's date";
export const CLOCK_FIX_TITLE = "Fix the phone's date";
export const CLOCK_FIX_TEXT =
  "Set today's date in the phone's settings, then come back to the app. Nothing is saved until the date is right or confirmed.";
export const CLOCK_BEHIND_TITLE = "The phone's clock is behind";

const dayWithWeekday = (ms: number) => {
  const day = harareDay(ms);
  return `${weekdayOf(day)} ${day}`;
};

/** The question for a phone far ahead of the newest record. */
export function aheadQuestion(reading: PhoneClockReading): { title: string; message: string } {
  return {
    title: `Is today ${dayWithWeekday(reading.phone)}?`,
    message: `The phone's date is more than 3 days after the newest record, of ${dayWithWeekday(reading.newest)}. Nothing is saved until today's date is confirmed.`,
  };
}

/** What the owner is told of a phone set back before the newest record. */
export function behindText(reading: PhoneClockReading): string {
  return `The phone's clock shows ${businessDayAndTime(reading.phone)}, earlier than the newest record, of ${businessDayAndTime(reading.newest)}. New records are dated after that record until the phone's clock is corrected.`;
}

async function putToOwner(alert: ShowAlert, clock: ClockService, reading: PhoneClockReading): Promise<void> {
  if (reading.kind === 'ahead') {
    const { title, message } = aheadQuestion(reading);
    const chosen = await alert(title, message, [
      { text: CLOCK_NO, style: 'cancel' },
      { text: CLOCK_YES, style: 'default' },
    ]);
    if (chosen === CLOCK_YES) confirmPhoneDate(clock, reading.phone);
    else await alert(CLOCK_FIX_TITLE, CLOCK_FIX_TEXT);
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
    store
      .queueBusinessRead((connection) => readPhoneClock(connection, env.clock))
      .then((reading) => putToOwner(alert, env.clock, reading))
      // An unreadable clock check asks nothing; the business clock still refuses an unconfirmed jump.
      .catch(() => undefined)
      .finally(() => {
        asking.current = false;
      });
  }, [unlocked, store, env.clock, alert]);

  return null;
}
