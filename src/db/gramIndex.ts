// The search index for an engine without FTS5 (the web build's SQLite): a plain table of
// (gram, row) over the text a person reads of each message, kept in step by triggers.
//
// The grams of a text are its pairs of consecutive characters, ASCII letters lowered as LIKE
// compares them, and its last character alone; a text longer than `MAX_INDEXED_CHARS` gets the
// one gram '' instead, which no text yields otherwise, and is a candidate of every search. Each
// character of a text then starts a gram of its row, so a keyword of one character is the range
// of grams it starts, and a keyword of two or more is the rows holding all its pairs. The index
// only narrows the rows down; the LIKE condition of the plain search still decides.

import type { SqlEngine, SqlValue } from './engineTypes';
import { ROW_ID } from './rowId';
import { MAX_INDEXED_CHARS, SEARCH_TEXT, type SearchedTable } from './searchIndex';

const SEARCHED_TABLES: readonly SearchedTable[] = ['messages_private', 'messages_group'];

export const gramIndexName = (table: SearchedTable) => `${table}_grams`;

const UNSPLIT = '';

/** Above every character in SQLite's byte order, so [c, c + TOP] holds every gram starting with c. */
const TOP = '\u{10FFFF}';

/** Rows counted per pair when choosing the rarest ones; past this a pair counts as common. */
const RARITY_CAP = 1000;

/** Pairs a candidate must hold besides the rarest; more only cost time, LIKE decides. */
const CHECKED_PAIRS = 6;

/** Whether the database holds the index already. */
export async function hasGramIndex(engine: SqlEngine): Promise<boolean> {
  const rows = await engine.all("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    gramIndexName(SEARCHED_TABLES[0]),
  ]);
  return rows.length > 0;
}

/** The grams of `text` (an SQL expression) as a subquery of one column `gram`, each once. */
function gramsOf(text: string): string {
  return (
    `(WITH RECURSIVE p(s, len, n) AS (SELECT lower(${text}), length(${text}), 1 ` +
    `UNION ALL SELECT s, len, n + 1 FROM p WHERE n < len AND len <= ${MAX_INDEXED_CHARS}) ` +
    `SELECT substr(s, n, 2) AS gram FROM p WHERE len BETWEEN 1 AND ${MAX_INDEXED_CHARS} ` +
    `UNION SELECT '${UNSPLIT}' AS gram WHERE length(${text}) > ${MAX_INDEXED_CHARS})`
  );
}

/** The index tables and the triggers that keep them in step with every write. Safe to run again. */
export function gramIndexDDL(): string {
  const parts: string[] = [];
  for (const t of SEARCHED_TABLES) {
    const g = gramIndexName(t);
    const insert = `INSERT INTO "${g}" (gram, doc) SELECT gram, new.${ROW_ID} FROM ${gramsOf(`new.${SEARCH_TEXT}`)};`;
    // The old text names the entries to remove, so the table needs no second index on the row.
    const remove =
      `DELETE FROM "${g}" WHERE doc = old.${ROW_ID} AND gram IN ` +
      `(SELECT gram FROM ${gramsOf(`old.${SEARCH_TEXT}`)});`;
    parts.push(
      `CREATE TABLE IF NOT EXISTS "${g}" (gram TEXT NOT NULL, doc INTEGER NOT NULL, PRIMARY KEY (gram, doc)) WITHOUT ROWID;`,
      `CREATE TRIGGER IF NOT EXISTS "${g}_insert" AFTER INSERT ON "${t}" BEGIN ${insert} END;`,
      `CREATE TRIGGER IF NOT EXISTS "${g}_delete" AFTER DELETE ON "${t}" BEGIN ${remove} END;`,
      `CREATE TRIGGER IF NOT EXISTS "${g}_update" AFTER UPDATE OF ${SEARCH_TEXT} ON "${t}" ` +
        `WHEN old.${SEARCH_TEXT} IS NOT new.${SEARCH_TEXT} BEGIN ${remove} ${insert} END;`,
    );
  }
  return parts.join('\n');
}

