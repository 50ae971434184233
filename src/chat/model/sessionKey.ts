/** Key of a private conversation: both internal ids, the numerically smaller first. */
export function makeSessionKey(ownId: number | string, peerId: number | string): string {
  const a = Number(ownId);
  const b = Number(peerId);
  return a <= b ? `${a}-${b}` : `${b}-${a}`;
}
