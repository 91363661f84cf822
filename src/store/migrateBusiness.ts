import { migrateSpending } from '../accounts/spendingSchema';
import { migrateReports } from '../accounts/reportsSchema';
import { migrateCosting } from '../costing/schema';
import { migrateCorrections } from '../documents/correctionsSchema';
import { blankProfile, defaultProfile, migrateExports, migrateSenderLogos } from '../documents/profileSchema';
import { migrateDocuments } from '../documents/schema';
import { migratePreview, migrateReorderLevels } from '../till/schema';
import type { BusinessDb } from './types';

export interface MigrateOptions {
  /** Seed the sample catalogue and default profile; true when not given. */
  sampleData?: boolean;
}

type MigrationStep = (db: BusinessDb, sampleData: boolean) => Promise<void>;

// Each ledger's migration, strictly in this order; each runs its own exclusive transaction(s). Later
// tables refer to earlier ones, and backups compare the resulting schema text.
const steps: readonly MigrationStep[] = [
  (db, sampleData) => migratePreview(db, { sampleData }),
  (db) => migrateDocuments(db),
  (db) => migrateSpending(db),
  (db) => migrateCorrections(db),
  (db) => migrateReports(db),
  (db) => migrateCosting(db),
  (db, sampleData) => migrateExports(db, sampleData ? defaultProfile : blankProfile),
  (db) => migrateSenderLogos(db),
  (db) => migrateReorderLevels(db),
];

/** Brings a database to the current schema. The first failure stops the sequence. */
export async function migrateBusiness(db: BusinessDb, options: MigrateOptions = {}): Promise<void> {
  const sampleData = options.sampleData ?? true;
  for (const step of steps) await step(db, sampleData);
}
