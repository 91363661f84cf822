// The binding steps a statement once per trip to its worker thread, and each trip costs far more than
// SQLite's own work for one row. A one-row INSERT run over many rows is therefore handed to the engine as
// one INSERT of many rows: the same rows, in the same order, into the same table.

const NAME = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)`;
const ONE_ROW_INSERT = new RegExp(
  String.raw`^(INSERT INTO ${NAME}(?:\s*\(\s*${NAME}(?:\s*,\s*${NAME})*\s*\))?)\s*VALUES\s*\(\s*(\?(?:\s*,\s*\?)*)\s*\)\s*$`,
  'i',
);

/** The binding's engine takes at most 32,766 parameters in one statement. */
const MAX_PARAMETERS = 32_766;

export interface MultiRowInsert {
  /** Values a row binds. */
  readonly width: number;
  /** Rows one statement takes. */
  readonly rowsPerStatement: number;
  /** The statement's text for that many rows. */
  text(rows: number): string;
}

/**
 * The many-row form of a plain one-row INSERT ("INSERT INTO t (a,b) VALUES (?,?)"), or null for any other
 * statement (a conflict clause, RETURNING, a SELECT, named parameters): those run one row at a time.
 */
export function multiRowInsert(sql: string): MultiRowInsert | null {
  const match = ONE_ROW_INSERT.exec(sql);
  if (!match) return null;
  const width = match[2].split(',').length;
  const row = `(${Array.from({ length: width }, () => '?').join(',')})`;
  return {
    width,
    rowsPerStatement: Math.max(1, Math.floor(MAX_PARAMETERS / width)),
    text: (rows) => `${match[1]} VALUES ${Array.from({ length: rows }, () => row).join(',')}`,
  };
}
