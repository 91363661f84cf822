// The day's close: cash put into or taken out of the drawer that is no income or expense, each day's close
// with its figures as they stood when it was made, and the commands of both.
import type { BusinessDb } from '../../store/types';

export const drawerMovementsSQL =
  "CREATE TABLE IF NOT EXISTS mekora_drawer_movements(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,direction TEXT NOT NULL CHECK(direction IN ('in','out')),amount INTEGER NOT NULL CHECK(amount>0),reason TEXT NOT NULL,created TEXT NOT NULL);";
export const dayClosesSQL =
  'CREATE TABLE IF NOT EXISTS mekora_day_closes(number INTEGER PRIMARY KEY AUTOINCREMENT,id TEXT NOT NULL UNIQUE,day TEXT NOT NULL UNIQUE,opening_float INTEGER NOT NULL CHECK(opening_float>=0),expected INTEGER NOT NULL,counted INTEGER NOT NULL CHECK(counted>=0),taken_out INTEGER NOT NULL CHECK(taken_out>=0 AND taken_out<=counted),left_in_drawer INTEGER NOT NULL CHECK(left_in_drawer=counted-taken_out),note TEXT NOT NULL,figures TEXT NOT NULL,created TEXT NOT NULL);';
export const dayCloseCommandsSQL =
  'CREATE TABLE IF NOT EXISTS mekora_day_close_commands(id TEXT PRIMARY KEY,payload TEXT NOT NULL,result TEXT NOT NULL);';

export const dayClosesScript = [drawerMovementsSQL, dayClosesSQL, dayCloseCommandsSQL].join('\n');

/** The tables of the day's close, in the order in which they are created. */
export const dayCloseTables = ['mekora_drawer_movements', 'mekora_day_closes', 'mekora_day_close_commands'] as const;

export async function createDayCloses(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(dayClosesScript);
  });
}
