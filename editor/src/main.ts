import {
  buildFragment,
  createMentionElement,
  readParagraphs,
  sanitizeToParagraphs,
  serializeParagraphs,
  type Mention,
} from './sanitize';

interface NativeBridge {
  postMessage(data: string): void;
}

declare global {
  interface Window {
    ReactNativeWebView?: NativeBridge;
  }
}

const DESIGN_WIDTH = 375;
const editor = document.getElementById('editor') as HTMLDivElement;

// The width the app gives us ("?w=", layout units); a design unit is a 375th of it.
function readWidth(): number {
  const w = Number(new URLSearchParams(location.search).get('w'));
  return Number.isFinite(w) && w > 0 ? w : window.innerWidth || DESIGN_WIDTH;
}
const unit = readWidth() / DESIGN_WIDTH;
document.documentElement.style.setProperty('--u', `${unit}px`);

const inFrame = window.parent !== window;

function post(message: Record<string, unknown>): void {
  const text = JSON.stringify(message);
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
  else if (inFrame) window.parent.postMessage(text, '*');
}

// Content and its reports.

let lastHtml = '';

function currentHtml(): string {
  return serializeParagraphs(readParagraphs(editor, { newlines: true }));
}

function reportContent(byUser: boolean): void {
  const html = currentHtml();
  post({ type: 'update', html });
  if (byUser && html !== lastHtml) post({ type: 'change', html });
  lastHtml = html;
}

let lastHeight = 0;
function reportHeight(): void {
  const height = Math.max(1, Math.round(editor.getBoundingClientRect().height / unit));
  if (height === lastHeight) return;
  lastHeight = height;
  post({ type: 'height', height });
}

// A browser edits loose text into the editor root after everything is deleted; keep the
// content in paragraphs so the caret always sits inside one.
function ensureParagraphs(): void {
  const loose = Array.from(editor.childNodes).some(
    (n) => n.nodeType === 3 || (n.nodeType === 1 && (n as Element).tagName !== 'P'),
  );
  if (!loose && editor.firstChild) return;
  const selection = window.getSelection();
  const caret = selection && selection.rangeCount ? textOffset(selection.getRangeAt(0)) : null;
  editor.replaceChildren(buildFragment(document, readParagraphs(editor, { newlines: true })));
  if (caret !== null) placeCaretAtOffset(caret);
}

// Caret position as a count of characters from the start, to survive a rebuild.
function textOffset(range: Range): number | null {
  if (!editor.contains(range.endContainer)) return null;
  const before = document.createRange();
  before.selectNodeContents(editor);
  before.setEnd(range.endContainer, range.endOffset);
  return before.toString().length;
}

function placeCaretAtOffset(offset: number): void {
  const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
  let left = offset;
  let node = walker.nextNode();
  while (node) {
    const len = node.nodeValue?.length ?? 0;
    if (left <= len) {
      const range = document.createRange();
      range.setStart(node, left);
      range.collapse(true);
      select(range);
      return;
    }
    left -= len;
    node = walker.nextNode();
  }
  placeCaretAtEnd();
}

// Selection kept across losing the focus: the emoji panel and the mention list take the
// focus away, and what they insert belongs where the caret was.

let savedRange: Range | null = null;
// Set when the caret was placed while the editor had no focus: the browser keeps its own older
// selection, which the focus coming back would otherwise revive (words typed after a mention
// picked from the list would land before it).
let caretPending = false;

