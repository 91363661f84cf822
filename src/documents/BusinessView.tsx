// The business details screen: the name, contact details and logo that new PDFs show as the sender. The
// logo is shrunk on the phone and kept inside the profile, so printing never needs the network.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { WindowScreenProps } from '../ui/navigation';
import { useAppServices } from '../ui/services';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button, ChoiceButton } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Heading, Note } from '../ui/text';
import { colors, font, radius, space } from '../ui/theme';
import { failureMessage } from '../ui/useActionRunner';
import { messageOf } from '../store/errors';
import { logoFromPicture } from './businessLogo';
import { defaultProfile, readProfile, saveProfile, type BusinessProfile, type ProfileInput } from './profile';
import { RECEIPT_PAPERS, readReceiptPaper, saveReceiptPaper, type ReceiptPaper } from './receiptPaper';

/**
 * `member` is the key into the profile and also ends the accessibility label, as in "Business
 * phone". `as const` keeps the keys literal, so that profile[member] type-checks.
 */
const FIELDS = [
  { member: 'name', label: 'Business name', max: 120, kind: 'text' },
  { member: 'phone', label: 'Phone (optional)', max: 160, kind: 'phone' },
  { member: 'email', label: 'Email (optional)', max: 160, kind: 'email' },
  { member: 'address', label: 'Address (optional)', max: 500, kind: 'multiline' },
] as const;

