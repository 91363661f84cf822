// The page may run any SQL on the database it opened, but nothing that makes the engine open, create or
// write another file: that would reach past the app's folders with the computer user's rights.
// The text is tokenised as SQLite reads it (comments, quoted names and strings, ASCII-only case), so a
// comment or odd spacing cannot hide a keyword, and every statement of a script is checked.

export const STATEMENT_REFUSED = 'This statement would reach files outside the open database and is not allowed.';

/** Pragmas that name a file or directory of the computer. */
const FILE_PRAGMAS = new Set([
  'temp_store_directory',
  'data_store_directory',
  'cipher_log',
  'cipher_profile',
  'cipher_trace',
]);

type Token = { kind: 'word' | 'quoted' | 'string' | 'other'; text: string };

function asciiLower(s: string): string {
  return s.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

const SPACE = /[ \t\n\f\r]/;
// SQLite's identifier characters: ASCII letters, digits, _ and $, and every byte above 0x7f.
const WORD = /[A-Za-z0-9_$\u0080-\uffff]/;

/** Tokens of the text; whitespace and comments dropped. An unterminated comment or quote runs to the end. */
export function sqlTokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (SPACE.test(c)) {
      i += 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      let text = '';
      for (;;) {
        if (j >= n) break;
        if (sql[j] === c) {
          if (sql[j + 1] === c) {
            text += c;
            j += 2;
            continue;
          }
          j += 1;
          break;
        }
        text += sql[j];
        j += 1;
      }
      out.push({ kind: c === "'" ? 'string' : 'quoted', text });
      i = j;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      out.push({ kind: 'quoted', text: sql.slice(i + 1, end < 0 ? n : end) });
      i = end < 0 ? n : end + 1;
    } else if (WORD.test(c)) {
      let j = i + 1;
      while (j < n && WORD.test(sql[j])) j += 1;
      out.push({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      out.push({ kind: 'other', text: c });
      i += 1;
    }
  }
  return out;
}

function word(t: Token | undefined): string | null {
  return t && t.kind === 'word' ? asciiLower(t.text) : null;
}

/** A name as SQLite would take it: a bare word or a quoted one. */
function name(t: Token | undefined): string | null {
  if (!t) return null;
  if (t.kind === 'word' || t.kind === 'quoted' || t.kind === 'string') return asciiLower(t.text);
  return null;
}

function refusedStatement(tokens: Token[]): boolean {
  let k = 0;
  // EXPLAIN compiles the statement only, but it is no use to the app: treat it as what it explains.
  if (word(tokens[k]) === 'explain') {
    k += 1;
    if (word(tokens[k]) === 'query' && word(tokens[k + 1]) === 'plan') k += 2;
  }
  const first = word(tokens[k]);
  if (first === 'attach' || first === 'detach') return true;
  if (first === 'vacuum') return tokens.slice(k + 1).some((t) => word(t) === 'into');
  if (first === 'pragma') {
    let pragma = name(tokens[k + 1]);
    if (tokens[k + 2]?.kind === 'other' && tokens[k + 2].text === '.') pragma = name(tokens[k + 3]);
    return pragma !== null && FILE_PRAGMAS.has(pragma);
  }
  return false;
}

/** Whether any statement of the text would open, create or write a file other than the open database. */
export function reachesOutside(sql: string): boolean {
  const tokens = sqlTokens(sql);
  // The table-valued form of a pragma (pragma_temp_store_directory) is refused wherever it appears.
  const tableValued = (t: Token) => {
    const lower = asciiLower(t.text);
    return (
      (t.kind === 'word' || t.kind === 'quoted') && lower.startsWith('pragma_') && FILE_PRAGMAS.has(lower.slice(7))
    );
  };
  if (tokens.some(tableValued)) return true;
  // Statements split at every semicolon, trigger bodies included: a piece inside a trigger that began
  // with one of these words would be refused too, which costs nothing since SQLite forbids them there.
  let start = 0;
  for (let i = 0; i <= tokens.length; i += 1) {
    if (i === tokens.length || (tokens[i].kind === 'other' && tokens[i].text === ';')) {
      if (i > start && refusedStatement(tokens.slice(start, i))) return true;
      start = i + 1;
    }
  }
  return false;
}

/** Throws the refusal when the text reaches outside the open database. */
export function checkStatement(sql: string): void {
  if (reachesOutside(sql)) throw new Error(STATEMENT_REFUSED);
}
