// A whole-window screen's page: status bar, safe-area padding, a scrolling column that scrolls back to
// its top when `scrollKey` changes, and keyboard-friendly taps. A page with `rows` scrolls through a
// virtualized list instead, whose header is everything the page shows; a `VirtualList` inside it hands
// its rows to that list, so only the rows on screen and a few around them are drawn.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, ScrollView, StatusBar, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, space } from './theme';
import { PageRowsContext, type PageRows } from './VirtualList';
import { PageBottomContext } from './PageBottom';

export interface ScreenPageProps {
  children: ReactNode;
  /** Drawn above the scrolling area (e.g. a bar that must stay visible). */
  top?: ReactNode;
  /** When this value changes the page scrolls back to its top. */
  scrollKey?: unknown;
  /** The page can carry a `VirtualList`'s rows below its content. */
  rows?: boolean;
  /** Drawn last, after the rows of a page with `rows` (a caption that closes the page). */
  footer?: ReactNode;
  testID?: string;
}

export function ScreenPage({ children, top, scrollKey, rows = false, footer, testID }: ScreenPageProps) {
  const insets = useSafeAreaInsets();
  // What the screen keeps fixed under the scrolling area (`PageBottom`).
  const [bottom, setBottom] = useState<ReactNode>(null);
  return (
    // The screen is the page's main landmark, so screen readers can jump to it and nothing is left outside one.
    <View role="main" style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID={testID}>
      <StatusBar barStyle="dark-content" backgroundColor={colors.surface} />
      {top}
      <PageBottomContext.Provider value={setBottom}>
        {rows ? (
          <RowsScroll scrollKey={scrollKey} footer={footer}>
            {children}
          </RowsScroll>
        ) : (
          <PlainScroll scrollKey={scrollKey}>
            {children}
            {footer}
          </PlainScroll>
        )}
      </PageBottomContext.Provider>
      {bottom}
    </View>
  );
}

const PlainScroll = memo(function PlainScroll({ children, scrollKey }: { children: ReactNode; scrollKey: unknown }) {
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [scrollKey]);
  return (
    <ScrollView
      ref={scroll}
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
});

const NO_ROWS: readonly unknown[] = [];

// A little more than a screenful above and below what shows: enough for a fling, far less than the list.
const WINDOW_SCREENS = 5;
const FIRST_BATCH = 12;

// Memoized, as PlainScroll: a change of the page's fixed part leaves the scroll view as it is.
const RowsScroll = memo(function RowsScroll({
  children,
  scrollKey,
  footer,
}: {
  children: ReactNode;
  scrollKey: unknown;
  footer?: ReactNode;
}) {
  const list = useRef<FlatList<unknown>>(null);
  const [rows, setRows] = useState<PageRows | null>(null);
  useEffect(() => {
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [scrollKey]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<unknown>) => (rows === null ? null : rows.renderRow(item)),
    [rows],
  );
  const keyExtractor = useCallback((item: unknown) => (rows === null ? '' : rows.keyOf(item)), [rows]);
  const height = rows?.rowHeight;
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: height ?? 0, offset: (height ?? 0) * index, index }),
    [height],
  );

  return (
    <PageRowsContext.Provider value={setRows}>
      <FlatList
        ref={list}
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // The page's own content is the list's header element, the same element on every draw, so the
        // search field keeps its focus and text while the rows below it change.
        ListHeaderComponent={<>{children}</>}
        ListFooterComponent={
          <>
            {rows?.footer ?? null}
            {footer}
          </>
        }
        data={rows?.data ?? NO_ROWS}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        getItemLayout={height === undefined ? undefined : getItemLayout}
        initialNumToRender={FIRST_BATCH}
        maxToRenderPerBatch={FIRST_BATCH}
        windowSize={WINDOW_SCREENS}
      />
    </PageRowsContext.Provider>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1 },
  content: { padding: space.l, paddingBottom: space.xl * 2 },
});
