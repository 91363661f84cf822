// The profile's schema text and migration steps under the names the ledger code uses.
export { blankProfile, defaultProfile, type BusinessProfile } from './businessProfile';
export { addSenderLogos as migrateSenderLogos, senderLogoTableSQL } from './migrations/addSenderLogos';
export {
  createProfile as migrateExports,
  profileScript,
  profileTableSQL,
  senderTableSQL,
} from './migrations/createProfile';