/** Indexes the rows already stored (a database made before the index). */
export function gramIndexBuildSql(): string {
  return SEARCHED_TABLES.map((t) => {
    const g = gramIndexName(t);
    return (
      `WITH RECURSIVE p(doc, s, len, n) AS (SELECT ${ROW_ID}, lower(${SEARCH_TEXT}), length(${SEARCH_TEXT}), 1 ` +
      `FROM "${t}" WHERE length(${SEARCH_TEXT}) BETWEEN 1 AND ${MAX_INDEXED_CHARS} ` +
      `UNION ALL SELECT doc, s, len, n + 1 FROM p WHERE n < len) ` +
      // In key order: appending to the index is far cheaper than inserting all over it.
      `INSERT OR IGNORE INTO "${g}" (gram, doc) SELECT substr(s, n, 2) AS gram, doc FROM p ORDER BY gram, doc;\n` +
      `INSERT OR IGNORE INTO "${g}" (gram, doc) SELECT '${UNSPLIT}', ${ROW_ID} FROM "${t}" ` +
      `WHERE length(${SEARCH_TEXT}) > ${MAX_INDEXED_CHARS};`
    );
  }).join('\n');
}

/** Drops the index and its triggers (an engine with FTS5 keeps its own index instead). */
export function gramIndexDropSql(): string {
  return SEARCHED_TABLES.flatMap((t) => {
    const g = gramIndexName(t);
    return ['insert', 'delete', 'update']
      .map((w) => `DROP TRIGGER IF EXISTS "${g}_${w}";`)
      .concat(`DROP TABLE IF EXISTS "${g}";`);
  }).join('\n');
}

/** The characters of a keyword as the index holds them: ASCII letters lowered, as lower() does. */
function indexChars(keyword: string): string[] {
  return Array.from(keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()));
}

/**
 * A SELECT of one column `doc`: the rows that may hold `keyword` (never empty). For a longer
 * keyword the engine is asked first how common its pairs are, so the read starts at the rarest;
 * `atMost` then bounds how many rows it selects.
 */
export async function gramCandidates(
  engine: SqlEngine,
  table: SearchedTable,
  keyword: string,
): Promise<{ sql: string; params: SqlValue[]; atMost?: number }> {
  const g = `"${gramIndexName(table)}"`;
  const unsplit = `SELECT doc FROM ${g} WHERE gram = '${UNSPLIT}'`;
  const chars = indexChars(keyword);
  if (chars.length === 1) {
    return {
      sql: `SELECT doc FROM ${g} WHERE gram >= ? AND gram <= ? UNION ${unsplit}`,
      params: [chars[0], chars[0] + TOP],
    };
  }
  const pairs = [...new Set(chars.slice(0, -1).map((c, i) => c + chars[i + 1]))];
  const counts = await engine.all<Record<string, number>>(
    'SELECT ' +
      pairs
        .map(
          (_, i) => `(SELECT count(*) FROM (SELECT 1 FROM ${g} WHERE gram = ? LIMIT ${RARITY_CAP})) AS n${i}`,
        )
        .concat(`(SELECT count(*) FROM (${unsplit} LIMIT ${RARITY_CAP})) AS unsplit`)
        .join(', '),
    pairs,
  );
  const long = Number(counts[0]?.unsplit) || 0;
  const rarest = pairs
    .map((pair, i) => ({ pair, n: Number(counts[0]?.[`n${i}`]) || 0 }))
    .sort((a, b) => a.n - b.n);
  // A pair no row holds: only the long rows can hold the keyword.
  if (rarest[0].n === 0) return { sql: unsplit, params: [], atMost: long };
  const [first, ...rest] = rarest.slice(0, 1 + CHECKED_PAIRS);
  const also = rest
    .map(() => ` AND EXISTS (SELECT 1 FROM ${g} AS o WHERE o.gram = ? AND o.doc = d.doc)`)
    .join('');
  return {
    sql: `SELECT d.doc AS doc FROM ${g} AS d WHERE d.gram = ?${also} UNION ${unsplit}`,
    params: [first.pair, ...rest.map((r) => r.pair)],
    atMost: first.n + long,
  };
}
