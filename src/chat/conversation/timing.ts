// Every wait of the conversation engine, by name, in one place. The timer functions themselves
// come with the dependencies (`setTimeout`, `clearTimeout`), so a test drives them all.

export const PAGE_SIZE = 20;
export const STATUS_PAGE_SIZE = 100;
export const SESSION_REFRESH_MS = 1000;
export const STATUS_UPDATE_MS = 1000;
export const CONFIRM_DELAY_MS = 50;
export const NEW_MESSAGE_DELAY_MS = 100;
export const SECOND_PASS_DELAY_MS = 200;
export const SETTLE_MS = 1000;
export const SENT_HERE_AUTOSCROLL_MS = 2000;
export const JUMP_BUTTON_DELAY_MS = 1100;
export const JUMP_RELOAD_DELAY_MS = 200;
export const AUTOSCROLL_THRESHOLD = 400;
/** Retries of a failed fetch of newer messages: first wait, and the longest. */
export const FETCH_RETRY_MS = 2000;
export const FETCH_RETRY_MAX_MS = 30000;
export const JUMP_OFFSET = 100;
