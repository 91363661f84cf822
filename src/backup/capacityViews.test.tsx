/*
 * Renders the capacity notice and the backup view together over one store filled to a chosen share
 * of the payload limit, then checks the size line, the warning and the refusal text. Each test
 * gets a fresh fixture and must fill the records before rendering, so that the first capacity
 * reading already includes them. The daily backup state serves as the signal that the background
 * work is done.
 */
import { screen } from '@testing-library/react-native';
import { MAX_PAYLOAD_UNITS, MSG_PAYLOAD_LIMIT } from './container';
import { BackupView } from './BackupScreen/BackupView';
import { BackupCapacityNotice } from './capacityViews';
import { dailyBackupsFor, MSG_DAILY_FAILED } from './daily';
import {
  answerAlert,
  openScreenFixture,
  PASSWORD,
  press,
  renderUnlocked,
  shows,
  type,
  until,
  type ScreenFixture,
} from './backupScreens.testing';

jest.setTimeout(90_000);

let f: ScreenFixture;
beforeEach(async () => {
  f = await openScreenFixture();
});
afterEach(() => f.cleanup());

/** Fills the records to about `percent` % of the payload limit with one long address. */
async function fillTo(percent: number) {
  // The filler is ASCII, so each letter adds one payload unit. At 100.01 % it is 25,168,340
  // letters, already 2,516 over the limit before the envelope and other records add theirs.
  const db = await f.store.openPreview();
  await db.withExclusiveTransaction((tx) =>
    tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('Filler','','',?)", [
      'a'.repeat(Math.floor((MAX_PAYLOAD_UNITS * percent) / 100)),
    ]),
  );
}

describe('the backup screen and Home', () => {
  // 74 and 80 sit on either side of the 0.75 warning share. The few units around the filler don't
  // lift the rounded-down percentage to the next whole number.
  test.each<[number, string, boolean]>([
    [20, '20 %', false],
    [74, '74 %', false],
    [80, '80 %', true],
  ])('at %d %% of the payload limit', async (percent, shown, warns) => {
    await fillTo(percent);
    await renderUnlocked(
      f,
      <>
        <BackupCapacityNotice />
        <BackupView close={() => undefined} restart={() => undefined} />
      </>,
    );
    await until(() =>
      expect(screen.getAllByText(`Backup size: ${shown} of this build's limit`)).toHaveLength(warns ? 2 : 1),
    );
    // Wait for the daily check before counting warnings: where none is expected, an early query
    // would pass simply because nothing had appeared yet.
    await until(() => expect(dailyBackupsFor(f.platform, f.store).getDailyState().checked).toBe(true));
    // The daily notice's own line stays; the warning comes beside it, on Home and on the backup screen.
    expect(screen.getByText('You have not created a portable backup yet.')).toBeTruthy();
    const warnings = screen.queryAllByTestId('backup-capacity-warning');
    expect(warnings).toHaveLength(warns ? 2 : 0);
    if (warns) {
      expect(screen.getAllByText(/new backups and daily copies stop\./)).toHaveLength(2);
      // The wording depends on whether the reading has a projected day, so either sentence is
      // accepted.
      expect(
        screen.getAllByText(/backups reach this build's size limit on|close to this build's size limit/),
      ).toHaveLength(2);
    }
  });
});

test('over the payload limit: the daily copy and the backup say which limit and by how much', async () => {
  await fillTo(100.01);
  await renderUnlocked(
    f,
    <>
      <BackupCapacityNotice />
      <BackupView close={() => undefined} restart={() => undefined} />
    </>,
  );
  await until(() => expect(dailyBackupsFor(f.platform, f.store).getDailyState().error).toBe(MSG_DAILY_FAILED));
  // The excess isn't pinned, as it varies with the envelope and the other records.
  const over = /characters over this build's limit of 25,165,824 characters \(24 MB\)\.$/;
  await until(() => expect(screen.getAllByText(over)).toHaveLength(2));
  expect(screen.getAllByText(/^Backups have reached this build's size limit/)).toHaveLength(2);

  await press('Daily copies & more options');
  // The daily text stays as it is; the limit comes beside it.
  await shows(MSG_DAILY_FAILED);
  await until(() => expect(screen.getAllByText(over)).toHaveLength(2));
  await press('← Back');

  await press('Back up my business');
  await type('Recovery password', PASSWORD);
  await type('Repeat recovery password', PASSWORD);
  await press('Create my backup');
  await shows(new RegExp(`^${MSG_PAYLOAD_LIMIT.replace(/\./g, '\\.')} The backup text would be [\\d,]+ characters`));
  await answerAlert('Please check');
});
