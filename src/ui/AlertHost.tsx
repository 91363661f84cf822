// Alerts with choices, drawn by the app itself above everything (the lock cover included) so that they
// look and behave the same on the phone and in the preview device. Alerts queue: one shows at a time.
// A tap outside never dismisses one; the back button picks its "cancel" choice, or its only choice.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { useSystemBack } from './systemBack';
import { colors, font, radius, space } from './theme';

export interface AlertChoice {
  text: string;
  /** "cancel" is also what the back button picks; "destructive" is drawn as a warning. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Shows an alert; resolves with the text of the choice pressed. Without choices there is one "OK". */
export type ShowAlert = (title: string, message?: string, choices?: AlertChoice[]) => Promise<string>;

interface Pending {
  id: number;
  title: string;
  message: string;
  choices: AlertChoice[];
  resolve: (choice: string) => void;
}

const AlertContext = createContext<ShowAlert | null>(null);

export function useAlert(): ShowAlert {
  const show = useContext(AlertContext);
  if (!show) throw new Error('useAlert needs an AlertProvider above it.');
  return show;
}

/** Asks a question with a cancel and a confirm choice; resolves true when confirmed. */
export async function confirm(
  alert: ShowAlert,
  title: string,
  message: string,
  cancel: string,
  ok: string,
  destructive = false,
): Promise<boolean> {
  const chosen = await alert(title, message, [
    { text: cancel, style: 'cancel' },
    { text: ok, style: destructive ? 'destructive' : 'default' },
  ]);
  return chosen === ok;
}

export function AlertProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Pending[]>([]);
  const nextId = useRef(1);

  const show = useCallback<ShowAlert>((title, message = '', choices) => {
    const list = choices && choices.length > 0 ? choices : [{ text: 'OK' }];
    return new Promise<string>((resolve) => {
      const id = nextId.current++;
      setQueue((q) => [...q, { id, title, message, choices: list, resolve }]);
    });
  }, []);

  const current = queue[0];

  const choose = useCallback((pending: Pending, choice: AlertChoice) => {
    setQueue((q) => (q[0]?.id === pending.id ? q.slice(1) : q));
    pending.resolve(choice.text);
    choice.onPress?.();
  }, []);

  useSystemBack(() => {
    if (!current) return false;
    const fallback =
      current.choices.find((c) => c.style === 'cancel') ??
      (current.choices.length === 1 ? current.choices[0] : undefined);
    if (fallback) choose(current, fallback);
    return true;
  }, current !== undefined);

  const value = useMemo(() => show, [show]);
  return (
    <AlertContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {current ? <AlertCard key={current.id} pending={current} onChoose={choose} /> : null}
      </View>
    </AlertContext.Provider>
  );
}

function AlertCard({ pending, onChoose }: { pending: Pending; onChoose: (p: Pending, c: AlertChoice) => void }) {
  const answered = useRef(false);
  const [boxHeight, setBoxHeight] = useState(0);
  const [textHeight, setTextHeight] = useState(0);
  const overflows = textHeight > boxHeight + 1;
  const press = (choice: AlertChoice) => {
    if (answered.current) return; // a double tap answers once
    answered.current = true;
    onChoose(pending, choice);
  };
  return (
    <View style={styles.scrim}>
      <View style={styles.card} role="alertdialog" aria-modal accessibilityLabel={pending.title} testID="alert">
        <Text style={styles.title} role="heading">
          {pending.title}
        </Text>
        {pending.message !== '' ? (
          // A long message (a restore's summary, say) scrolls inside the card, so the choices stay on screen.
          // One that overflows takes the keyboard's focus too, so it can be scrolled without a pointer.
          <ScrollView
            style={styles.messageBox}
            testID="alert-message"
            focusable={overflows ? true : undefined}
            onLayout={(e) => setBoxHeight(e.nativeEvent.layout.height)}
            onContentSizeChange={(_, height) => setTextHeight(height)}
          >
            <Text style={styles.message}>{pending.message}</Text>
          </ScrollView>
        ) : null}
        <View style={styles.choices}>
          {pending.choices.map((choice) => (
            <Button
              key={choice.text}
              label={choice.text}
              kind={choice.style === 'cancel' ? 'secondary' : choice.style === 'destructive' ? 'danger' : 'primary'}
              onPress={() => press(choice)}
              style={styles.choice}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '100%',
    backgroundColor: colors.surface,
    borderRadius: radius.m,
    padding: space.xl,
  },
  title: { fontSize: font.heading - 2, fontWeight: '700', color: colors.text, marginBottom: space.s },
  messageBox: { flexGrow: 0, flexShrink: 1, marginBottom: space.l },
  message: { fontSize: font.body, color: colors.text, lineHeight: 22 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: space.s },
  choice: { marginBottom: 0, minWidth: 96 },
});