export function BusinessView({ close }: Pick<WindowScreenProps, 'close'>) {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  // The sample fills the form until the stored details arrive, and stays there if they cannot be
  // read.
  const [profile, setProfile] = useState<BusinessProfile>(defaultProfile);
  const [loaded, setLoaded] = useState(false);
  // Starts true because loading begins with the first mount.
  const [busy, setBusy] = useState(true);
  const [unsaved, setUnsaved] = useState(false);
  const [paper, setPaper] = useState<ReceiptPaper>('a4');
  // Logo selection and saving share one guard, read before any redraw.
  const guard = useRef(false);
  // `guarded` and `back` are memoised and would otherwise keep the values of the render that
  // created them; through this ref they read the current ones.
  const state = useRef({ busy, unsaved, loaded });
  // Written after the commit, so a handler between redraws reads what the screen shows.
  useLayoutEffect(() => {
    state.current = { busy, unsaved, loaded };
  });

  useEffect(() => {
    // Goes false on unmount or when the effect runs again, so that a late read neither sets state
    // nor raises an alert.
    let live = true;
    // Its failures are caught inside: nothing is left for the effect to await.
    void (async () => {
      try {
        const db = await store.openPreview();
        const stored = await readProfile(db);
        const storedPaper = await readReceiptPaper(db);
        // Both reads must succeed before anything is set. If only the paper fails, the form still
        // keeps the sample and `loaded` stays false.
        if (!live) return;
        setProfile(stored);
        setPaper(storedPaper);
        setLoaded(true);
      } catch (failure) {
        if (live) void alert('Could not load details', messageOf(failure));
      } finally {
        // Cleared after a failure too, otherwise Back would stay disabled and the user could not
        // leave.
        if (live) setBusy(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [store, alert]);

  /** Runs one guarded step (logo or save), busy meanwhile. */
  const guarded = useCallback(async (step: () => Promise<void>) => {
    // A second press during a step is dropped, not queued. The `loaded` test keeps the sample
    // details from being saved over a profile that could not be read.
    if (guard.current || !state.current.loaded) return;
    // Set before the first await: the state behind `busy` changes only with the next render, and a
    // quick second press could come in before that.
    guard.current = true;
    setBusy(true);
    try {
      await step();
    } finally {
      guard.current = false;
      setBusy(false);
    }
  }, []);

  const chooseLogo = () =>
    guarded(async () => {
      try {
        const picked = await platform.pickers.pickImage();
        // A cancelled picker leaves the form as it was and does not mark it unsaved; the finally
        // in `guarded` still frees the guard.
        if (!picked) return;
        const logo = await logoFromPicture(platform.images, picked);
        // Changes the form only; the logo reaches the store with the next save.
        setProfile((p) => ({ ...p, logo }));
        setUnsaved(true);
      } catch (failure) {
        void alert('Could not select logo', failureMessage(failure, 'Please try another image.'));
      }
    });

  const removeLogo = () => {
    // Removing is synchronous, so it only looks at the guard and does not take it. Without this
    // test a press could change the profile in the middle of a save, whose result would then
    // overwrite it.
    if (guard.current) return;
    // Leaves the key out instead of setting it to undefined, so the preview disappears and the
    // next save sends no logo.
    setProfile(({ logo: _dropped, ...rest }) => rest);
    setUnsaved(true);
  };

  const save = () =>
    guarded(async () => {
      try {
        const input: ProfileInput = {
          name: profile.name,
          phone: profile.phone,
          email: profile.email,
          address: profile.address,
        };
        // The key is added only when there is a logo, so the input never carries `logo:
        // undefined`.
        if (profile.logo !== undefined) input.logo = profile.logo;
        const saved = await saveProfile(await store.openPreview(), input);
        setProfile(saved);
        setUnsaved(false);
        // Not awaited, so the guard is freed and the busy state ends while the alert is still
        // open.
        void alert(
          'Business details saved',
          'New documents will use these details. Previously saved documents keep their original details.',
        );
      } catch (failure) {
        // A failed save gets here before the profile or `unsaved` is touched, so the typed text
        // stays and Back still asks.
        void alert('Please check', failureMessage(failure, 'Could not save business details.'));
      }
    });

  // The paper is a setting of the printer, not a detail on the paper: it is kept as soon as it is chosen.
  const choosePaper = (choice: ReceiptPaper) =>
    guarded(async () => {
      try {
        // The tick moves only after the store has answered, so a failed save leaves the earlier
        // paper marked. `unsaved` is not touched, and Back does not ask because of a paper choice.
        setPaper(await saveReceiptPaper(await store.openPreview(), choice));
      } catch (failure) {
        void alert('Please check', failureMessage(failure, 'Could not save the receipt paper.'));
      }
    });

  const back = useCallback(async () => {
    // Two tests because they cover different times: the guard is taken for a logo, a save or a
    // paper choice, while the first load sets only `busy`.
    if (guard.current || state.current.busy) return;
    if (!state.current.unsaved) {
      close();
      return;
    }
    // The screen closes only if the answer is Discard; after Keep editing the form is left as it
    // is.
    const discard = await confirm(
      alert,
      'Discard changes?',
      'Your business details have not been saved.',
      'Keep editing',
      'Discard',
      true,
    );
    if (discard) close();
  }, [alert, close]);

  // The hook wants its answer at once while `back` may wait for the question, so true is returned
  // whether or not the screen closes.
  useSystemBack(() => {
    void back();
    return true;
  });

  // The fields lock during every guarded step, so nothing typed meanwhile is lost when a save puts
  // its result into the form.
  const editable = loaded && !busy;
  return (
    <ScreenPage testID="screen-Business">
      <Button label="← Back" onPress={() => void back()} disabled={busy} kind="secondary" />
      <Heading>Business details</Heading>
      <Body>These details appear on your PDFs.</Body>
      <Busy visible={busy} />
      {FIELDS.map(({ member, label, max, kind }) => (
        <Field
          key={member}
          label={label}
          accessibilityLabel={`Business ${member}`}
          value={profile[member]}
          onChangeText={(text) => {
            // Builds on the latest profile and not on the one of this render, so changes arriving
            // before a redraw do not undo each other.
            setProfile((p) => ({ ...p, [member]: text }));
            // Any edit counts as unsaved, even one that restores the stored text, because nothing
            // is compared with the store.
            setUnsaved(true);
          }}
          editable={editable}
          kind={kind}
          maxLength={max}
        />
      ))}
      <Body style={styles.label}>Company logo (optional)</Body>
      {profile.logo !== undefined ? (
        <View style={styles.logoBox}>
          <Image
            source={{ uri: profile.logo }}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Company logo"
            role="img"
            testID="business-logo"
          />
        </View>
      ) : null}
      {loaded ? (
        <Button
          label={profile.logo !== undefined ? 'Change logo' : 'Choose logo'}
          onPress={() => void chooseLogo()}
          disabled={busy}
          kind="secondary"
        />
      ) : null}
      {profile.logo !== undefined ? (
        <Button label="Remove logo" onPress={removeLogo} disabled={busy} kind="secondary" />
      ) : null}
      <Note>
        The saved logo works offline and appears on new documents. Earlier documents keep their original logo.
      </Note>
      {loaded ? <Button label="Save business details" onPress={() => void save()} disabled={busy} /> : null}
      {loaded ? (
        <View style={styles.papers}>
          <Body style={styles.label}>Receipt paper</Body>
          {RECEIPT_PAPERS.map((choice) => (
            <ChoiceButton
              key={choice.paper}
              label={choice.label}
              chosen={paper === choice.paper}
              onPress={() => void choosePaper(choice.paper)}
              disabled={busy}
            />
          ))}
          <Note>Cash receipts, payment receipts and the day&apos;s close print on this paper. Saved when chosen.</Note>
        </View>
      ) : null}
      <Note>
        Older records that predate this feature use current business details and say so on the PDF. Exporting never
        posts a sale or payment.
      </Note>
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs },
  logoBox: {
    width: 180,
    height: 90,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.s,
    marginBottom: space.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 180, height: 90 },
  papers: { marginTop: space.m },
});
