import { screen } from '@testing-library/react-native';
import { MAX_PAYLOAD_UNITS } from './container';
import { BackupView } from './BackupView';
import { BackupCapacityNotice } from './capacityViews';
import { dailyBackupsFor } from './daily';
import { openScreenFixture, renderUnlocked, until, type ScreenFixture } from './backupScreens.testing';

jest.setTimeout(90_000);

let f: ScreenFixture;
beforeEach(async () => {
  f = await openScreenFixture();
});
afterEach(() => f.cleanup());

/** Fills the records to about `percent` % of the payload limit with one long address. */
async function fillTo(percent: number) {
  const db = await f.store.openPreview();
  await db.withExclusiveTransaction((tx) =>
    tx.run("INSERT INTO preview_customers(name,phone,email,address) VALUES ('Filler','','',?)", [
      'a'.repeat(Math.floor((MAX_PAYLOAD_UNITS * percent) / 100)),
    ]),
  );
}

describe('the backup screen and Home', () => {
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
    await until(() => expect(dailyBackupsFor(f.platform, f.store).getDailyState().checked).toBe(true));
    // The spec's own line stays; the warning comes beside it, on Home and on the backup screen.
    expect(screen.getByText('You have not created a portable backup yet.')).toBeTruthy();
    const warnings = screen.queryAllByTestId('backup-capacity-warning');
    expect(warnings).toHaveLength(warns ? 2 : 0);
    if (warns) {
      expect(screen.getAllByText(/new backups and daily copies stop\./)).toHaveLength(2);
      expect(
        screen.getAllByText(/backups reach this build's size limit on|close to this build's size limit/),
      ).toHaveLength(2);
    }
  });
});
