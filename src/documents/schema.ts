// The documents' schema text and migration step under the names the ledger code uses.
export {
  createDocuments as migrateDocuments,
  documentCommandsSQL,
  documentPaymentsSQL,
  documentsScript,
  documentsSQL,
} from './migrations/createDocuments';
