/*
 * Tests the checker on hand-built histories and the fault planner on fixed seeds. `clean` builds a
 * history in which every count of loss is zero; a case then spoils one aspect of it in place and
 * passes it to `check`, which must raise the matching count. Since spoiling mutates, each case
 * builds its own history and shares nothing with the next. The planner tests need no history: they
 * compare plans and test each fault's timing.
 */
import { check, type Verdict } from './checker';
import type { History, Known, StoredMessage } from './history';
import { planFaults } from './schedule';

// Two members in one private conversation: user 1 sends, user 2 reads.
const conv = 'u:1-2';
/**
 * Sender and hash together identify a message, so `row(13, 'b')` is a second copy of row 11. With
 * `editTime` 0 the checker doesn't compare a member's content with the stored one.
 */
const row = (id: number, hash: string, over: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  from: 1,
  hash,
  conv,
  content: `<p>${hash}</p>`,
  editTime: 0,
  deleted: false,
  ...over,
});
const known = (over: Partial<Known> = {}): Known => ({ editTime: 0, deleted: false, ...over });

/** A clean run of three messages, each acknowledged, stored, listed and seen by both members. */
function clean(): History {
  const stored = [row(10, 'a'), row(11, 'b'), row(12, 'c')];
  // A function, so each member gets a separate map: deleting 11 from one view must count one
  // missed delivery, not two.
  const seen = () => new Map(stored.map((m) => [m.id, known({ content: m.content })]));
  // Keys are `user:peer`. The receipt for 12 needs both sides: `read` of 2:1 and `theirRead` of
  // 1:2 must be at least 12.
  const marks = new Map([
    ['2:1', { read: 12, theirRead: 0 }],
    ['1:2', { read: 12, theirRead: 12 }],
  ]);
  return {
    conversations: [{ key: conv, members: [1, 2] }],
    sent: stored.map((m, i) => ({ from: 1, hash: m.hash, conv, seq: i + 1, acked: m.id, frames: 1, at: 0 })),
    changes: [],
    views: [1, 2].map((user) => ({ user, known: seen(), caughtUpTo: new Map() })),
    receipts: [{ reader: 2, peer: 1, msgId: 12 }],
    stored,
    pages: [1, 2].map((viewer) => ({ viewer, conv, ids: [12, 11, 10] })),
    marks: { get: (user, peer) => marks.get(`${user}:${peer}`) },
    limits: { attemptsOverLimit: 26, judgedOverLimit: 0 },
  };
}

/**
 * Each entry holds a name, a mutation and the counts it must produce. Counts left out aren't
 * compared and may rise too: the extra row 13 is also unknown to both members.
 */
const faults: [string, (h: History) => void, Partial<Verdict>][] = [
  ['an acknowledged message is not stored', (h) => void h.stored.splice(1, 1), { lost: 1 }],
  ['an acknowledged message is missing from one page', (h) => void (h.pages[1].ids = [12, 10]), { lost: 1 }],
  ['a message is stored twice', (h) => void h.stored.push(row(13, 'b')), { doubled: 1 }],
  ['a page lists a message twice', (h) => void (h.pages[0].ids = [12, 11, 11, 10]), { doubled: 1 }],
  ['a message nobody sent is stored', (h) => void h.stored.push(row(14, 'z')), { doubled: 1 }],
  [
    'a refused message is stored',
    (h) => Object.assign(h.sent[2], { acked: undefined, refused: '消息发送失败，请稍后重试' }),
    { refusedButStored: 1, refused: 1 },
  ],
  ['a later message got the lower id', (h) => void (h.pages[0].ids = [11, 12, 10]), { reordered: 1 }],
  ['a member never learned of a message', (h) => void h.views[1].known.delete(11), { notDelivered: 1 }],
  [
    'a member still shows a withdrawn message',
    (h) => void (h.stored[0].deleted = true),
    { changesNotDelivered: 2, lost: 0 },
  ],
  [
    'an older edit overwrote a newer one',
    (h) => {
      // The unanswered edit makes "one" permissible content, so only the edit time gives the fault
      // away: 100 is below the acknowledged 200.
      h.changes.push(
        { by: 1, messageId: 10, kind: 'edit', content: '<p>one</p>', outcome: 'unknown' },
        { by: 1, messageId: 10, kind: 'edit', content: '<p>two</p>', outcome: 'ok', editTime: 200 },
      );
      Object.assign(h.stored[0], { content: '<p>one</p>', editTime: 100 });
      // Both members follow the stored row, which keeps the case from counting as an undelivered
      // change as well.
      for (const v of h.views) v.known.set(10, known({ content: '<p>one</p>', editTime: 100 }));
    },
    { changesUndone: 1 },
  ],
  [
    'a read mark went back below a receipt',
    (h) =>
      void (h.marks = { get: (u) => (u === 2 ? { read: 11, theirRead: 0 } : { read: 12, theirRead: 12 }) }),
    { readsUndone: 1 },
  ],
  [
    'login attempts over the limit were judged',
    (h) => void (h.limits!.judgedOverLimit = 4),
    { limitsExceeded: 4 },
  ],
];

