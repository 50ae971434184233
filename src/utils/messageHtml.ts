import { parseDocument } from 'htmlparser2';
import type { ChildNode, Element, Text } from 'domhandler';

import { logger } from './logger';

/** A node of a message's HTML as the message bubbles render it. */
export type HtmlTextNode = { type: 'text'; data: string };
export type HtmlTagNode = {
  type: 'tag';
  name: string;
  attribs: Record<string, string>;
  children: HtmlNode[];
};
export type HtmlNode = HtmlTextNode | HtmlTagNode;

const log = logger('html');

// Message HTML comes from other users: only the editor's own markup survives.
const ALLOWED_TAGS = new Set(['p', 'br', 'span']);
// Tags whose content is code, styling or embedded documents: dropped with everything inside.
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'svg',
  'math',
  'textarea',
  'select',
  'title',
  'head',
  'link',
  'meta',
  'base',
]);
// Plain markers the editor may put on a mention; none of them can run anything.
const ALLOWED_ATTRIBUTE = /^(class|data-[a-z0-9_.-]+)$/;
const SCRIPT_URL = /^\s*(javascript|vbscript|data)\s*:/i;

function safeAttribs(attribs: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(attribs)) {
    const key = name.toLowerCase();
    if (ALLOWED_ATTRIBUTE.test(key) && !SCRIPT_URL.test(value)) out[key] = value;
  }
  return out;
}

function convert(node: ChildNode): HtmlNode[] {
  // Plain strings: the parser's node-kind enum does not survive every bundler's interop.
  const kind: string = node.type;
  if (kind === 'text') {
    // White space between words and mentions is part of the text; only a line's two ends are
    // trimmed (`trimLine`). A non-breaking space reads, copies and wraps as a space.
    const data = (node as Text).data.replace(/\u00a0/g, ' ');
    return data ? [{ type: 'text', data }] : [];
  }
  // Comments, directives, CDATA, and the parser's own script/style node kinds.
  if (kind !== 'tag') return [];
  const el = node as Element;
  const name = el.name.toLowerCase();
  if (DROPPED_WITH_CONTENT.has(name)) return [];
  const children = convertAll(el.children);
  if (!ALLOWED_TAGS.has(name)) {
    // Unknown formatting (b, div, a...) keeps its text but loses the element.
    return children;
  }
  return [{ type: 'tag', name, attribs: safeAttribs(el.attribs), children: name === 'br' ? [] : children }];
}

function convertAll(nodes: ChildNode[]): HtmlNode[] {
  return nodes.flatMap(convert);
}

/** The node with the white space at the start (`end` false) or the end of its text removed. */
function trimEdge(node: HtmlNode, end: boolean): HtmlNode | null {
  if (node.type === 'text') {
    const data = end ? node.data.trimEnd() : node.data.trimStart();
    return data ? { type: 'text', data } : null;
  }
  if (node.name === 'br') return node;
  const children = [...node.children];
  while (children.length > 0) {
    const i = end ? children.length - 1 : 0;
    const trimmed = trimEdge(children[i], end);
    if (trimmed) {
      children[i] = trimmed;
      break;
    }
    children.splice(i, 1);
  }
  return { ...node, children };
}

/**
 * The lines a bubble draws: each "p" on its own, and text, mentions and line breaks outside a
 * paragraph together, as HTML runs them on.
 */
export function paragraphsOf(nodes: readonly HtmlNode[]): HtmlNode[][] {
  const out: HtmlNode[][] = [];
  let run: HtmlNode[] | null = null;
  for (const node of nodes) {
    if (node.type === 'tag' && node.name === 'p') {
      run = null;
      out.push([node]);
    } else {
      if (!run) out.push((run = []));
      run.push(node);
    }
  }
  return out;
}

/** A line without white space at its two ends; what is left blank goes. */
function trimLine(line: HtmlNode[]): HtmlNode[] {
  const whole: HtmlNode = { type: 'tag', name: '', attribs: {}, children: line };
  const start = trimEdge(whole, false);
  const both = start && trimEdge(start, true);
  return both?.type === 'tag' ? both.children : [];
}

function findBody(nodes: ChildNode[]): Element | undefined {
  for (const node of nodes) {
    const kind: string = node.type;
    if (kind !== 'tag') continue;
    const el = node as Element;
    if (el.name.toLowerCase() === 'body') return el;
    const inner = findBody(el.children);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Parses message HTML into the node tree the bubbles draw. Only text, "p", "br" and "span"
 * survive; other elements are unwrapped, and executable content and attributes are removed.
 * Entities are decoded; white space is kept but at the two ends of each line (`paragraphsOf`).
 */
export function parseHtmlToJson(html: string | null | undefined): HtmlNode[] {
  if (typeof html !== 'string' || html === '') return [];
  try {
    const doc = parseDocument(html, { lowerCaseTags: true, lowerCaseAttributeNames: true });
    const root = findBody(doc.children) ?? doc;
    return paragraphsOf(convertAll(root.children)).flatMap(trimLine);
  } catch (e) {
    log.warn('parseHtmlToJson error:', e);
    return [];
  }
}

function inlineText(node: HtmlNode): string {
  if (node.type === 'text') return node.data;
  if (node.name === 'br') return '\n';
  return lineText(node.children);
}

function lineText(nodes: readonly HtmlNode[]): string {
  // A line's last break ends it; it adds no empty line of its own.
  const last = nodes[nodes.length - 1];
  const shown = last?.type === 'tag' && last.name === 'br' ? nodes.slice(0, -1) : nodes;
  return shown.map(inlineText).join('');
}

/** The text a person reads in a bubble of these nodes: a line per paragraph (`paragraphsOf`). */
export function nodesToText(nodes: readonly HtmlNode[]): string {
  return paragraphsOf(nodes).map(lineText).join('\n').trim();
}

/** The text a person reads in a text message of this HTML (copied, searched). */
export function messageText(html: string | null | undefined): string {
  return nodesToText(parseHtmlToJson(html));
}
