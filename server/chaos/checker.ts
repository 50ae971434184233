import type { Change, History, StoredMessage } from './history';

/** The counts a run is judged by; every one but the first four must be zero. */
export interface Verdict {
  sent: number;
  acknowledged: number;
  refused: number;
  stored: number;
  /** Acknowledged, and then not stored, or missing from a member's page. */
  lost: number;
  /** Extra rows or page entries of one message, and stored messages nobody sent. */
  doubled: number;
  refusedButStored: number;
  /** Messages of one sender listed against their send order, per page. */
  reordered: number;
  /** A member never learned of a stored message, live or on catch-up. */
  notDelivered: number;
  /** A member's last known content or withdrawal of a message differs from the stored one. */
  changesNotDelivered: number;
  /** An acknowledged edit or withdrawal the store no longer shows, or an edit time gone back. */
  changesUndone: number;
  /** A read mark below one a receipt announced. */
  readsUndone: number;
  /** Login attempts beyond the limit that were judged instead of refused. */
  limitsExceeded: number;
  /** A few examples per failing count, for the log. */
  examples: string[];
}

export const LOSS_COUNTS = [
  'lost',
  'doubled',
  'refusedButStored',
  'reordered',
  'notDelivered',
  'changesNotDelivered',
  'changesUndone',
  'readsUndone',
  'limitsExceeded',
] as const satisfies readonly (keyof Verdict)[];

const keyOf = (from: number, hash: string) => `${from}\u0000${hash}`;

export function check(h: History): Verdict {
  const v: Verdict = {
    sent: h.sent.length,
    acknowledged: 0,
    refused: 0,
    stored: 0,
    lost: 0,
    doubled: 0,
    refusedButStored: 0,
    reordered: 0,
    notDelivered: 0,
    changesNotDelivered: 0,
    changesUndone: 0,
    readsUndone: 0,
    limitsExceeded: 0,
    examples: [],
  };
  const example = (text: string) => {
    if (v.examples.length < 40) v.examples.push(text);
  };

  const rows = new Map<string, StoredMessage[]>();
  for (const m of h.stored) {
    const k = keyOf(m.from, m.hash);
    rows.set(k, [...(rows.get(k) ?? []), m]);
  }
  const byId = new Map(h.stored.map((m) => [m.id, m]));
  const sentByKey = new Map(h.sent.map((s) => [keyOf(s.from, s.hash), s]));
  for (const [k, list] of rows) {
    if (list.length > 1) {
      v.doubled += list.length - 1;
      example(`doubled: ${list.length} rows of ${k.replace('\u0000', '/')}`);
    }
    if (!sentByKey.has(k)) {
      v.doubled += 1;
      example(`stored but never sent: ${k.replace('\u0000', '/')}`);
    }
  }

  const members = new Map(h.conversations.map((c) => [c.key, c.members]));
  const pageOf = new Map(h.pages.map((p) => [`${p.viewer}|${p.conv}`, p]));
  const lostIds = new Set<string>();
  for (const s of h.sent) {
    const found = rows.get(keyOf(s.from, s.hash));
    if (found) v.stored += 1;
    if (s.refused !== undefined) {
      v.refused += 1;
      if (found) {
        v.refusedButStored += 1;
        example(`refused ("${s.refused}") and stored: ${s.hash} as ${found[0].id}`);
      }
    }
    if (s.acked === undefined) continue;
    v.acknowledged += 1;
    if (!found || found[0].id !== s.acked) {
      lostIds.add(s.hash);
      example(`acknowledged as ${s.acked}, ${found ? `stored as ${found[0].id}` : 'not stored'}: ${s.hash}`);
      continue;
    }
    if (found[0].deleted) continue;
    for (const member of members.get(s.conv) ?? []) {
      const page = pageOf.get(`${member}|${s.conv}`);
      if (!page || !page.ids.includes(s.acked)) {
        lostIds.add(s.hash);
        example(`acknowledged ${s.acked} missing from the page of user ${member} in ${s.conv}`);
      }
    }
  }
  v.lost = lostIds.size;

  // Order and doubles within each page, against the senders' own order.
  for (const p of h.pages) {
    const seen = new Set<number>();
    const lastSeq = new Map<number, number>();
    for (const id of [...p.ids].reverse()) {
      if (seen.has(id)) {
        v.doubled += 1;
        example(`message ${id} twice on the page of user ${p.viewer} in ${p.conv}`);
        continue;
      }
      seen.add(id);
      const m = byId.get(id);
      const s = m && sentByKey.get(keyOf(m.from, m.hash));
      if (!s) continue;
      const before = lastSeq.get(s.from);
      if (before !== undefined && s.seq < before) {
        v.reordered += 1;
        example(
          `user ${s.from}'s message ${id} (sent ${s.seq}) listed after one sent ${before} in ${p.conv}`,
        );
      }
      lastSeq.set(s.from, Math.max(before ?? s.seq, s.seq));
    }
  }

  // Delivery: every member learned of every stored message of its conversations.
  const views = new Map(h.views.map((w) => [w.user, w]));
  const t0 = Math.min(...h.sent.map((s) => s.at));
  const story = (m: StoredMessage) => {
    const s = sentByKey.get(keyOf(m.from, m.hash));
    return s
      ? `sent by ${s.from} at ${((s.at - t0) / 1000).toFixed(1)} s in ${s.frames} frames, ${s.ackedAt ? `acknowledged at ${((s.ackedAt - t0) / 1000).toFixed(1)} s` : 'never acknowledged'}`
      : 'never sent';
  };
  for (const m of h.stored) {
    for (const member of members.get(m.conv) ?? []) {
      const k = views.get(member)?.known.get(m.id);
      if (!k) {
        if (m.deleted) continue;
        v.notDelivered += 1;
        const upTo = views.get(member)?.caughtUpTo.get(m.conv) ?? 0;
        example(
          `user ${member} never learned of message ${m.id} in ${m.conv} (knows it up to ${upTo}; ${story(m)})`,
        );
        continue;
      }
      if (m.deleted ? !k.deleted : k.deleted || (m.editTime > 0 && k.content !== m.content)) {
        v.changesNotDelivered += 1;
        example(
          `user ${member} knows message ${m.id} as ${k.deleted ? 'withdrawn' : `"${k.content}"`}, stored ${m.deleted ? 'withdrawn' : `"${m.content}"`}`,
        );
      }
    }
  }

  v.changesUndone = changesUndone(h.changes, byId, example);

  for (const r of h.receipts) {
    const own = h.marks.get(r.reader, r.peer);
    const theirs = h.marks.get(r.peer, r.reader);
    if (!own || own.read < r.msgId || !theirs || theirs.theirRead < r.msgId) {
      v.readsUndone += 1;
      example(
        `user ${r.reader} announced reading ${r.msgId} of ${r.peer}; marks now ${own?.read ?? '-'} and ${theirs?.theirRead ?? '-'}`,
      );
    }
  }

  if (h.limits && h.limits.judgedOverLimit > 0) {
    v.limitsExceeded = h.limits.judgedOverLimit;
    example(
      `${h.limits.judgedOverLimit} of ${h.limits.attemptsOverLimit} login attempts over the limit were judged`,
    );
  }
  return v;
}

