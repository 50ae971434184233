// On the web the reader and its HTML parser come with the chunk of the later screens, so a fresh
// user's first screen does without them; the shell says how to fetch that chunk.
export type MessageTextReader = (html: string) => string;

let load: (() => Promise<MessageTextReader>) | undefined;
let reader: Promise<MessageTextReader> | undefined;

export function setMessageTextLoader(fetchReader: () => Promise<MessageTextReader>): void {
  load = fetchReader;
}

export function loadMessageText(): Promise<MessageTextReader> {
  if (!load) return Promise.reject(new Error('no way to load the message text reader'));
  const attempt = (reader ??= load());
  // A failed fetch (offline start, say) is tried again by the next caller.
  attempt.catch(() => {
    if (reader === attempt) reader = undefined;
  });
  return attempt;
}
