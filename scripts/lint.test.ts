// `npm run lint` is ESLint, dependency-cruiser, Prettier's check and the text rule of scripts/lint.ts. Each is
// tried here with the project's own configuration on fixtures outside the tree.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Linter } from 'eslint';
import { lintRepository, lintText } from './lint';

/**
 * Fixture file names, configurations and commands are all resolved from here, so the results do
 * not depend on the folder the test run is started in.
 */
const root = path.resolve(__dirname, '..');
/**
 * Points at the command installed in this project. The fixture folders have no node_modules of
 * their own, so a bare name would depend on the machine's PATH.
 */
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/**
 * Writes the given texts, keyed by relative path, into a new temporary folder and hands that
 * folder to the callback. The callback must be synchronous: the folder is removed as soon as it
 * returns, so work still pending would find its files gone.
 */
function withFolder(files: Record<string, string>, run: (dir: string) => void) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lint-fixture-'));
  try {
    for (const [file, text] of Object.entries(files)) {
      // writeFileSync does not create parent folders, and several fixtures share one, which the
      // recursive option accepts.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    run(dir);
  } finally {
    // In the finally block, so a failed expectation inside the callback leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A command's exit status and output, without throwing on failure. */
function run(command: string, args: string[], cwd: string): { status: number; output: string } {
  try {
    // execFileSync throws on a non-zero exit, which is an expected result here. Piping keeps the
    // child's error output off the test log and puts it on the thrown error instead.
    return { status: 0, output: execFileSync(command, args, { cwd, encoding: 'utf8', stdio: 'pipe' }) };
  } catch (e) {
    const failure = e as { status: number; stdout: string; stderr: string };
    return { status: failure.status, output: failure.stdout + failure.stderr };
  }
}

// The fixtures are strings linted in memory under invented paths, and the path decides which parts
// of the configuration apply to them.
describe('ESLint with the project configuration', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the configuration is CommonJS, as ESLint loads it
  const config: Linter.Config[] = require('../eslint.config.js');
  // Flat configuration matches its file patterns relative to cwd, so this has to be the same root
  // that the fixture names are joined to.
  const linter = new Linter({ configType: 'flat', cwd: root });
  // Fixture files are not on disk, so the typed rules get a project of their own for them.
  const fixtureProject: Linter.Config = {
    files: ['src/**/fixture*.ts', 'src/**/fixture*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['src/*/fixture*.ts', 'src/*/fixture*.tsx', 'src/platform/*/fixture*.ts'],
        },
      },
    },
  };
  // Gives the rule ids of errors and leaves warnings out. A parse error has no rule id, so its
  // message stands in and a broken fixture cannot pass as having no findings. The fixture project
  // comes last so that its parser options are merged over the project's.
  const errors = (file: string, text: string) =>
    linter
      .verify(text, [...config, fixtureProject], { filename: path.join(root, file) })
      .filter((m) => m.severity === 2)
      .map((m) => m.ruleId ?? m.message);

  // Each row is a name, a path, a source text and the rule that must report it.
  test.each<[string, string, string, string]>([
    [
      'a Node module',
      'src/till/fixture.ts',
      "import { readFile } from 'node:fs';\nvoid readFile;",
      'no-restricted-imports',
    ],
    ['a bare Node built-in', 'src/till/fixture.ts', "import * as fs from 'fs';\nvoid fs;", 'no-restricted-imports'],
    ['a Node subpath', 'src/till/fixture.ts', "import { x } from 'fs/promises';\nvoid x;", 'no-restricted-imports'],
    ['an Expo module', 'src/shell/fixture.tsx', "import * as S from 'expo-sqlite';\nvoid S;", 'no-restricted-imports'],
    [
      'the SQLCipher binding',
      'src/store/fixture.ts',
      "import sqlcipher from '@journeyapps/sqlcipher';\nvoid sqlcipher;",
      'no-restricted-imports',
    ],
    ['a required built-in', 'src/shell/fixture.tsx', "export const fs = require('fs');", 'no-restricted-syntax'],
    ['an imported built-in', 'src/till/fixture.ts', "export const fs = import('node:fs');", 'no-restricted-syntax'],
    ['the clock', 'src/till/fixture.ts', 'export const at = Date.now();', 'no-restricted-properties'],
    ['the current date', 'src/till/fixture.ts', 'export const at = new Date();', 'no-restricted-syntax'],
    ['randomness', 'src/till/fixture.ts', 'export const id = Math.random();', 'no-restricted-properties'],
    ['a timer', 'src/till/fixture.ts', 'export const t = performance.now();', 'no-restricted-properties'],
    ['web crypto', 'src/till/fixture.ts', 'export const id = crypto.randomUUID();', 'no-restricted-globals'],
    ['web crypto on the window', 'src/till/fixture.ts', 'export const c = window.crypto;', 'no-restricted-properties'],
    [
      'a hook with a missing dependency',
      'src/till/fixtureView.tsx',
      "import { useEffect } from 'react';\nexport function V({ id, show }: { id: string; show: (s: string) => void }) {\n  useEffect(() => {\n    show(id);\n  }, [show]);\n  return null;\n}\n",
      'react-hooks/exhaustive-deps',
    ],
    [
      'a hook called conditionally',
      'src/till/fixtureView.tsx',
      "import { useState } from 'react';\nexport function V({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n",
      'react-hooks/rules-of-hooks',
    ],
    [
      'a promise nobody awaits',
      'src/till/fixture.ts',
      'async function save(): Promise<void> {}\nexport function tap() {\n  save();\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'an await of what is not a promise',
      'src/till/fixture.ts',
      'const total = (): number => 1;\nexport async function f() {\n  return await total();\n}\n',
      '@typescript-eslint/await-thenable',
    ],
  ])('%s fails', (_name, file, text, rule) => {
    // Other rules may report the same text, so the expected one need only be among them.
    expect(errors(file, text)).toContain(rule);
  });

  // The counterparts of the failing rows: the same Node import that is refused in
  // src/till/fixture.ts is accepted under src/platform/node and in a .test.ts file.
  test.each<[string, string, string]>([
    ['the platform using Node', 'src/platform/node/fixture.ts', "import { readFile } from 'node:fs';\nvoid readFile;"],
    ['a test using Node', 'src/till/fixture.test.ts', "import { readFile } from 'node:fs';\nvoid readFile;"],
    ['a date from the clock', 'src/till/fixture.ts', 'export const at = (now: number) => new Date(now).toISOString();'],
    [
      'a hook with its dependencies',
      'src/till/fixtureView.tsx',
      "import { useEffect } from 'react';\nexport function V({ id, show }: { id: string; show: (s: string) => void }) {\n  useEffect(() => {\n    show(id);\n  }, [id, show]);\n  return null;\n}\n",
    ],
    [
      'a promise handed on',
      'src/till/fixture.ts',
      'async function save(): Promise<void> {}\nexport const tap = () => save();\n',
    ],
  ])('%s passes', (_name, file, text) => {
    expect(errors(file, text)).toEqual([]);
  });
});

// Here the fixtures are real files, because the command runs as a child process and follows
// imports on disk.
describe('dependency-cruiser with the project rules', () => {
  const tsconfig = JSON.stringify({ compilerOptions: { jsx: 'react-jsx', strict: true } });
  // A small app in the project's shape; each case adds one import.
  const app: Record<string, string> = {
    'tsconfig.json': tsconfig,
    'src/main.tsx':
      "import { App } from './shell/App';\nimport { nativePlatform } from './platform/native';\nexport const x = [App, nativePlatform];\n",
    'src/main.web.tsx':
      "import { App } from './shell/App';\nimport { devicePlatform } from './platform/device';\nexport const x = [App, devicePlatform];\n",
    'src/shell/App.tsx': "import { SaleView } from '../till/SaleView';\nexport const App = SaleView;\n",
    'src/till/SaleView.tsx':
      "import { Button } from '../ui/Button';\nimport { cents } from '../money/cents';\nexport const SaleView = [Button, cents];\n",
    'src/till/sale.ts': "import { cents } from '../money/cents';\nexport const sale = cents;\n",
    'src/ui/Button.tsx': "import { cents } from '../money/cents';\nexport const Button = cents;\n",
    'src/money/cents.ts': 'export const cents = 1;\n',
    'src/platform/native/index.ts': 'export const nativePlatform = 1;\n',
    'src/platform/device/index.ts': 'export const devicePlatform = 1;\n',
    'src/platform/node/index.ts': 'export const nodePlatform = 1;\n',
    'src/till/SaleView.test.tsx': "import { App } from '../shell/App';\nexport const t = App;\n",
  };
  // Writes the files, runs the command inside their folder and returns the names of the broken
  // rules, once per reported line. A line starting "error no-cycle:" gives "no-cycle".
  const violations = (files: Record<string, string>, config = '.dependency-cruiser.cjs', start = 'src') => {
    let found: string[] = [];
    withFolder(files, (dir) => {
      // The working folder is the fixture, so the start path resolves there, while the
      // configuration is named by its absolute path in the repository.
      const result = run(bin('depcruise'), [start, '--config', path.join(root, config), '-T', 'err'], dir);
      found = [...result.output.matchAll(/^\s*error (\S+):/gm)].map((m) => m[1]);
      // The exit status must agree with the parsed lines. Otherwise a crash, or output the pattern
      // does not match, would give an empty list and look like a pass.
      expect(result.status === 0).toBe(found.length === 0);
    });
    return found;
  };
  // Builds a one-entry change: the file's text from the base app with an import put before it.
  // Spread after the app, it replaces that entry; the target is relative to the file itself.
  const importing = (file: string, target: string) => ({
    [file]: `import * as it from '${target}';\nexport const extra = it;\n` + (app[file] ?? ''),
  });

  // The baseline for the cases below: since the unchanged app breaks no rule, what they report
  // comes from their added import.
  test('the app in its layers passes', () => {
    expect(violations(app)).toEqual([]);
  });

  // The cycle case needs one new import only, as Button already imports cents. The money case
  // targets quote, which imports nothing, so it breaks the layering without also closing a cycle.
  test.each<[string, Record<string, string>, string]>([
    ['a subsystem reaching up into the shell', importing('src/till/sale.ts', '../shell/App'), 'shell-on-top'],
    [
      'the shared screen pieces reaching a subsystem',
      importing('src/ui/Button.tsx', '../till/sale'),
      'base-below-subsystems',
    ],
    ['money reaching a subsystem', importing('src/money/cents.ts', '../documents/quote'), 'base-below-subsystems'],
    ['two files importing each other', importing('src/money/cents.ts', '../ui/Button'), 'no-cycle'],
    [
      'the phone reaching the preview device',
      importing('src/till/SaleView.tsx', '../platform/device'),
      'phone-bundle-not-device',
    ],
    [
      'the phone reaching the Node platform',
      importing('src/shell/App.tsx', '../platform/node'),
      'phone-bundle-not-device',
    ],
    ['app code reaching the device host', importing('src/till/sale.ts', '../../device/host'), 'app-not-host'],
  ])('%s fails', (_name, change, rule) => {
    // The two extra files give the added imports something to resolve to. The change is spread
    // last so that it wins over the app's own entry.
    const files = {
      ...app,
      'src/documents/quote.ts': 'export const q = 1;\n',
      'device/host.ts': 'export const h = 1;\n',
      ...change,
    };
    expect(violations(files)).toContain(rule);
  });

  // Button imports './back', which exists in a plain and a .web variant, and only the .web one
  // reaches the native platform.
  test('the web bundle reaching the native platform fails, through a file only the web build takes', () => {
    const files = {
      ...app,
      'src/ui/back.ts': 'export const back = 1;\n',
      'src/ui/back.web.ts':
        "import { nativePlatform } from '../platform/native';\nexport const back = nativePlatform;\n",
      ...importing('src/ui/Button.tsx', './back'),
    };
    // Starting from the web entry with the web configuration, './back' leads to back.web.ts and so
    // to the native platform. The same files under the default configuration report nothing.
    expect(violations(files, '.dependency-cruiser.web.cjs', 'src/main.web.tsx')).toEqual(['web-bundle-not-native']);
    expect(violations(files)).toEqual([]);
  });
});

describe("Prettier's check", () => {
  // The long row joins 30 items into a line of 311 characters, well over the limit of 120. Status
  // 1 is Prettier's answer for a file that needs formatting, distinct from its status 2 for a
  // failure to run.
  test.each<[string, string, number]>([
    ['formatted code', "export const greeting = 'hello';\n", 0],
    ['double quotes', 'export const greeting = "hello";\n', 1],
    [
      'a line past 120 columns',
      `export const list = [${Array.from({ length: 30 }, (_, i) => `'item${i}'`).join(', ')}];\n`,
      1,
    ],
  ])('%s: exit %d', (_name, text, status) => {
    withFolder({ 'src/till/fixture.ts': text }, (dir) => {
      // The configuration is passed by path because Prettier searches upwards from the file, and
      // the temporary folder lies outside the repository.
      const result = run(bin('prettier'), ['--config', path.join(root, '.prettierrc.json'), '--check', '.'], dir);
      expect(result.status).toBe(status);
    });
  });
});

describe('the text rule', () => {
  // Runs over the real work tree, including new files that git does not ignore. Findings are
  // turned into strings so that a failure prints the place and the text.
  test('the repository never names its design documents', () => {
    const findings = lintRepository(root);
    expect(findings.map((f) => `${f.file}:${f.line}: ${f.rule}: ${f.text}`)).toEqual([]);
  });

  // The third row has the word but no number with a dot after it, so the pattern does not match.
  // The fourth would match, but the rule does not apply to the lock file.
  test.each<[string, string, number]>([
    ['src/till/x.ts', '// as P\u0061rt 2.1 says', 1],
    ['README.md', 'See the s\u0070ecification.', 1],
    ['src/till/x.ts', '// the parts list', 0],
    ['package-lock.json', '"s\u0070ecification": 1', 0],
  ])('%s: %s gives %d finding(s)', (file, line, count) => {
    expect(lintText(file, line)).toHaveLength(count);
  });
});
