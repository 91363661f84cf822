// The migration of the business database: each subsystem's steps in the fixed order. Later tables refer to
// earlier ones, and backups compare the resulting schema text, so the order never changes; a new step goes
// at the end. The store runs it as its callers hand it over.
import { addCashDates } from '../accounts/migrations/addCashDates';
import { createDayCloses } from '../accounts/migrations/createDayCloses';
import { createOpeningBalances } from '../accounts/migrations/createOpeningBalances';
import { createSpending } from '../accounts/migrations/createSpending';
import { createCosting } from '../costing/migrations/createCosting';
import { blankProfile, defaultProfile } from '../documents/businessProfile';
import { addReceiptPaper } from '../documents/migrations/addReceiptPaper';
import { addSenderLogos } from '../documents/migrations/addSenderLogos';
import { createCorrections } from '../documents/migrations/createCorrections';
import { createDocuments } from '../documents/migrations/createDocuments';
import { createProfile } from '../documents/migrations/createProfile';
import { composeMigration, type MigrationStep } from '../store/migration';
import { addPinnedItems } from '../till/migrations/addPinnedItems';
import { addReorderLevels } from '../till/migrations/addReorderLevels';
import { createTill } from '../till/migrations/createTill';

export const migrationSteps: readonly MigrationStep[] = [
  (db, sampleData) => createTill(db, { sampleData }),
  (db) => createDocuments(db),
  (db) => createSpending(db),
  (db) => createOpeningBalances(db),
  (db) => createCorrections(db),
  (db) => addCashDates(db),
  (db) => createCosting(db),
  (db, sampleData) => createProfile(db, sampleData ? defaultProfile : blankProfile),
  (db) => addSenderLogos(db),
  (db) => addReorderLevels(db),
  (db) => addReceiptPaper(db),
  (db) => createDayCloses(db),
  (db) => addPinnedItems(db),
];

/** Brings a database to the current schema. The first failure stops the sequence. */
export const migrateBusiness = composeMigration(migrationSteps);
