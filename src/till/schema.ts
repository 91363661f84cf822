// The till's schema text and migration steps under the names the ledger code uses; each step lives in
// migrations/ and the sequence is composed in src/schema.
export {
  archiveSQL,
  archiveTable,
  createTill as migratePreview,
  CURRENT_USER_VERSION,
  draftSQL,
  migrateArchive,
  migrateDrafts,
  readUserVersion,
  type MigratePreviewOptions,
} from './migrations/createTill';
export { addReorderLevels as migrateReorderLevels, reorderSQL, reorderTable } from './migrations/addReorderLevels';
