// Message HTML: parsed into nodes for the row renderer, or shortened to a one-line preview.
export { messageText, nodesToText, parseHtmlToJson } from '../../utils/messageHtml';
export { showShortHtmlContent } from './showShortHtmlContent';
export type { HtmlNode, HtmlTagNode, HtmlTextNode } from './types';
