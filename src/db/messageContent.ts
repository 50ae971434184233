const JSON_TYPES = new Set(['file', 'card', 'image', 'audio']);

/** Parses the JSON content of file, card, image and audio messages; other content stays text. */
export function ParseContent(msgType: unknown, content: unknown): unknown {
  if (typeof msgType !== 'string' || !JSON_TYPES.has(msgType) || typeof content !== 'string') {
    return content;
  }
  try {
    return JSON.parse(content);
  } catch {
    return content;
  }
}
