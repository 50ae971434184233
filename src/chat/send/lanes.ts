import type { TimerHandle } from '../../utils/timers';

/** One conversation as a line of messages: its kind and receiver, as frames and answers name it. */
export function laneKey(toType: unknown, to: unknown): string {
  return `${toType === 'group' ? 'group' : 'user'}:${Number(to) || 0}`;
}

/**
 * A conversation whose oldest unsettled message waits for a retry: the server stores in arrival
 * order, so the messages after it wait behind it (in their outbox) until it is settled.
 */
export interface Lane {
  /** The message waiting for its retry. */
  head: string;
  /** Retries of the head so far. */
  attempt: number;
  timer: TimerHandle | null;
  /** The head's frame is on a socket and its answer not in yet. */
  onWire: boolean;
  /** Messages of the conversation kept back: on no socket now. */
  held: Set<string>;
  /** Kept-back messages the user gave up meanwhile: never sent. */
  dropped: Set<string>;
  /** The head is settled and what waited behind it is being sent, oldest first. */
  releasing: boolean;
  /** A message was kept back while the release read the outbox: read again. */
  heldMore: boolean;
  /** A message the release sent was refused for now: it leads the lane after the release. */
  nextHead: string | null;
}

export function newLane(head: string): Lane {
  return {
    head,
    attempt: 0,
    timer: null,
    onWire: false,
    held: new Set(),
    dropped: new Set(),
    releasing: false,
    heldMore: false,
    nextHead: null,
  };
}
