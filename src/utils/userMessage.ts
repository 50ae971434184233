// The request layer toasts transport and status failures itself; it records here what it said, so
// callers neither repeat it nor put the HTTP client's English description in front of the user.
// Kept on the error itself under a registered symbol, so the record holds wherever the error
// travels, also between separately loaded copies of this module.
const SHOWN = Symbol.for('talvimo.shownToUser');

type Marked = { [SHOWN]?: string };

/** Records that the user has already been told about `error`, in these words. */
export function markShown(error: unknown, text: string): void {
  if (!error || typeof error !== 'object') return;
  try {
    (error as Marked)[SHOWN] = text;
  } catch {
    // A frozen error cannot carry the record; the worst case is a second toast.
  }
}

function shownText(error: unknown): string | undefined {
  return error && typeof error === 'object' ? (error as Marked)[SHOWN] : undefined;
}

/** True when the request layer has already shown a toast for `error`. */
export function wasShown(error: unknown): boolean {
  return shownText(error) !== undefined;
}

// A text written for this app's users (Chinese); platform and library errors are English.
const USER_TEXT = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;

function ownText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * The one place that turns a failure into what the user reads: the words the request layer
 * showed; a refusal's own text from the server; an app-made message written for users; otherwise
 * the caller's `fallback`. Never a raw platform text such as "Network Error".
 */
export function userMessage(error: unknown, fallback: string): string {
  const said = shownText(error);
  if (said !== undefined) return said;
  const text = ownText(error);
  if (!text) return fallback;
  // The server's refusal (a business failure) carries the server's words for the user.
  if (error instanceof Error && error.name === 'ApiError') return text;
  return USER_TEXT.test(text) ? text : fallback;
}

/** Tells the user about a failure once: nothing when the request layer already did. */
export function toastFailure(toast: (text: string) => void, error: unknown, fallback: string): void {
  if (wasShown(error)) return;
  toast(userMessage(error, fallback));
}

/** What to tell the user of a failure the request layer has not told yet; "" for nothing to say. */
export function untoldFailure(error: unknown, fallback = ''): string {
  return wasShown(error) ? '' : userMessage(error, fallback);
}
