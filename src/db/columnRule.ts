import type { ColumnType, TableSchema } from './schema';
import type { SqlValue } from './engineTypes';

/** The value a column holds for `value`: unchanged when of the column's type, else its empty value. */
export function applyColumnRule(value: unknown, type: 'string'): string;
export function applyColumnRule(value: unknown, type: 'number'): number;
export function applyColumnRule(value: unknown, type: 'boolean'): boolean;
export function applyColumnRule(value: unknown, type: ColumnType): string | number | boolean;
export function applyColumnRule(value: unknown, type: ColumnType): string | number | boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string' ? value : '';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    case 'boolean':
      return value === true || value === 1;
  }
}

/** The bound form of a column value (booleans as 1/0). */
export function toSqlValue(value: unknown, type: ColumnType): SqlValue {
  const v = applyColumnRule(value, type);
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

const typeMaps = new WeakMap<TableSchema, Map<string, ColumnType>>();

export function columnTypes(table: TableSchema): Map<string, ColumnType> {
  let m = typeMaps.get(table);
  if (!m) {
    m = new Map(table.columns.map(([c, t]) => [c, t]));
    // Derived columns can be named in conditions; writes work them out (`withDerived`).
    for (const d of table.derived ?? []) m.set(d.column, 'string');
    typeMaps.set(table, m);
  }
  return m;
}