describe('the chaos checker', () => {
  test('a clean history has nothing to report', () => {
    expect(check(clean())).toMatchObject({
      acknowledged: 3,
      stored: 3,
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
    });
  });

  test.each(faults)('finds it when %s', (_name, spoil, expected) => {
    const h = clean();
    spoil(h);
    const v = check(h);
    expect(v).toMatchObject(expected);
    // A count without an example would leave the log with nothing to trace.
    expect(v.examples.length).toBeGreaterThan(0);
  });

  test('an edit whose answer never came may win, and only with a newer edit time', () => {
    const h = clean();
    h.changes.push(
      { by: 1, messageId: 10, kind: 'edit', content: '<p>one</p>', outcome: 'ok', editTime: 100 },
      { by: 1, messageId: 10, kind: 'edit', content: '<p>two</p>', outcome: 'unknown' },
    );
    // 150 is above the acknowledged 100, so "two" may stand; at exactly 100 it would count as
    // undone.
    Object.assign(h.stored[0], { content: '<p>two</p>', editTime: 150 });
    for (const v of h.views) v.known.set(10, known({ content: '<p>two</p>', editTime: 150 }));
    expect(check(h)).toMatchObject({ changesUndone: 0, changesNotDelivered: 0 });
  });
});

describe('the fault plan', () => {
  const opts = { seed: 42, durationMs: 180_000, processes: 3, heartbeatMs: 15_000 };

  test('is the same for the same seed and differs for another', () => {
    expect(planFaults(opts)).toEqual(planFaults(opts));
    expect(planFaults({ ...opts, seed: 43 })).not.toEqual(planFaults(opts));
  });

  test.each([1, 2, 3, 99, 12345])(
    'with seed %i, one process stays up and every fault heals in time',
    (seed) => {
      const plan = planFaults({ ...opts, seed });
      for (const f of plan) {
        expect(f.at + f.lasts).toBeLessThan(opts.durationMs);
        if (f.kind === 'kill' || f.kind.startsWith('pause')) {
          // The number of processes out can only grow when a fault starts, so looking at each
          // start is enough. The end is exclusive: a process healed at that instant is back.
          const out = plan.filter(
            (g) => (g.kind === 'kill' || g.kind.startsWith('pause')) && g.at <= f.at && f.at < g.at + g.lasts,
          );
          // Distinct targets are counted, as overlapping faults on one process take out just one;
          // with three processes, at most two may be out.
          expect(new Set(out.map((g) => g.target)).size).toBeLessThan(opts.processes);
        }
        if (f.kind === 'pause-past-heartbeat') expect(f.lasts).toBeGreaterThan(opts.heartbeatMs);
      }
    },
  );
});
