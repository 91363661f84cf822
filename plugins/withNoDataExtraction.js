// Keeps the app's data on this phone. allowBackup="false" stops the cloud backup, but from Android 12 a
// phone-to-phone transfer ignores it: the encrypted database and the secure store's preferences would move
// without the Keystore key that opens them, and the new phone would find a business it cannot read. The
// rules below exclude every domain from the cloud backup and from the transfer, and the older
// full-backup rules say the same for Android 11 and below.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const EXTRACTION = 'mekora_data_extraction_rules';
const FULL_BACKUP = 'mekora_full_backup_rules';

const excludes = (indent) => DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');

const EXTRACTION_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: nothing leaves the phone, by cloud backup or by device transfer. -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const FULL_BACKUP_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 11 and earlier: nothing is backed up. -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

function setRules(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION}`;
  application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP}`;
  return manifest;
}

function withNoDataExtraction(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = setRules(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION}.xml`), EXTRACTION_XML);
      await fs.promises.writeFile(path.join(dir, `${FULL_BACKUP}.xml`), FULL_BACKUP_XML);
      return mod;
    },
  ]);
}

module.exports = withNoDataExtraction;
module.exports.DOMAINS = DOMAINS;