function applySelection(range: Range): void {
  const selection = window.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

function select(range: Range): void {
  savedRange = range.cloneRange();
  if (document.activeElement !== editor) {
    caretPending = true;
    return;
  }
  applySelection(range);
  // Still the frame's active element while the app's own views have the focus: the browser
  // brings back its remembered caret when the frame gets the focus again.
  caretPending = !document.hasFocus();
}

function placeCaretAtEnd(): void {
  const range = document.createRange();
  const lastPara = editor.lastElementChild ?? editor;
  range.selectNodeContents(lastPara);
  range.collapse(false);
  // Before the placeholder line break, not after it.
  const last = lastPara.lastChild;
  if (last && last.nodeName === 'BR') {
    range.setStartBefore(last);
    range.collapse(true);
  }
  select(range);
}

function saveSelection(leaving = false): void {
  // Without the focus the document's selection is the browser's stale one (edits made through
  // messages move it around): it must not replace the caret kept for the focus coming back.
  if (caretPending || (!leaving && document.activeElement !== editor)) return;
  const selection = window.getSelection();
  if (!selection || !selection.rangeCount) return;
  const range = selection.getRangeAt(0);
  if (editor.contains(range.startContainer)) savedRange = range.cloneRange();
}
document.addEventListener('selectionchange', () => saveSelection());
// The last selectionchange may still be queued when the focus goes.
editor.addEventListener('blur', () => saveSelection(true));

function insertionRange(): Range {
  const selection = window.getSelection();
  if (selection && selection.rangeCount && document.activeElement === editor) {
    const range = selection.getRangeAt(0);
    if (editor.contains(range.startContainer)) return range;
  }
  if (savedRange && editor.contains(savedRange.startContainer)) return savedRange.cloneRange();
  placeCaretAtEnd();
  return savedRange!.cloneRange();
}

// The caret must not rest inside a mention span, in the editor root itself, or after the
// placeholder line break that ends a paragraph.
function normaliseRange(range: Range): Range {
  let node: Node | null = range.startContainer;
  while (node && node !== editor) {
    if (node.nodeType === 1 && (node as Element).classList.contains('mention')) {
      range.setStartAfter(node);
      range.collapse(true);
      break;
    }
    node = node.parentNode;
  }
  if (range.startContainer === editor) {
    const atPara = editor.childNodes[range.startOffset];
    const para = atPara ?? editor.lastChild;
    if (para) {
      range.selectNodeContents(para);
      range.collapse(atPara !== undefined);
    }
  }
  if (range.collapsed && range.startContainer.nodeType === 1) {
    const container = range.startContainer;
    const before = container.childNodes[range.startOffset - 1];
    if (before && before.nodeName === 'BR' && before === container.lastChild && container !== editor) {
      range.setStartBefore(before);
      range.collapse(true);
    }
  }
  return range;
}

function insertNodes(nodes: Node[], range: Range): void {
  range.deleteContents();
  const frag = document.createDocumentFragment();
  nodes.forEach((n) => frag.appendChild(n));
  const last = nodes[nodes.length - 1];
  range.insertNode(frag);
  if (last) {
    range.setStartAfter(last);
    range.collapse(true);
  }
  select(range);
}

function insertText(text: string): void {
  const range = normaliseRange(insertionRange());
  const parts = text.replace(/\r\n?/g, '\n').split('\n');
  const nodes: Node[] = [];
  parts.forEach((part, i) => {
    if (i > 0) nodes.push(document.createElement('br'));
    if (part) nodes.push(document.createTextNode(part));
  });
  if (!nodes.length) return;
  insertNodes(nodes, range);
  cancelTrigger();
  afterChange(false);
}

// Mentions.

interface Trigger {
  node: Text;
  start: number; // offset of the "@"
  end: number;
}
let trigger: Trigger | null = null;

function cancelTrigger(): void {
  trigger = null;
}

function detectTrigger(): void {
  trigger = null;
  const selection = window.getSelection();
  if (!selection || !selection.rangeCount || !selection.isCollapsed) return;
  const range = selection.getRangeAt(0);
  const node = range.startContainer;
  if (node.nodeType !== 3 || !editor.contains(node)) return;
  const before = (node.nodeValue ?? '').slice(0, range.startOffset);
  const match = /@([^\s@]{0,20})$/.exec(before);
  if (!match) return;
  trigger = { node: node as Text, start: match.index, end: range.startOffset };
  post({ type: 'mention-trigger', keyword: match[1] });
}

function toMention(value: unknown): Mention | null {
  if (typeof value === 'string') return value ? { id: '', label: value } : null;
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const id = v.user_id ?? v.id ?? '';
  const label = v.nickname ?? v.label ?? v.name ?? '';
  if (typeof label !== 'string' && typeof label !== 'number') return null;
  const text = String(label);
  if (!text) return null;
  return { id: typeof id === 'string' || typeof id === 'number' ? String(id) : '', label: text };
}

function insertMention(mention: Mention): void {
  let range: Range;
  const t = trigger;
  // The typed "@keyword" is replaced only while the caret still stands right after it.
  const caretAtTrigger =
    t !== null &&
    savedRange !== null &&
    savedRange.startContainer === t.node &&
    savedRange.startOffset === t.end;
  if (t && caretAtTrigger && t.node.isConnected && (t.node.nodeValue ?? '').charAt(t.start) === '@') {
    // Replace the typed "@keyword" by the mention.
    range = document.createRange();
    range.setStart(t.node, t.start);
    range.setEnd(t.node, Math.min(t.end, t.node.length));
  } else {
    range = normaliseRange(insertionRange());
  }
  cancelTrigger();
  const space = document.createTextNode('\u00a0');
  insertNodes([createMentionElement(document, mention), space], range);
  afterChange(false);
}

// Whole content.

function setContent(html: string): void {
  cancelTrigger();
  editor.replaceChildren(buildFragment(document, sanitizeToParagraphs(html)));
  savedRange = null;
  caretPending = false;
  if (document.activeElement === editor) placeCaretAtEnd();
  afterChange(false);
}

function afterChange(byUser: boolean): void {
  reportContent(byUser);
  reportHeight();
}

// Events of the page.

editor.addEventListener('input', () => {
  ensureParagraphs();
  // selectionchange arrives later; a mention requested right after typing must see this caret.
  saveSelection();
  detectTrigger();
  afterChange(true);
});

function restorePendingCaret(): void {
  if (caretPending && savedRange && editor.contains(savedRange.startContainer)) {
    applySelection(savedRange.cloneRange());
  }
}

editor.addEventListener('focus', () => {
  restorePendingCaret();
  // The browser may still place its remembered caret after this event.
  setTimeout(() => {
    restorePendingCaret();
    caretPending = false;
  }, 0);
  post({ type: 'focus' });
});
// A press puts the caret where the finger is; that choice wins over the kept one.
editor.addEventListener('pointerdown', () => {
  caretPending = false;
});
editor.addEventListener('mousedown', () => {
  caretPending = false;
});

// Only plain text comes in from the clipboard or a drop; pasted markup could carry anything.
editor.addEventListener('paste', (event) => {
  event.preventDefault();
  const text = event.clipboardData?.getData('text/plain') ?? '';
  if (text) insertText(text);
});
editor.addEventListener('drop', (event) => event.preventDefault());
editor.addEventListener('dragover', (event) => event.preventDefault());

// On a desktop browser the host asks for Enter to send ("?enter=send"); Shift+Enter still breaks
// the line. A phone keeps Enter as a line break. An input method's own Enter (picking a
// candidate) is never a send.
const enterSends = new URLSearchParams(location.search).get('enter') === 'send';
editor.addEventListener('keydown', (event) => {
  if (!enterSends || event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229)
    return;
  if (event.ctrlKey || event.altKey || event.metaKey) return;
  event.preventDefault();
  // The host sends what it was last told: the content goes first.
  reportContent(false);
  post({ type: 'submit' });
});

// Enter makes a new paragraph element rather than a div.
document.execCommand('defaultParagraphSeparator', false, 'p');

if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => reportHeight()).observe(editor);

