// Message HTML: parsed into nodes for the row renderer, or shortened to a one-line preview.
export { parseHtmlToJson } from '../../utils/messageHtml';
export { showShortHtmlContent } from './showShortHtmlContent';
