// Every wait of the conversation engine, by name, in one place. The phases move on events
// (`phases.ts`); a timer stays only where time itself is the rule. The timer functions come with
// the dependencies (`setTimeout`, `clearTimeout`), so a test drives them all.

export const PAGE_SIZE = 20;
export const STATUS_PAGE_SIZE = 100;
/**
 * The session is asked for once a burst of events is over: the server never answers "readmsg",
 * so no event tells when the read mark it carries is applied.
 */
export const SESSION_REFRESH_MS = 1000;
/** After the user's own send, the list follows the newest end for this long after a change of its rows. */
export const SENT_HERE_AUTOSCROLL_MS = 2000;
/** A new row while the user reads further back shows the jump button if the user is still away this much later. */
export const JUMP_BUTTON_DELAY_MS = 1100;
export const AUTOSCROLL_THRESHOLD = 400;
/** Retries of a failed fetch of newer messages, a backoff: first wait, and the longest. */
export const FETCH_RETRY_MS = 2000;
export const FETCH_RETRY_MAX_MS = 30000;
export const JUMP_OFFSET = 100;
