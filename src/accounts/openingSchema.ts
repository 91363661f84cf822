// The opening balances' schema text and migration step under the names the ledger code uses.
export {
  createOpeningBalances as migrateOpening,
  openingBalancesSQL,
  openingCommandsSQL,
  openingPaymentsSQL,
  openingScript,
  openingTables,
} from './migrations/createOpeningBalances';
