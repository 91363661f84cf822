// Search over a loaded list by part of a text, answered from texts lower-cased once when the list loads,
// so a keystroke costs one pass of `includes` and no text is made again.

export interface SearchIndex<T> {
  readonly records: readonly T[];
  /** Each record's searched text, lower-cased, at the record's position. */
  readonly texts: readonly string[];
}

/** Prepares `records` for searching by `textOf`; build it once per load (useMemo on the records). */
export function searchIndex<T>(records: readonly T[], textOf: (record: T) => string): SearchIndex<T> {
  return { records, texts: records.map((record) => textOf(record).toLowerCase()) };
}

/**
 * The records whose text contains `search` (ignoring case), in their order, those refused by `keep` left out.
 * An empty search with nothing left out gives the loaded array itself.
 */
export function searchRecords<T>(index: SearchIndex<T>, search: string, keep?: (record: T) => boolean): readonly T[] {
  const wanted = search.toLowerCase();
  if (wanted === '' && keep === undefined) return index.records;
  const found: T[] = [];
  const { records, texts } = index;
  for (let i = 0; i < records.length; i++) {
    if (texts[i].includes(wanted) && (keep === undefined || keep(records[i]))) found.push(records[i]);
  }
  return found;
}
