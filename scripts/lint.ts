// House rules that the type checker cannot see. `npm run lint` prints findings; the tests run it too.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

export interface Finding {
  file: string;
  line: number;
  rule: string;
  text: string;
}

interface Rule {
  name: string;
  /** Which repository files the rule looks at. */
  applies(file: string): boolean;
  pattern: RegExp;
}

const CODE = /\.(ts|tsx|js|mjs|cjs)$/;
const inApp = (f: string) => f.startsWith('src/') && CODE.test(f);
const isTest = (f: string) => /\.test\.tsx?$/.test(f);
// Tests run on Node and may use its modules; app code may not.
const outsidePlatform = (f: string) => inApp(f) && !f.startsWith('src/platform/') && !isTest(f);
const lintItself = (f: string) => f === 'scripts/lint.ts' || f === 'scripts/lint.test.ts';

const NODE_BUILTINS =
  'assert|buffer|child_process|crypto|dns|events|fs|fs/promises|http|https|net|os|path|process|stream|tls|url|util|worker_threads|zlib';

export const RULES: readonly Rule[] = [
  {
    name: 'platform modules are reached only through src/platform',
    applies: outsidePlatform,
    pattern: new RegExp(
      `(from\\s+|require\\(\\s*|import\\(\\s*)['"](expo-[^'"]*|node:[^'"]*|@journeyapps/sqlcipher|(${NODE_BUILTINS}))['"]`,
    ),
  },
  {
    name: 'the current instant and randomness come from the platform',
    applies: outsidePlatform,
    pattern: /\bDate\.now\(|\bMath\.random\(|\bnew Date\(\s*\)|\bperformance\.now\(/,
  },
  {
    name: 'the web build never reaches the native platform',
    // The Android entry (src/main.tsx) is the one place that builds the native platform.
    applies: (f) => CODE.test(f) && !f.startsWith('src/platform/native/') && f !== 'src/main.tsx' && !lintItself(f),
    pattern: /['"][./]*(src\/)?platform\/native(\/[^'"]*)?['"]|['"]\.\.?\/native(\/[^'"]*)?['"]/,
  },
  {
    name: 'the project never names its design documents',
    applies: (f) => f !== 'package-lock.json' && !lintItself(f),
    // Written with classes so this file does not name them itself.
    pattern: /\b(s[p]ecification|P[a]rts? [0-9]+\.[0-9]+)\b/i,
  },
];

function trackedFiles(root: string): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root });
  return out
    .toString()
    .split('\n')
    .filter((f) => f.length > 0);
}

export function lintText(file: string, text: string, rules: readonly Rule[] = RULES): Finding[] {
  const findings: Finding[] = [];
  const lines = text.split('\n');
  for (const rule of rules) {
    if (!rule.applies(file)) continue;
    lines.forEach((line, i) => {
      if (rule.pattern.test(line)) findings.push({ file, line: i + 1, rule: rule.name, text: line.trim() });
    });
  }
  return findings;
}

export function lintRepository(root: string): Finding[] {
  const findings: Finding[] = [];
  for (const file of trackedFiles(root)) {
    if (/\.(png|jpe?g|pdf|db|mekora|ico|ttf|woff2?)$/i.test(file)) continue;
    let text: string;
    try {
      text = readFileSync(path.join(root, file), 'utf8');
    } catch {
      continue; // deleted in the work tree
    }
    findings.push(...lintText(file, text));
  }
  return findings;
}

if (require.main === module) {
  const findings = lintRepository(path.resolve(__dirname, '..'));
  for (const f of findings) console.log(`${f.file}:${f.line}: ${f.rule}: ${f.text}`);
  console.log(findings.length === 0 ? 'lint: clean' : `lint: ${findings.length} finding(s)`);
  process.exit(findings.length === 0 ? 0 : 1);
}
