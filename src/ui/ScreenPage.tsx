// A whole-window screen's page: status bar, safe-area padding, a scrolling column that scrolls back to
// its top when `scrollKey` changes, and keyboard-friendly taps.
import { useEffect, useRef, type ReactNode } from 'react';
import { ScrollView, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, space } from './theme';

export interface ScreenPageProps {
  children: ReactNode;
  /** Drawn above the scrolling area (e.g. a bar that must stay visible). */
  top?: ReactNode;
  /** When this value changes the page scrolls back to its top. */
  scrollKey?: unknown;
  testID?: string;
}

export function ScreenPage({ children, top, scrollKey, testID }: ScreenPageProps) {
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [scrollKey]);
  return (
    // The screen is the page's main landmark, so screen readers can jump to it and nothing is left outside one.
    <View role="main" style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID={testID}>
      <StatusBar barStyle="dark-content" backgroundColor={colors.surface} />
      {top}
      <ScrollView
        ref={scroll}
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1 },
  content: { padding: space.l, paddingBottom: space.xl * 2 },
});
