// Load shapes the server benchmarks share; no side effects, so a bench's child may import it.

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Each socket sends `perSocket` messages with `window` in flight; the latencies, as answered. */
export async function sendWindowed(
  socks: readonly { send(): Promise<number> }[],
  perSocket: number,
  window: number,
): Promise<number[]> {
  const lat: number[] = [];
  await Promise.all(
    socks.map(async (s) => {
      let sent = 0;
      const lane = async () => {
        while (sent < perSocket) {
          sent += 1;
          lat.push(await s.send());
        }
      };
      await Promise.all(Array.from({ length: window }, lane));
    }),
  );
  return lat;
}
