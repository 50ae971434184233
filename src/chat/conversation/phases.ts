// The first screen's phases as steps of (phase, event) → phase: each phase ends on the event it
// waits for, never on a wait.

/**
 * - `Opening`: the peer's or the group's information, the outbox and the device's first screen
 *   are being read.
 * - `ServerFirstScreen`: what the device holds is shown; the server's newer page is asked for
 *   (after opening, or after the jump to the newest messages cleared the list).
 * - `Live`: the first screen is complete; pages load either way and events show at once.
 */
export type Phase = 'Opening' | 'ServerFirstScreen' | 'Live';

export type PhaseEvent =
  /** The device's first screen is read and shown (or found empty). */
  | { type: 'localRead' }
  /** A server page was answered and merged (or found stored already). */
  | { type: 'answered'; side: 'newer' | 'older' }
  /** The jump to the newest messages cleared the list. */
  | { type: 'jumped' }
  /** The socket opened again: events sent meanwhile were lost. */
  | { type: 'socketOpened' };

/** What the engine does on a step, beside taking the next phase. */
export type PhaseEffect =
  /** The server page newer than the newest loaded row. */
  | 'fetchNewer'
  /** The edits and withdrawals missed (the status watermark). */
  | 'statusUpdates'
  /** A new list generation: the positions of the old list are forgotten. */
  | 'newGeneration';

export interface PhaseStep {
  phase: Phase;
  effects: readonly PhaseEffect[];
}

const stay = (phase: Phase): PhaseStep => ({ phase, effects: [] });

export function phaseStep(phase: Phase, event: PhaseEvent): PhaseStep {
  switch (event.type) {
    case 'localRead':
      return phase === 'Opening' ? { phase: 'ServerFirstScreen', effects: ['fetchNewer'] } : stay(phase);
    case 'answered':
      // Only the newer side completes a first screen; an older page meanwhile is a late answer.
      return phase === 'ServerFirstScreen' && event.side === 'newer'
        ? { phase: 'Live', effects: ['statusUpdates'] }
        : stay(phase);
    case 'jumped':
      return { phase: 'ServerFirstScreen', effects: ['newGeneration', 'fetchNewer'] };
    case 'socketOpened':
      // Before it is live, the first screen's own request brings what was missed.
      return phase === 'Live' ? { phase, effects: ['fetchNewer', 'statusUpdates'] } : stay(phase);
  }
}
