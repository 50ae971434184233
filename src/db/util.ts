/** The server's numeric fields: absent, null, 0, false or "" become 0 (the column rule does the rest). */
export function orZero(v: unknown): unknown {
  return v || 0;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** JSON text of a structure; an absent value stays absent, so the column rule stores "". */
export function jsonOrAbsent(v: unknown): string | undefined {
  return v === undefined ? undefined : JSON.stringify(v);
}
