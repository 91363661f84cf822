// The one house rule neither ESLint nor dependency-cruiser can say: it reads every tracked text file, not only
// code. The rest of `npm run lint` is ESLint (eslint.config.js), dependency-cruiser (.dependency-cruiser.cjs)
// and Prettier's check.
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

const lintItself = (f: string) => f === 'scripts/lint.ts' || f === 'scripts/lint.test.ts';
const BINARY = /\.(png|jpe?g|pdf|db|mekora|ico|ttf|woff2?|hbc)$/i;

export const RULES: readonly Rule[] = [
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
    if (BINARY.test(file)) continue;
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
