// The layers of src as import rules: the platform and the store at the bottom, money and the shared screen
// pieces above them, the subsystems above those, the shell on top. Tests may reach anything.
const SUBSYSTEMS = '(till|costing|documents|accounts|printing|backup|contacts|lock|shell)';
const TEST = '\\.test\\.tsx?$';
// Test support files (the test business among them) may wire what the store is handed, as its callers do.
const TEST_SUPPORT = '\\.(test|testing)\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'no two files import each other, directly or around a loop',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-on-top',
      comment: 'nothing but the entry files (and tests) imports the shell',
      severity: 'error',
      from: { pathNot: [`^src/shell/`, '^src/main\\.tsx$', '^src/main\\.web\\.tsx$', TEST] },
      to: { path: '^src/shell/' },
    },
    {
      name: 'base-below-subsystems',
      comment: 'the shared screen pieces and money import no subsystem, nor the migration composed of them',
      severity: 'error',
      from: { path: '^src/(ui|money)/', pathNot: TEST },
      to: { path: [`^src/${SUBSYSTEMS}/`, '^src/schema/'] },
    },
    {
      name: 'store-imports-no-subsystem',
      comment:
        'the store is the bottom layer: its callers hand it the migration composed in src/schema, so it imports no subsystem and not the composition',
      severity: 'error',
      from: { path: '^src/store/', pathNot: TEST_SUPPORT },
      to: { path: `^src/(${SUBSYSTEMS.slice(1, -1)}|schema)/` },
    },
    {
      name: 'schema-without-screens',
      comment: 'the composed migration is ledger code only: it never reaches a screen',
      severity: 'error',
      from: { path: '^src/schema/', pathNot: TEST_SUPPORT },
      to: { path: '\\.tsx$', reachable: true },
    },
    {
      name: 'web-bundle-not-native',
      comment: 'the web bundle never reaches the native platform',
      severity: 'error',
      from: { path: '^src/main\\.web\\.tsx$' },
      to: { path: '^src/platform/native/', reachable: true },
    },
    {
      name: 'phone-bundle-not-device',
      comment: "the phone's bundle never reaches the preview device: its client or its host",
      severity: 'error',
      from: { path: '^src/main\\.tsx$' },
      to: { path: ['^src/platform/device/', '^device/', '^src/platform/node/'], reachable: true },
    },
    {
      name: 'app-not-host',
      comment: 'app code never imports the preview device host or the test helpers',
      severity: 'error',
      from: { path: '^src/', pathNot: TEST },
      to: { path: ['^device/', '^e2e/', '^scripts/', '^bench/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^node_modules/', '^dist/', '^web-build/', '^android/'] },
    // Type-only imports count: a loop through types is still a loop between files.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // The phone's resolution: a file.web.ts is the web bundle's (see .dependency-cruiser.web.cjs).
    enhancedResolveOptions: { extensions: ['.tsx', '.ts', '.js', '.json'] },
  },
};
