// ESLint: Expo's rules, the rules of hooks, the TypeScript rules that catch real faults, and the house rules
// for app code (the phone's services, the clock and randomness come only through src/platform).
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { builtinModules } = require('node:module');

const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));
// require() of the same modules, as an esquery pattern (no slash: the selector's regex cannot hold one).
const requiredOnlyByPlatform = `^(expo-|node:|@journeyapps.sqlcipher|(${nodeBuiltins.filter((name) => !name.includes('/')).join('|')})($|[^-\\w]))`;
const platformOnly = 'reach the phone through src/platform (its interfaces in src/platform/types.ts)';

const APP = ['src/**/*.ts', 'src/**/*.tsx'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const PLATFORM = ['src/platform/**'];

module.exports = defineConfig([
  // docs/ holds pictures and their notes; the one script there that retakes the printed papers is code.
  globalIgnores([
    'dist/',
    'web-build/',
    'coverage/',
    'test-results/',
    'docs/*',
    '!docs/printing/',
    'docs/printing/*',
    '!docs/printing/render.ts',
    'android/',
    '.expo/',
  ]),
  expoConfig,
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The build's own files (configs, plugins, the test reporter) are CommonJS run by Node.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { __dirname: 'readonly', __filename: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    // Promises nobody awaits lose their failures, and an await of a plain value means a misread call: checked
    // in app code with the types (tests and tools stay untyped, which keeps the run short).
    files: APP,
    ignores: TESTS,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: APP,
    ignores: [...PLATFORM, ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@journeyapps/sqlcipher', message: platformOnly },
            ...nodeBuiltins.map((name) => ({ name, message: platformOnly })),
          ],
          patterns: [
            { group: ['expo-*', 'node:*', '@journeyapps/sqlcipher/*'], message: platformOnly },
            ...nodeBuiltins.map((name) => ({ group: [`${name}/*`], message: platformOnly })),
          ],
        },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'the instant comes from the platform clock' },
        { object: 'Math', property: 'random', message: 'randomness comes from the platform' },
        { object: 'performance', property: 'now', message: 'the instant comes from the platform clock' },
        { object: 'globalThis', property: 'crypto', message: 'randomness and hashing come from the platform' },
        { object: 'window', property: 'crypto', message: 'randomness and hashing come from the platform' },
      ],
      'no-restricted-globals': ['error', { name: 'crypto', message: 'randomness and hashing come from the platform' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'the current instant comes from the platform clock: new Date(clock.now())',
        },
        {
          selector: `CallExpression[callee.name='require'][arguments.0.value=/${requiredOnlyByPlatform}/]`,
          message: platformOnly,
        },
        {
          selector: `ImportExpression[source.value=/${requiredOnlyByPlatform}/]`,
          message: platformOnly,
        },
      ],
    },
  },
]);
