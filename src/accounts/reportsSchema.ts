// The reports' schema text and migration step under the names the ledger code uses.
export { addCashDates as migrateReports, cashDatesScript } from './migrations/addCashDates';
