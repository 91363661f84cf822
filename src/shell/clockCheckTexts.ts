// What the owner is asked and told when the phone's clock disagrees with the newest record.
import { businessDayAndTime, harareDay, weekdayOf } from '../money/arithmetic';
import type { PhoneClockReading } from '../store/businessClock';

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
