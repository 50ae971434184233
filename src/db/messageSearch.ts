// Keyword search over what a person reads of each message (the derived `search_text`, never the
// stored markup), through the full-text index of `searchIndex` where the engine has FTS5, else
// through the plain index of `gramIndex` (the web build's SQLite).
import type { Database } from './database';
import type { SqlValue } from './engineTypes';
import { compileSelectAmong, compileSelectWithin, Q, type Condition, type QuerySpec } from './query';
import { SEARCH_TEXT, type TableRecords } from './schema';
import { gramCandidates } from './gramIndex';
import { matchExpression, searchIndexName, type SearchedTable } from './searchIndex';

/**
 * From this many candidates on a keyword is common: a scan newest first reaches a page of hits
 * sooner than sorting every candidate.
 */
export const COMMON_KEYWORD_ROWS = 400;

/**
 * Newest rows a keyword is looked for in first, when the index would be slow: a keyword of one
 * character (a prefix query, which merges the lists of every pair starting with it) and a
 * common one. Either way the newest rows then mostly hold a page of hits.
 */
export const NEWEST_ROWS = 2000;

function hasLoneSurrogate(text: string): boolean {
  return Array.from(text).some((c) => {
    const cp = c.codePointAt(0) as number;
    return cp >= 0xd800 && cp <= 0xdfff;
  });
}

/**
 * The page `spec` of `table` whose read text contains `keyword` as `Q.contains` matches it, read
 * through the index where there is one; no keyword (absent, null or empty) reads `spec` alone.
 * `spec` holds the other conditions, the order and the paging.
 */
export async function searchMessages<N extends SearchedTable>(
  db: Database,
  table: N,
  keyword: unknown,
  spec: QuerySpec & { where: readonly Condition[] },
): Promise<TableRecords[N][]> {
  if (keyword === undefined || keyword === null || keyword === '') return db.read(table, spec);
  const text = String(keyword);
  const scan = { ...spec, where: [...spec.where, Q.contains(SEARCH_TEXT, text)] };
  const engine = await db.engine();
  // A lone surrogate reaches SQLite as another character; only LIKE can be trusted with it.
  if (hasLoneSurrogate(text)) return db.read(table, scan);
  const schema = db.table(table);
  const inNewest = async () => {
    // Equalities only, so an index serves the order; the rest is checked on the window.
    const near = spec.where.filter((c) => (c.kind === 'cmp' && c.op === '=') || c.kind === 'in');
    const { sql, params } = compileSelectWithin(schema, scan, near, NEWEST_ROWS);
    const page = (await db.select(schema, sql, params)) as unknown as TableRecords[N][];
    return spec.limit !== undefined && page.length >= spec.limit ? page : null;
  };
  const short = Array.from(text).length === 1;
  if (short) {
    const page = await inNewest();
    if (page) return page;
  }
  const rows: { sql: string; params: SqlValue[]; atMost?: number } = db.hasFullText
    ? fullTextCandidates(table, text)
    : await gramCandidates(engine, table, text);
  // Counted only when not known to be few: on web each statement is a trip to the worker.
  const common =
    rows.atMost === undefined || rows.atMost >= COMMON_KEYWORD_ROWS
      ? Number(
          (
            await engine.all<{ n: number }>(
              `SELECT count(*) AS n FROM (${rows.sql} LIMIT ${COMMON_KEYWORD_ROWS})`,
              rows.params,
            )
          )[0]?.n,
        ) >= COMMON_KEYWORD_ROWS
      : false;
  if (common) return (!short && (await inNewest())) || db.read(table, scan);
  const { sql, params } = compileSelectAmong(schema, rows, scan);
  return (await db.select(schema, sql, params)) as unknown as TableRecords[N][];
}

/** The rows of the FTS5 index that may hold `keyword`, as a SELECT of one column `doc`. */
function fullTextCandidates(table: SearchedTable, keyword: string) {
  const index = `"${searchIndexName(table)}"`;
  return {
    sql: `SELECT rowid AS doc FROM ${index} WHERE ${index} MATCH ?`,
    params: [matchExpression(keyword)],
  };
}
