// Both merges are linear scans plus one sort: conversation lists reach tens of thousands of entries.

function timeOf(entry: object, field: PropertyKey): number {
  const value = Number((entry as Record<PropertyKey, unknown>)[field]);
  return Number.isNaN(value) ? 0 : value;
}

function byFieldDesc<T extends object>(field: PropertyKey) {
  return (a: T, b: T) => timeOf(b, field) - timeOf(a, field);
}

/**
 * Merges a fetched page into a list sorted newest first by `field`. Incoming entries older than
 * the oldest existing one are dropped; the result holds each `id` once (first after sorting).
 */
export function insertDataByTime<T extends object>(
  existing: T[],
  incoming: readonly (T | null | undefined)[] | null | undefined,
  field: keyof T & string,
): T[] {
  if (!incoming || incoming.length === 0) return existing;
  const fresh = incoming.filter((entry): entry is T => !!entry);
  if (!existing || existing.length === 0) return fresh.sort(byFieldDesc<T>(field));

  let oldest = Infinity;
  for (const entry of existing) {
    if (entry) oldest = Math.min(oldest, timeOf(entry, field));
  }
  const kept = fresh.filter((entry) => timeOf(entry, field) >= oldest);
  const merged = existing
    .filter((entry): entry is T => !!entry)
    .concat(kept)
    .sort(byFieldDesc<T>(field));

  const seen = new Set<unknown>();
  const result: T[] = [];
  for (const entry of merged) {
    const id = (entry as { id?: unknown }).id;
    if (id === undefined || id === null || id === 0 || id === '' || seen.has(id)) continue;
    seen.add(id);
    result.push(entry);
  }
  return result;
}

/** Keeps the first entry of each `hash`, in the original order. */
export function uniqueByHash<T extends { hash?: unknown }>(list: readonly T[]): T[] {
  const seen = new Set<unknown>();
  const result: T[] = [];
  for (const entry of list) {
    const hash = entry?.hash;
    if (seen.has(hash)) continue;
    seen.add(hash);
    result.push(entry);
  }
  return result;
}