/**
 * Edits of one message come from its sender one at a time. The stored content is that of the
 * newest acknowledged edit, or of an edit whose answer never came; the stored edit time is never
 * older than an acknowledged one; an acknowledged withdrawal stays.
 */
function changesUndone(
  changes: Change[],
  byId: Map<number, StoredMessage>,
  example: (text: string) => void,
): number {
  let n = 0;
  const perMessage = new Map<number, Change[]>();
  for (const c of changes) perMessage.set(c.messageId, [...(perMessage.get(c.messageId) ?? []), c]);
  for (const [id, list] of perMessage) {
    const m = byId.get(id);
    if (!m) continue;
    if (list.some((c) => c.kind === 'withdraw' && c.outcome === 'ok') && !m.deleted) {
      n += 1;
      example(`withdrawal of ${id} acknowledged, the message is back`);
      continue;
    }
    if (m.deleted) continue;
    const edits = list.filter((c) => c.kind === 'edit');
    const acked = edits.filter((c) => c.outcome === 'ok');
    const last = acked[acked.length - 1];
    if (!last) continue;
    const newest = Math.max(...acked.map((c) => c.editTime ?? 0));
    const allowed = new Set([
      last.content,
      ...edits.filter((c) => c.outcome === 'unknown').map((c) => c.content),
    ]);
    if (
      m.editTime < newest ||
      !allowed.has(m.content) ||
      (m.content !== last.content && m.editTime === newest)
    ) {
      n += 1;
      example(
        `message ${id} stored "${m.content}" at ${m.editTime}; newest acknowledged "${last.content}" at ${newest}`,
      );
    }
  }
  return n;
}
