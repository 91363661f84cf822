// Fixture for the backup screen tests: a real business on real SQLCipher files, and a phone whose person is
// played by the test (the lock prompt, the folder and file choosers and the share sheet answer as told).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppServicesProvider } from '../ui/services';
import { AlertProvider } from '../ui/AlertHost';
import { UnlockGate } from '../lock/UnlockGate';
import {
  createControlledAppState,
  createNodeAuth,
  createNodePickers,
  createNodeShare,
  dataFolderLayout,
} from '../platform/node';
import type { ChosenFile, PinPrompt, SharedFileOffer } from '../platform/node';
import { makeTempDir, removeDir } from '../platform/node/tempDir';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { dailyBackupsFor } from './daily';
import { configureBusiness } from './backupRecords.testing';

export const PHONE_PIN = '4321';
export const PASSWORD = 'river stone lantern thirty';

export interface Person {
  /** Answers of the lock prompt, in order; when empty the person types the right PIN. */
  pins: (string | null)[];
  prompts: PinPrompt[];
  /** The folder chosen in the folder picker (null cancels). */
  folder: string | null;
  /** The file chosen in the file chooser (null cancels). */
  file: ChosenFile | null;
  shared: SharedFileOffer[];
}

export interface ScreenFixture extends TestBusiness {
  person: Person;
  appState: ReturnType<typeof createControlledAppState>;
  layout: ReturnType<typeof dataFolderLayout>;
}

export async function openScreenFixture(): Promise<ScreenFixture> {
  const dataDir = await makeTempDir('mekora-screens-');
  const layout = dataFolderLayout(dataDir);
  const person: Person = { pins: [], prompts: [], folder: 'Documents', file: null, shared: [] };
  const ui = {
    askPin: async (prompt: PinPrompt) => {
      person.prompts.push(prompt);
      return person.pins.length > 0 ? (person.pins.shift() as string | null) : PHONE_PIN;
    },
    chooseFolder: async () => person.folder,
    chooseFile: async () => person.file,
    offerShared: async (offer: SharedFileOffer) => {
      person.shared.push(offer);
    },
  };
  const appState = createControlledAppState('active');
  const business = await openTestBusiness({
    dataDir,
    overrides: {
      auth: createNodeAuth({ pin: PHONE_PIN, ui }),
      pickers: createNodePickers({
        storageDirectory: layout.storageDirectory,
        cacheDirectory: layout.cacheDirectory,
        ui,
      }),
      share: createNodeShare({ sharedDirectory: layout.sharedDirectory, ui }),
      appState,
    },
  });
  await business.platform.files.makeDirectory(business.platform.files.documentDirectory);
  await business.db.withExclusiveTransaction((tx) => configureBusiness(tx));
  return {
    ...business,
    person,
    appState,
    layout,
    cleanup: async () => {
      // A daily check the screen started may still be writing its copy into the folder.
      await dailyBackupsFor(business.platform, business.store).whenIdle();
      await business.cleanup();
      await removeDir(dataDir);
    },
  };
}

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The screen inside the app's providers and an unlocked gate, as the app shows it. */
export async function renderUnlocked(f: ScreenFixture, children: ReactNode) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppServicesProvider services={{ platform: f.platform, store: f.store, env: f.platform }}>
        <AlertProvider>
          <UnlockGate platform={f.platform}>{children}</UnlockGate>
        </AlertProvider>
      </AppServicesProvider>
    </SafeAreaProvider>,
  );
  await press('Unlock Mekora');
  await screen.findByTestId('unlock-gate-content', {}, { timeout: 10_000 });
  f.person.prompts.length = 0;
  return view;
}

/**
 * Presses the button with that label (its accessibility label) once it can be pressed: a button the screen
 * has disabled (an action or a daily check running) takes no press, and a person waits for it.
 */
export async function press(label: string) {
  await until(() => expect(screen.getByRole('button', { name: label })).toBeEnabled());
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

export async function type(label: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

/** Waits until a text shows (real database work takes a moment). */
export function shows(text: string | RegExp) {
  return screen.findByText(text, {}, { timeout: 20_000 });
}

/** Answers the alert that shows with the given title by pressing one of its choices. */
export async function answerAlert(title: string, choice = 'OK') {
  await screen.findByLabelText(title, {}, { timeout: 20_000 });
  await press(choice);
}

export async function filesIn(f: ScreenFixture, dir: string): Promise<string[]> {
  if (!(await f.platform.files.exists(dir))) return [];
  return (await f.platform.files.list(dir)).sort();
}

/**
 * Checks again and again until the check passes, letting the app's work and redraws run in between (the
 * screens' actions go on after the press that started them has returned).
 */
export async function until(check: () => unknown, rounds = 400): Promise<void> {
  for (let round = 0; ; round++) {
    try {
      await check();
      return;
    } catch (failure) {
      if (round >= rounds) throw failure;
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }
}
