// The full-text index over the text a person reads of each message (the derived column
// `search_text`, not the stored markup), kept in step by triggers, and its query text.
//
// The index (SQLite FTS5) holds, for each row, the pairs of consecutive characters of that
// text, ASCII letters lowered as LIKE compares them, each written in hex so the tokenizer
// takes it whole whatever it holds (punctuation, markup, emoji); the last character stands
// alone. A keyword of two or more characters is then the phrase of its pairs, one character the
// prefix of a token: both work for words of one or two Chinese characters, which a trigram
// index cannot look up. The index only narrows the rows down; the LIKE condition of the plain
// search still decides, so what is found is exactly what LIKE finds.

import type { SqlEngine } from './engineTypes';
import { ROW_ID } from './rowId';

/** What a person reads of a message's content: the schema derives it on every write. */
export const SEARCH_TEXT = 'search_text';
const INDEXED = SEARCH_TEXT;

/** The message tables whose content is indexed. */
export type SearchedTable = 'messages_private' | 'messages_group';

const SEARCHED_TABLES: readonly SearchedTable[] = ['messages_private', 'messages_group'];

export const searchIndexName = (table: SearchedTable) => `${table}_search`;

/**
 * Content longer than this is not split (each step of the split walks the text from its start);
 * such a row gets the token "x", which no pair yields, and is a candidate of every search.
 */
export const MAX_INDEXED_CHARS = 2000;

const UNSPLIT = 'x';

/** Pairs of a keyword put into its phrase; a longer keyword only costs time, LIKE decides. */
const MAX_PHRASE_PAIRS = 64;

/** Whether the engine can hold the index; asked before the schema is set up. */
export async function engineHasFullText(engine: SqlEngine): Promise<boolean> {
  const [row] = await engine.all<{ enabled: number }>(
    "SELECT sqlite_compileoption_used('ENABLE_FTS5') AS enabled",
    [],
  );
  return Number(row?.enabled) === 1;
}

/** Whether the database holds the index already. */
export async function hasSearchIndex(engine: SqlEngine): Promise<boolean> {
  const rows = await engine.all("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    searchIndexName(SEARCHED_TABLES[0]),
  ]);
  return rows.length > 0;
}

/** The index text of `text` (an SQL expression); WITH only inside a subquery, as triggers allow. */
function indexText(text: string): string {
  return (
    `CASE WHEN length(${text}) > ${MAX_INDEXED_CHARS} THEN '${UNSPLIT}' ELSE (` +
    `SELECT group_concat(hex(substr(s, n, 2)), ' ' ORDER BY n) FROM (` +
    `WITH RECURSIVE p(s, len, n) AS (SELECT lower(${text}), length(${text}), 1 ` +
    `UNION ALL SELECT s, len, n + 1 FROM p WHERE n < len) ` +
    `SELECT s, n FROM p WHERE len > 0)) END`
  );
}

/**
 * The index tables and the triggers that keep them in step with every write (create, upsert,
 * update, deletes of any kind), so no write path has to know of them. Safe to run again.
 */
export function searchIndexDDL(): string {
  const parts: string[] = [];
  for (const t of SEARCHED_TABLES) {
    const s = searchIndexName(t);
    const insert = `INSERT INTO "${s}" (rowid, grams) VALUES (new.${ROW_ID}, ${indexText(`new.${INDEXED}`)});`;
    const remove = `DELETE FROM "${s}" WHERE rowid = old.${ROW_ID};`;
    parts.push(
      `CREATE VIRTUAL TABLE IF NOT EXISTS "${s}" USING fts5(grams, content='', contentless_delete=1, tokenize='ascii');`,
      `CREATE TRIGGER IF NOT EXISTS "${s}_insert" AFTER INSERT ON "${t}" BEGIN ${insert} END;`,
      `CREATE TRIGGER IF NOT EXISTS "${s}_delete" AFTER DELETE ON "${t}" BEGIN ${remove} END;`,
      `CREATE TRIGGER IF NOT EXISTS "${s}_update" AFTER UPDATE OF ${INDEXED} ON "${t}" ` +
        `WHEN old.${INDEXED} IS NOT new.${INDEXED} BEGIN ${remove} ${insert} END;`,
    );
  }
  return parts.join('\n');
}

/** Indexes the rows already stored (a database made where the engine had no index). */
export function searchIndexBuildSql(): string {
  return SEARCHED_TABLES.map(
    (t) =>
      `INSERT INTO "${searchIndexName(t)}" (rowid, grams) SELECT ${ROW_ID}, ${indexText(INDEXED)} FROM "${t}";`,
  ).join('\n');
}

/** Drops an index of an older form and its triggers, so `searchIndexDDL` makes it anew. */
export function searchIndexDropSql(): string {
  return SEARCHED_TABLES.flatMap((t) => {
    const s = searchIndexName(t);
    return [
      `DROP TRIGGER IF EXISTS "${s}_insert";`,
      `DROP TRIGGER IF EXISTS "${s}_delete";`,
      `DROP TRIGGER IF EXISTS "${s}_update";`,
      `DROP TABLE IF EXISTS "${s}";`,
    ];
  }).join('\n');
}

/** Hex of the UTF-8 bytes of one code point, as SQLite's hex() writes it. */
function utf8Hex(cp: number): string {
  const bytes =
    cp < 0x80
      ? [cp]
      : cp < 0x800
        ? [0xc0 | (cp >> 6), 0x80 | (cp & 63)]
        : cp < 0x10000
          ? [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)]
          : [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** The index's tokens for a keyword's characters: lowered as SQLite's lower() does (ASCII only). */
function characterHex(keyword: string): string[] {
  return Array.from(
    keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()),
    (c) => utf8Hex(c.codePointAt(0) as number),
  );
}

/** The FTS5 query of the rows that may contain `keyword` (never empty). */
export function matchExpression(keyword: string): string {
  const chars = characterHex(keyword);
  if (chars.length === 1) return `"${chars[0]}"* OR ${UNSPLIT}`;
  const pairs: string[] = [];
  for (let i = 0; i + 1 < chars.length && pairs.length < MAX_PHRASE_PAIRS; i++)
    pairs.push(chars[i] + chars[i + 1]);
  return `"${pairs.join(' ')}" OR ${UNSPLIT}`;
}
