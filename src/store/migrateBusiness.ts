import type { BusinessDb } from './types';

export interface MigrateOptions {
  /** Seed the sample catalogue and default profile; true when not given. */
  sampleData?: boolean;
}

type MigrationStep = (db: BusinessDb, sampleData: boolean) => Promise<void>;

// Each ledger's migration, strictly in this order; each runs its own exclusive transaction(s).
const steps: readonly MigrationStep[] = [];

/** Brings a database to the current schema. The first failure stops the sequence. */
export async function migrateBusiness(db: BusinessDb, options: MigrateOptions = {}): Promise<void> {
  const sampleData = options.sampleData ?? true;
  for (const step of steps) await step(db, sampleData);
}
