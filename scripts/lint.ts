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

// The layers of src: the shell on top, the subsystems, then the shared screen pieces and exact money, then
// the store and the platform. Tests may render the whole shell; app code may not reach up.
const SUBSYSTEMS = ['till', 'costing', 'documents', 'accounts', 'printing', 'backup', 'contacts', 'lock', 'shell'];
const ENTRY_FILES = ['src/main.tsx', 'src/main.web.tsx'];
const LAYER_RULES = {
  shell: 'nothing but the entry files imports the shell',
  base: 'the shared screen pieces and money import no subsystem',
  cycle: 'no two files import each other, directly or around a loop',
};

const folderOf = (file: string) => file.split('/')[1] ?? '';

/** The repository files a file's relative imports name (resolved as the bundler resolves them). */
export function relativeImports(
  file: string,
  text: string,
  exists: (file: string) => boolean,
): { line: number; target: string }[] {
  const found: { line: number; target: string }[] = [];
  const pattern = /(?:from\s+|require\(\s*|import\(\s*|jest\.mock\(\s*)['"](\.{1,2}\/[^'"]*)['"]/g;
  text.split('\n').forEach((line, i) => {
    for (const match of line.matchAll(pattern)) {
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1]));
      const target = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => base + ext).find(exists);
      if (target !== undefined) found.push({ line: i + 1, target });
    }
  });
  return found;
}

/** The layer rules over an import graph of repository files (file → imports with their lines). */
export function lintLayers(graph: ReadonlyMap<string, readonly { line: number; target: string }[]>): Finding[] {
  const findings: Finding[] = [];
  const inSrc = (f: string) => f.startsWith('src/');
  for (const [file, imports] of graph) {
    if (!inSrc(file) || !CODE.test(file)) continue;
    for (const { line, target } of imports) {
      const text = `imports ${target}`;
      if (folderOf(target) === 'shell' && folderOf(file) !== 'shell' && !ENTRY_FILES.includes(file) && !isTest(file)) {
        findings.push({ file, line, rule: LAYER_RULES.shell, text });
      }
      if (['ui', 'money'].includes(folderOf(file)) && inSrc(target) && SUBSYSTEMS.includes(folderOf(target))) {
        findings.push({ file, line, rule: LAYER_RULES.base, text });
      }
    }
  }
  // Cycles: a depth-first walk; each back edge closes a loop, reported once at the file that closes it.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const { line, target } of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      const seen = state.get(target);
      if (seen === 'open') {
        const loop = [...stack.slice(stack.indexOf(target)), target].join(' → ');
        findings.push({ file, line, rule: LAYER_RULES.cycle, text: loop });
      } else if (seen === undefined) {
        visit(target);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (state.get(file) === undefined) visit(file);
  return findings;
}

export function lintRepository(root: string): Finding[] {
  const findings: Finding[] = [];
  const files = trackedFiles(root);
  const present = new Set(files);
  const graph = new Map<string, { line: number; target: string }[]>();
  for (const file of files) {
    if (/\.(png|jpe?g|pdf|db|mekora|ico|ttf|woff2?)$/i.test(file)) continue;
    let text: string;
    try {
      text = readFileSync(path.join(root, file), 'utf8');
    } catch {
      continue; // deleted in the work tree
    }
    findings.push(...lintText(file, text));
    if (file.startsWith('src/') && CODE.test(file))
      graph.set(
        file,
        relativeImports(file, text, (f) => present.has(f)),
      );
  }
  findings.push(...lintLayers(graph));
  return findings;
}

if (require.main === module) {
  const findings = lintRepository(path.resolve(__dirname, '..'));
  for (const f of findings) console.log(`${f.file}:${f.line}: ${f.rule}: ${f.text}`);
  console.log(findings.length === 0 ? 'lint: clean' : `lint: ${findings.length} finding(s)`);
  process.exit(findings.length === 0 ? 0 : 1);
}
