// Code points that attach to the one before them in one visible character.
function isExtender(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) || // combining marks
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // emoji tag sequences (flags of regions)
    cp === 0x20e3 // keycap
  );
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

// One for the whole app: building a segmenter costs more than the segmenting of a name.
let shared: Intl.Segmenter | null | undefined;
function graphemes(): Intl.Segmenter | null {
  if (shared === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    shared = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return shared;
}

/** First visible character of the trimmed name, never split; "?" for a blank name. */
export function avatarLetter(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  if (!text) return '?';
  const segmenter = graphemes();
  if (segmenter) {
    const first = segmenter.segment(text)[Symbol.iterator]().next().value;
    if (first) return first.segment;
  }
  // Hermes has no Intl.Segmenter: join the pieces of one emoji by hand.
  const cps = Array.from(text);
  let out = cps[0];
  let i = 1;
  const cpAt = (k: number) => cps[k].codePointAt(0) ?? 0;
  if (isRegionalIndicator(cpAt(0)) && i < cps.length && isRegionalIndicator(cpAt(i))) {
    out += cps[i++];
  }
  while (i < cps.length) {
    const cp = cpAt(i);
    if (isExtender(cp)) {
      out += cps[i++];
    } else if (cp === 0x200d && i + 1 < cps.length) {
      out += cps[i] + cps[i + 1];
      i += 2;
    } else {
      break;
    }
  }
  return out;
}
