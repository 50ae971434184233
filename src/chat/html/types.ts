// The node tree of a message's HTML lives with the parser, below the chat views.
export type { HtmlNode } from '../../utils/messageHtml';
