// First-run setup: name a new, empty business, or recover an existing one from a backup.
import { useRef, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { completeRovovSetup, type SetupDetails } from './setup';
import { useAppServices } from '../ui/services';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { Body, Heading, Note } from '../ui/text';
import { useActionRunner } from '../ui/useActionRunner';

/**
 * Keeps the typed business details in local state and, on save, opens the store, writes the setup
 * and only then reports completion to the parent. The action runner supplies the busy flag that
 * locks the fields and buttons during a save. Choosing recovery swaps the whole form for the
 * component passed in, whose completion goes to the same callback.
 */
export const MSG_SETUP_FALLBACK = 'Could not save business details.';

/** The restore flow in its replacement mode, as setup offers it. */
export type RecoveryFlow = ComponentType<{ onCancel: () => void; onComplete: () => void }>;

export interface SetupViewProps {
  onComplete: () => void;
  /** The recovery flow; without one "Recover an existing business" is not offered. */
  recovery?: RecoveryFlow;
}

/**
 * The prop is renamed to a capitalised local because JSX treats a lowercase tag as a built-in
 * element, not a component.
 */
export function SetupView({ onComplete, recovery: Recovery }: SetupViewProps) {
  const { store, env } = useAppServices();
  const runner = useActionRunner({ fallbackMessage: MSG_SETUP_FALLBACK });
  const [form, setForm] = useState<SetupDetails>({ name: '', phone: '', email: '', address: '' });
  const [recovering, setRecovering] = useState(false);
  // A ref rather than state, so a save that finishes later sees the change at once, without
  // waiting for a redraw.
  const done = useRef(false);
  const saving = runner.busy;
  // Merges into the latest form, not the one captured at render, so two fields changed before a
  // redraw both survive: setting the phone leaves the name as typed.
  const set = (changes: Partial<SetupDetails>) => setForm((f) => ({ ...f, ...changes }));

  // Must stay below the hooks, which React needs to run in the same order on each render. The form
  // state stays here while recovery shows, so cancelling brings back the details already typed.
  if (recovering && Recovery) {
    return <Recovery onCancel={() => setRecovering(false)} onComplete={onComplete} />;
  }

  const save = () =>
    runner.perform(async () => {
      const db = await store.openPreview();
      // A failure here skips the completion call and leaves the done flag unset, so a second press
      // can still finish the setup.
      await completeRovovSetup(db, env, form);
      if (!done.current) {
        done.current = true;
        onComplete();
      }
    });

  return (
    <ScreenPage testID="screen-Setup">
      <Heading>Welcome to Mekora</Heading>
      <Body>Set up this phone for one business. Your business starts with an empty catalogue and no transactions.</Body>
      <View>
        <Field
          label="Business name"
          accessibilityLabel="Setup name"
          value={form.name}
          onChangeText={(name) => set({ name })}
          editable={!saving}
          maxLength={120}
        />
        <Field
          label="Phone (optional)"
          accessibilityLabel="Setup phone"
          value={form.phone}
          onChangeText={(phone) => set({ phone })}
          editable={!saving}
          kind="phone"
          maxLength={160}
        />
        <Field
          label="Email (optional)"
          accessibilityLabel="Setup email"
          value={form.email}
          onChangeText={(email) => set({ email })}
          editable={!saving}
          kind="email"
          maxLength={160}
        />
        <Field
          label="Address (optional)"
          accessibilityLabel="Setup address"
          value={form.address}
          onChangeText={(address) => set({ address })}
          editable={!saving}
          kind="multiline"
          maxLength={500}
        />
      </View>
      <Note>
        These details appear on your documents. Add your actual products, opening stock and costs after setup.
      </Note>
      <Note>Rovov preparation: complete the backup-recovery rehearsal before recording live transactions.</Note>
      <Button label={saving ? 'Saving…' : 'Set up business'} onPress={() => void save()} disabled={saving} />
      {Recovery ? (
        <Button
          label="Recover an existing business"
          onPress={() => setRecovering(true)}
          disabled={saving}
          kind="secondary"
        />
      ) : null}
    </ScreenPage>
  );
}
