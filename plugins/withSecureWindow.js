// Sets FLAG_SECURE on the activity's window, so the business records never appear in screenshots,
// screen recordings or the recent-apps thumbnail.
const { withMainActivity } = require('expo/config-plugins');

const IMPORT = 'import android.view.WindowManager';
const CALL = 'window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)';

function addImport(src) {
  if (src.includes(IMPORT)) return src;
  return src.replace(/^(package [^\n]+\n)/, `$1\n${IMPORT}\n`);
}

function addFlag(src) {
  if (src.includes('FLAG_SECURE')) return src;
  // Set the flag before the first frame is drawn: right at the start of onCreate.
  const onCreate = /(override fun onCreate\(savedInstanceState: Bundle\?\) \{\n)/;
  if (onCreate.test(src)) return src.replace(onCreate, `$1    ${CALL}\n`);
  const classOpen = /(class MainActivity : ReactActivity\(\) \{\n)/;
  if (!classOpen.test(src)) throw new Error('withSecureWindow: MainActivity has an unexpected shape.');
  const method = `  override fun onCreate(savedInstanceState: Bundle?) {\n    ${CALL}\n    super.onCreate(savedInstanceState)\n  }\n\n`;
  let out = src.replace(classOpen, `$1${method}`);
  if (!out.includes('import android.os.Bundle')) out = out.replace(IMPORT, `import android.os.Bundle\n${IMPORT}`);
  return out;
}

function withSecureWindow(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withSecureWindow: only a Kotlin MainActivity is supported.');
    }
    mod.modResults.contents = addFlag(addImport(mod.modResults.contents));
    return mod;
  });
}

module.exports = withSecureWindow;
module.exports.addSecureFlag = (src) => addFlag(addImport(src));
