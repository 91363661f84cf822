// The phone's back button as a stack of handlers: the newest handler is asked first and says whether it
// took the press. A handler keeps its place while its function changes between renders, and moves to the
// top only when it becomes active again, so a sheet or alert opened later always answers before the screen
// beneath it.
import { useEffect, useLayoutEffect, useRef } from 'react';

type Entry = { handle: () => boolean };

const stack: Entry[] = [];

/** Adds a handler on top of the others; the answer removes it. */
export function addSystemBackHandler(handle: () => boolean): () => void {
  const entry: Entry = { handle };
  stack.push(entry);
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Delivers one press of the back button: true when a handler took it, false to leave it to the system. */
export function pressSystemBack(): boolean {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i];
    if (entry && entry.handle()) return true;
  }
  return false;
}

/**
 * Takes the back button while `active`: `handler` answers true when it used the press. The latest
 * `handler` is always the one called, without losing its place in the stack.
 */
export function useSystemBack(handler: () => boolean, active = true): void {
  const latest = useRef(handler);
  // Written after the commit, so a handler between redraws reads what the screen shows.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return addSystemBackHandler(() => latest.current());
  }, [active]);
}
