// Everything that enters the editor (setContent, pasted HTML) and everything it reports is
// rebuilt from an allow-list: paragraphs, line breaks and mention spans with their data
// attributes. Nothing else survives, so no script, event attribute or URL can get through.

export interface Mention {
  id: string;
  label: string;
}

export const MENTION_CLASS = 'mention';

// Elements whose content is never text the user wrote; dropped whole.
const DROP = new Set([
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'svg',
  'math',
  'head',
  'title',
  'textarea',
  'select',
  'button',
  'input',
  'canvas',
  'audio',
  'video',
  'img',
  'link',
  'meta',
  'base',
  'form',
]);

// Block elements that start a paragraph of their own when they come from outside.
const BLOCK = new Set([
  'p',
  'div',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'tr',
]);

export function mentionText(label: string): string {
  return `@${label}`;
}

export function readMention(el: Element): Mention | null {
  if (el.tagName.toLowerCase() !== 'span') return null;
  const isMention = el.classList.contains(MENTION_CLASS) || el.hasAttribute('data-id');
  if (!isMention) return null;
  const label = el.getAttribute('data-label') ?? (el.textContent ?? '').replace(/^@/, '');
  return { id: el.getAttribute('data-id') ?? '', label };
}

export function createMentionElement(doc: Document, mention: Mention): HTMLSpanElement {
  const span = doc.createElement('span');
  span.className = MENTION_CLASS;
  span.setAttribute('data-id', mention.id);
  span.setAttribute('data-label', mention.label);
  span.setAttribute('contenteditable', 'false');
  span.textContent = mentionText(mention.label);
  return span;
}

type Inline = { kind: 'text'; text: string } | { kind: 'br' } | { kind: 'mention'; mention: Mention };

/** Paragraphs of inline pieces: the whole model of the editor's content. */
export type Paragraphs = Inline[][];

/**
 * Reads a node tree into paragraphs. Loose inline content at the top level (what a browser
 * leaves after select-all and typing) becomes a paragraph of its own. `newlines` reads newline
 * characters as line breaks (the live editor's text), not as white space (outside markup).
 */
export function readParagraphs(root: Node, opts: { newlines?: boolean } = {}): Paragraphs {
  const paragraphs: Paragraphs = [];
  let current: Inline[] | null = null;
  const open = (): Inline[] => {
    if (!current) {
      current = [];
      paragraphs.push(current);
    }
    return current;
  };
  const close = () => {
    current = null;
  };

  let blockDepth = 0;
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const text = node.nodeValue ?? '';
      // Whitespace between block tags is layout, not text.
      if (current === null && text.trim() === '') return;
      if (!text) return;
      const para = open();
      if (!opts.newlines) {
        para.push({ kind: 'text', text });
        return;
      }
      // The editor's own text keeps white space, so a line break may be a newline character.
      text.split('\n').forEach((part, i) => {
        if (i > 0) para.push({ kind: 'br' });
        if (part) para.push({ kind: 'text', text: part });
      });
      return;
    }
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const tag = el.tagName.toLowerCase();
    if (DROP.has(tag)) return;
    if (tag === 'br') {
      if (current === null && blockDepth === 0) {
        // A line break between blocks stands for an empty paragraph.
        paragraphs.push([]);
        return;
      }
      open().push({ kind: 'br' });
      return;
    }
    const mention = readMention(el);
    if (mention) {
      open().push({ kind: 'mention', mention });
      return;
    }
    if (BLOCK.has(tag)) {
      close();
      const before = paragraphs.length;
      blockDepth += 1;
      for (const child of Array.from(el.childNodes)) walk(child);
      blockDepth -= 1;
      // An empty block is an empty paragraph.
      if (paragraphs.length === before) paragraphs.push([]);
      close();
      return;
    }
    for (const child of Array.from(el.childNodes)) walk(child);
  };

  for (const child of Array.from(root.childNodes)) walk(child);
  return paragraphs.map(trimPlaceholder);
}

// A browser keeps a line break at the end of a paragraph so the last line has a height; it is
// not part of the text.
function trimPlaceholder(para: Inline[]): Inline[] {
  const last = para[para.length - 1];
  if (last && last.kind === 'br') return para.slice(0, -1);
  return para;
}

/** The text of `html` parsed inertly: a parsed document runs no script and loads nothing. */
export function parseInert(html: string): Node {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
  return doc.body;
}

export function sanitizeToParagraphs(html: string): Paragraphs {
  return readParagraphs(parseInert(String(html ?? '')));
}

/** Builds editable DOM (into `doc`) from paragraphs. */
export function buildFragment(doc: Document, paragraphs: Paragraphs): DocumentFragment {
  const frag = doc.createDocumentFragment();
  const list = paragraphs.length ? paragraphs : [[]];
  for (const para of list) {
    const p = doc.createElement('p');
    for (const piece of para) {
      if (piece.kind === 'text') p.appendChild(doc.createTextNode(piece.text));
      else if (piece.kind === 'br') p.appendChild(doc.createElement('br'));
      else p.appendChild(createMentionElement(doc, piece.mention));
    }
    // An empty or br-ended paragraph needs a placeholder to take a line.
    const last = para[para.length - 1];
    if (!last || last.kind === 'br') p.appendChild(doc.createElement('br'));
    frag.appendChild(p);
  }
  return frag;
}

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

function escapeAttr(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** The HTML the editor reports: "<p></p>" for an empty paragraph, mentions as spans. */
export function serializeParagraphs(paragraphs: Paragraphs): string {
  const list = paragraphs.length ? paragraphs : [[]];
  return list
    .map((para) => {
      const inner = para
        .map((piece) => {
          if (piece.kind === 'text') return escapeText(piece.text.replace(/\u200b/g, ''));
          if (piece.kind === 'br') return '<br>';
          const { id, label } = piece.mention;
          return (
            `<span class="${MENTION_CLASS}" data-id="${escapeAttr(id)}" data-label="${escapeAttr(label)}">` +
            `${escapeText(mentionText(label))}</span>`
          );
        })
        .join('');
      return `<p>${inner}</p>`;
    })
    .join('');
}

function sanitizeHtml(html: string): string {
  return serializeParagraphs(sanitizeToParagraphs(html));
}
