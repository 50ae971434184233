/**
 * Point lookups asked for in the same turn of the event loop go to the database as one query:
 * under load a round trip costs the process more than the rows it brings back. Each lookup
 * starts after it was asked for, so it sees every write that had committed by then.
 */
export function coalesced<K, R extends object>(
  fetch: (keys: K[]) => Promise<R[]>,
  keyOf: (k: K) => string,
  keyOfRow: (r: R) => string,
): (k: K) => Promise<R | undefined> {
  let waiting = new Map<
    string,
    { key: K; waiters: { resolve: (r: R | undefined) => void; reject: (e: unknown) => void }[] }
  >();

  const flush = () => {
    const batch = waiting;
    waiting = new Map();
    fetch([...batch.values()].map((w) => w.key)).then(
      (rows) => {
        const found = new Map(rows.map((r) => [keyOfRow(r), r]));
        for (const [k, w] of batch) {
          const row = found.get(k);
          // Copies: no caller sees another one's changes to a row.
          for (const x of w.waiters) x.resolve(row && { ...row });
        }
      },
      (err) => {
        for (const w of batch.values()) for (const x of w.waiters) x.reject(err);
      },
    );
  };

  return (key) =>
    new Promise((resolve, reject) => {
      if (waiting.size === 0) setImmediate(flush);
      const k = keyOf(key);
      let w = waiting.get(k);
      if (!w) waiting.set(k, (w = { key, waiters: [] }));
      w.waiters.push({ resolve, reject });
    });
}
