// The spending's schema text under the names the ledger code uses. Its step and the opening balances' that
// follows it are in migrations/.
export {
  spendingCommandsSQL,
  spendingScript,
  spendingSQL,
  supplierPaymentsSQL,
  supplierReferenceIndexSQL,
  suppliersSQL,
} from './migrations/createSpending';
