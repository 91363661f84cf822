// The corrections' schema text and migration step under the names the ledger code uses.
export {
  cashLineIdentitySQL,
  correctionCommandsSQL,
  correctionsScript,
  createCorrections as migrateCorrections,
  creditLinesSQL,
  creditsSQL,
  refundsSQL,
  stockAdjustmentsSQL,
} from './migrations/createCorrections';
