import * as path from 'node:path';
import { lintLayers, lintRepository, lintText, relativeImports } from './lint';

describe('lint', () => {
  test('the repository follows the house rules', () => {
    const findings = lintRepository(path.resolve(__dirname, '..'));
    expect(findings.map((f) => `${f.file}:${f.line}: ${f.rule}: ${f.text}`)).toEqual([]);
  });

  test.each<[string, string, string]>([
    ['src/till/x.ts', "import { readFile } from 'node:fs';", 'platform modules are reached only through src/platform'],
    [
      'src/till/x.ts',
      "import * as SQLite from 'expo-sqlite';",
      'platform modules are reached only through src/platform',
    ],
    ['src/shell/x.tsx', "const fs = require('fs');", 'platform modules are reached only through src/platform'],
    ['src/till/x.ts', 'const at = Date.now();', 'the current instant and randomness come from the platform'],
    ['src/till/x.ts', 'const id = Math.random();', 'the current instant and randomness come from the platform'],
    ['src/till/x.ts', 'const d = new Date();', 'the current instant and randomness come from the platform'],
    [
      'src/main.web.tsx',
      "import { createNativePlatform } from './platform/native';",
      'the web build never reaches the native platform',
    ],
    [
      'src/platform/device/x.ts',
      "import { x } from '../native/files';",
      'the web build never reaches the native platform',
    ],
    ['src/till/x.ts', '// as P\u0061rt 2.1 says', 'the project never names its design documents'],
  ])('%s: %s is found', (file, line, rule) => {
    expect(lintText(file, line).map((f) => f.rule)).toContain(rule);
  });

  test.each<[string, string]>([
    ['src/platform/node/files.ts', "import { promises as fs } from 'node:fs';"],
    ['src/till/x.ts', 'const at = new Date(clock.now()).toISOString();'],
    ['src/till/x.ts', "import { thing } from './fsHelpers';"],
    ['src/main.tsx', "import { createNativePlatform } from './platform/native';"],
    ['device/host.ts', "import { createServer } from 'node:http';"],
  ])('%s: %s is allowed', (file, line) => {
    expect(lintText(file, line)).toEqual([]);
  });

  describe('the layers', () => {
    const graphOf = (edges: Record<string, string[]>) =>
      new Map(
        Object.entries(edges).map(([file, targets]) => [file, targets.map((target, i) => ({ line: i + 1, target }))]),
      );

    test.each<[string, Record<string, string[]>, string]>([
      [
        'a subsystem reaching up into the shell',
        { 'src/till/SaleView.tsx': ['src/shell/MainShell.tsx'], 'src/shell/MainShell.tsx': [] },
        'nothing but the entry files imports the shell',
      ],
      [
        'the shared screen pieces reaching a subsystem',
        { 'src/ui/Button.tsx': ['src/till/catalogue.ts'], 'src/till/catalogue.ts': [] },
        'the shared screen pieces and money import no subsystem',
      ],
      [
        'money reaching a subsystem',
        { 'src/money/display.ts': ['src/costing/costOps.ts'], 'src/costing/costOps.ts': [] },
        'the shared screen pieces and money import no subsystem',
      ],
      [
        'two files importing each other',
        { 'src/till/a.ts': ['src/till/b.ts'], 'src/till/b.ts': ['src/till/a.ts'] },
        'no two files import each other, directly or around a loop',
      ],
      [
        'a loop through three folders',
        {
          'src/documents/a.ts': ['src/accounts/b.ts'],
          'src/accounts/b.ts': ['src/contacts/c.ts'],
          'src/contacts/c.ts': ['src/documents/a.ts'],
        },
        'no two files import each other, directly or around a loop',
      ],
    ])('%s is found', (_name, edges, rule) => {
      expect(lintLayers(graphOf(edges)).map((f) => f.rule)).toEqual([rule]);
    });

    test.each<[string, Record<string, string[]>]>([
      ['the entry file importing the shell', { 'src/main.tsx': ['src/shell/App.tsx'], 'src/shell/App.tsx': [] }],
      [
        'a screen test rendering the shell',
        { 'src/till/SaleView.test.tsx': ['src/shell/MainShell.tsx'], 'src/shell/MainShell.tsx': [] },
      ],
      [
        'the shell importing a subsystem',
        {
          'src/shell/MainShell.tsx': ['src/till/SaleView.tsx'],
          'src/till/SaleView.tsx': ['src/ui/Button.tsx'],
          'src/ui/Button.tsx': [],
        },
      ],
      ['money reaching the store', { 'src/money/arithmetic.ts': ['src/store/errors.ts'], 'src/store/errors.ts': [] }],
    ])('%s is allowed', (_name, edges) => {
      expect(lintLayers(graphOf(edges))).toEqual([]);
    });

    test('imports are resolved as the bundler resolves them, with their lines', () => {
      const files = new Set(['src/ui/index.ts', 'src/till/catalogue.ts', 'src/shell/MainShell.tsx']);
      const text =
        "import { Button } from '../ui';\nimport type { Item } from './catalogue';\njest.mock('../shell/MainShell');\nimport x from 'react';";
      expect(relativeImports('src/till/x.ts', text, (f) => files.has(f))).toEqual([
        { line: 1, target: 'src/ui/index.ts' },
        { line: 2, target: 'src/till/catalogue.ts' },
        { line: 3, target: 'src/shell/MainShell.tsx' },
      ]);
    });
  });
});
