// How the store runs the migration of the business database. The steps belong to the subsystems above the
// store, which the store never imports: they are composed in src/schema and handed in by the store's callers.
import type { BusinessDb } from './types';

export interface MigrateOptions {
  /** Seed the sample catalogue and default profile; true when not given. */
  sampleData?: boolean;
}

/** One step of the sequence; each runs its own exclusive transaction(s). */
export type MigrationStep = (db: BusinessDb, sampleData: boolean) => Promise<void>;

/** Brings a database to the current schema. */
export type BusinessMigration = (db: BusinessDb, options?: MigrateOptions) => Promise<void>;

/** Runs the steps strictly in the order given; the first failure stops the sequence. */
export function composeMigration(steps: readonly MigrationStep[]): BusinessMigration {
  const fixed = [...steps];
  return async (db, options = {}) => {
    const sampleData = options.sampleData ?? true;
    for (const step of fixed) await step(db, sampleData);
  };
}
