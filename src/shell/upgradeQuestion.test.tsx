// The start-up question when the copy before an upgrade cannot be kept: the owner is told why, nothing is
// upgraded on "Not now", and the upgrade runs only once the owner agrees.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { screen, fireEvent } from '@testing-library/react-native';
import { guardUpgrade, MSG_UPGRADE_HELD, UPGRADE_QUESTION } from '../backup/upgradeCopy';
import { makeTempDir, removeDir } from '../platform/node/tempDir';
import { migrateBusiness } from '../schema/businessMigration';
import { createBusinessStore, type BusinessStore } from '../store/businessStore';
import { openBusinessStorage } from '../store/storage';
import { closeStore, createTestPlatform, type TestPlatform } from '../store/store.testing';
import { answerAlert, eventually, renderWithServices } from '../ui/screen.testing';
import { BusinessApp } from './BusinessApp';
import { CLOCK_BEHIND_TITLE } from './clockCheckTexts';

const EARLIER = path.join(__dirname, '..', 'schema', 'fixtures', 'beforeReorderLevels', 'data');

let dir: string;
let phone: TestPlatform;
let store: BusinessStore;

beforeEach(async () => {
  dir = await makeTempDir();
  await fs.cp(EARLIER, dir, { recursive: true });
  phone = await createTestPlatform({ dataDir: dir });
  // Too little room on the phone for the copy.
  const platform = { ...phone.platform, files: { ...phone.platform.files, freeSpace: async () => 1_000_000 } };
  store = createBusinessStore(platform, guardUpgrade(platform, migrateBusiness).migrate);
  renderWithServices({ platform, store, env: { clock: platform.clock, crypto: platform.crypto } }, <BusinessApp />);
});
afterEach(async () => {
  await closeStore(store);
  await removeDir(dir);
});

async function upgraded(): Promise<boolean> {
  const { connection } = await openBusinessStorage(phone.platform);
  try {
    return (await connection.getFirst("SELECT 1 FROM sqlite_master WHERE name='mekora_reorder_levels'")) !== null;
  } finally {
    await connection.close();
  }
}

it('asks with the reason; "Not now" leaves the records as they were, and agreeing upgrades them', async () => {
  const asked = await answerAlert(UPGRADE_QUESTION.title, UPGRADE_QUESTION.cancel);
  expect(asked).toMatch(/the copy could not be made: There is not enough free phone storage for the copy\./);
  const held = await eventually(() => screen.queryByTestId('startup-upgrade-held'));
  expect(held).toBeTruthy();
  screen.getByText(MSG_UPGRADE_HELD);
  expect(await upgraded()).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await answerAlert(UPGRADE_QUESTION.title, UPGRADE_QUESTION.ok);
  await eventually(() => screen.queryByText('Welcome back'));
  // The fixture's records were made after this phone's date: the clock check says so once unlocked. It is
  // answered before the test reads the file, so its alert never lands while no screen work is awaited.
  await answerAlert(CLOCK_BEHIND_TITLE);
  expect(await upgraded()).toBe(true);
});
