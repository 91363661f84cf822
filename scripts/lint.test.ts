import * as path from 'node:path';
import { lintRepository, lintText } from './lint';

describe('lint', () => {
  test('the repository follows the house rules', () => {
    const findings = lintRepository(path.resolve(__dirname, '..'));
    expect(findings.map((f) => `${f.file}:${f.line}: ${f.rule}: ${f.text}`)).toEqual([]);
  });

  test.each<[string, string, string]>([
    ['src/till/x.ts', "import { readFile } from 'node:fs';", 'platform modules are reached only through src/platform'],
    ['src/till/x.ts', "import * as SQLite from 'expo-sqlite';", 'platform modules are reached only through src/platform'],
    ['src/app/x.tsx', "const fs = require('fs');", 'platform modules are reached only through src/platform'],
    ['src/till/x.ts', 'const at = Date.now();', 'the current instant and randomness come from the platform'],
    ['src/till/x.ts', 'const id = Math.random();', 'the current instant and randomness come from the platform'],
    ['src/till/x.ts', 'const d = new Date();', 'the current instant and randomness come from the platform'],
    ['src/main.web.tsx', "import { createNativePlatform } from './platform/native';", 'the web build never reaches the native platform'],
    ['src/platform/device/x.ts', "import { x } from '../native/files';", 'the web build never reaches the native platform'],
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
});