// Messages from the app.

function handle(raw: unknown): void {
  if (typeof raw !== 'string') return;
  let msg: { type?: unknown; data?: unknown };
  try {
    msg = JSON.parse(raw);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object') return;
  switch (msg.type) {
    case 'insert-text':
      if (typeof msg.data === 'string') insertText(msg.data);
      break;
    case 'insert-mention': {
      const mention = toMention(msg.data);
      if (mention) insertMention(mention);
      break;
    }
    case 'at': {
      const mention = toMention(msg.data);
      if (mention) insertMention(mention);
      break;
    }
    case 'setContent':
      setContent(typeof msg.data === 'string' ? msg.data : '');
      break;
    case 'blur':
      saveSelection();
      editor.blur();
      window.getSelection()?.removeAllRanges();
      break;
  }
}

function onMessage(event: Event): void {
  const e = event as MessageEvent;
  // In a frame only the host page may drive the editor; the native web view delivers its
  // messages as events with no source.
  if (window.ReactNativeWebView ? e.source !== null : e.source !== window.parent || !inFrame) return;
  handle(e.data);
}
window.addEventListener('message', onMessage);
// Android's web view delivers to the document, iOS's to the window.
document.addEventListener('message', onMessage);

editor.replaceChildren(buildFragment(document, [[]]));
lastHtml = currentHtml();
post({ type: 'init' });
reportHeight();
reportContent(false);
