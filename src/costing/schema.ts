// The costing's schema text and migration step under the names the ledger code uses.
export {
  costEntriesSQL,
  costingMetaSQL,
  costingScript,
  createCosting as migrateCosting,
} from './migrations/createCosting';
