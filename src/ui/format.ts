// Instants in the phone's local date and time format. (Money and quantities: src/money/display.ts.)

/** A stored ISO instant in the phone's local date and time, e.g. for "Saved {when}". */
export function localDateTime(iso: string): string {
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return iso;
  return instant.toLocaleString();
}
