/** A node of a message's HTML as the message bubbles render it. */
export type HtmlTextNode = { type: 'text'; data: string };
export type HtmlTagNode = {
  type: 'tag';
  name: string;
  attribs: Record<string, string>;
  children: HtmlNode[];
};
export type HtmlNode = HtmlTextNode | HtmlTagNode;
