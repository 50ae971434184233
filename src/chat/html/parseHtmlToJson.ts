import { parseDocument } from 'htmlparser2';
import type { ChildNode, Element, Text } from 'domhandler';

import type { HtmlNode } from './types';
import { logger } from '../../utils/logger';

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
    const data = (node as Text).data.trim();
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
 */
export function parseHtmlToJson(html: string | null | undefined): HtmlNode[] {
  if (typeof html !== 'string' || html === '') return [];
  try {
    const doc = parseDocument(html, { lowerCaseTags: true, lowerCaseAttributeNames: true });
    const root = findBody(doc.children) ?? doc;
    return convertAll(root.children);
  } catch (e) {
    log.warn('parseHtmlToJson error:', e);
    return [];
  }
}
