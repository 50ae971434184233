/** No request or frame of the client nests deeper than a few levels. */
export const MAX_JSON_DEPTH = 32;

export class JsonTooDeepError extends Error {
  constructor() {
    super('JSON nested too deeply');
  }
}

/**
 * Whether arrays and objects in a JSON text nest deeper than `limit`. One pass over the text,
 * so a hostile body costs far less than parsing it (or walking what parsing returns).
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  if (fewOpenings(text, limit)) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** At most `limit` brackets that open: then nothing nests deeper. Native searches, so cheap. */
function fewOpenings(text: string, limit: number): boolean {
  const n = countUpTo(text, '{', limit + 1, 0);
  return n <= limit && countUpTo(text, '[', limit + 1, n) <= limit;
}

/** `n` plus the times `char` occurs in `text`, counted no further than `cap`. */
function countUpTo(text: string, char: string, cap: number, n: number): number {
  for (let i = text.indexOf(char); i !== -1 && n < cap; i = text.indexOf(char, i + 1)) n++;
  return n;
}

/** JSON.parse that refuses deep nesting before parsing (JsonTooDeepError). */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (nestsDeeperThan(text, maxDepth)) throw new JsonTooDeepError();
  return JSON.parse(text);
}
