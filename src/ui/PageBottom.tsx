// What a screen keeps fixed below its page's scrolling area (a total and its buttons, a way back): the page
// draws it under the scroll view, so it never covers the page's content and never scrolls away. Like a
// `VirtualList`'s rows, it is drawn by the page, so it sees the contexts above the page only.
import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';

/** Hands the fixed part to the page (null when the screen leaves). */
export type PageBottomSink = (bottom: ReactNode) => void;

export const PageBottomContext = createContext<PageBottomSink | null>(null);

export function PageBottom({ children }: { children: ReactNode }) {
  const sink = useContext(PageBottomContext);
  // Handed over before the browser paints, so a tap never meets a picture without it.
  useLayoutEffect(() => {
    sink?.(children);
  }, [sink, children]);
  useLayoutEffect(() => () => sink?.(null), [sink]);
  // Outside a page (a screen drawn on its own) it stands where it is written.
  return sink === null ? <>{children}</> : null;
}
