export { parseHtmlToJson } from './parseHtmlToJson';
export { showShortHtmlContent } from './showShortHtmlContent';
export type { HtmlNode, HtmlTagNode, HtmlTextNode } from './types';
