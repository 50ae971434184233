/*
 * Checks the two ways message HTML is read: shortened to a one-line preview, and parsed into the
 * node tree that is drawn. The first suites compare exact results from tables, with expected trees
 * built by two small helpers. The last suite does not compare whole trees: it walks whatever nodes
 * come out of hostile markup and tests rules on tags, attributes and text. No state passes from
 * one case to the next.
 */
import { messageText, parseHtmlToJson } from '../../utils/messageHtml';
import { showShortHtmlContent } from './showShortHtmlContent';
import type { HtmlNode } from './types';

describe('showShortHtmlContent', () => {
  // Columns are label, message type, content, sender name, group flag and expected preview. Two
  // rows pin the tag pattern, which runs from a "<" to the next ">". In "x<a<b>y" the match is
  // "<a<b>", because a second "<" does not end it, so "xy" is left; "a < b" has no ">" and stays
  // whole.
  test.each([
    ['image from a private peer', 'image', '/u/a.png', '', false, '[图片]'],
    ['group image keeps the sender', 'image', '/u/a.png', 'Amy', true, 'Amy:[图片]'],
    ['group text drops the sender', 'text', '<p>hi all</p>', 'Amy', true, 'hi all'],
    ['private text with a sender name keeps it', 'text', '<p>hi</p>', 'Bo', false, 'Bo:hi'],
    ['audio', 'audio', '{}', 'Amy', true, 'Amy:[语音消息]'],
    ['video', 'video', '', '', false, '[视频]'],
    ['card with a nickname', 'card', '{"type":"user","nickname":"老王"}', '', false, '[名片]老王'],
    ['card that is not JSON', 'card', 'not json', '', false, '[名片]'],
    ['card without a nickname', 'card', '{"uid":3}', '', false, '[名片]'],
    ['file with a name', 'file', '{"name":"a.pdf"}', '', false, '[文件]a.pdf'],
    ['file with JSON null', 'file', 'null', '', false, '[文件]'],
    ['nested tags', 'text', '<p>Hello <b>you</b></p>', '', false, 'Hello you'],
    ['entities are decoded for display', 'text', '<p>汤姆 &amp; 杰瑞 &lt;3</p>', '', false, '汤姆 & 杰瑞 <3'],
    ['an escaped tag shows as text', 'text', '<p>&lt;b&gt;x&lt;/b&gt;</p>', '', false, '<b>x</b>'],
    ['line breaks vanish', 'text', '<p>a<br>b</p><p>c</p>', '', false, 'abc'],
    ['mention span', 'text', '<p><span data-id="3">@Amy</span> hi</p>', '', true, '@Amy hi'],
    ['a non-breaking space reads as a space', 'text', '<p>@阿林&nbsp;一起读</p>', '', false, '@阿林 一起读'],
    ['unclosed < stays', 'text', 'a < b', '', false, 'a < b'],
    ['a < inside a tag run', 'text', 'x<a<b>y', '', false, 'xy'],
    ['missing type counts as text', undefined, '<p>t</p>', '', false, 't'],
    ['unknown type counts as text', 'sticker', '<i>s</i>', '', false, 's'],
  ])('%s', (_label, type, content, sender, isGroup, expected) => {
    expect(showShortHtmlContent(type, content, sender, isGroup)).toBe(expected);
  });

  // Null and undefined both read as empty text, but the sender prefix is added independently of
  // the content. A private text from Amy without content therefore still gives "Amy:".
  test('absent content gives an empty preview', () => {
    expect(showShortHtmlContent('text', undefined)).toBe('');
    expect(showShortHtmlContent('text', null, 'Amy', false)).toBe('Amy:');
  });
});

const text = (data: string): HtmlNode => ({ type: 'text', data });
/**
 * Children and attributes default to an empty list and an empty object, so an expected tag('br')
 * requires the parser to supply both fields, not leave them out.
 */
const tag = (name: string, children: HtmlNode[] = [], attribs: Record<string, string> = {}): HtmlNode => ({
  type: 'tag',
  name,
  attribs,
  children,
});

describe('parseHtmlToJson', () => {
  // Whitespace is the subtle part of this table. A paragraph holding only a space stays as an
  // empty paragraph, while the line break between two paragraphs leaves no node at all. Spaces
  // next to a mention must survive, or the name would run into the words around it.
  test.each<[string, string, HtmlNode[]]>([
    ['trims text and drops comments', '<p>  Hi  </p><!-- note -->', [tag('p', [text('Hi')])]],
    ['line breaks', '<p>a<br>b</p>', [tag('p', [text('a'), tag('br'), text('b')])]],
    [
      'mention span keeps its data marker',
      '<p><span data-user-id="7" class="mention">@Amy</span> hello</p>',
      [tag('p', [tag('span', [text('@Amy')], { 'data-user-id': '7', class: 'mention' }), text(' hello')])],
    ],
    ['upper-case tags come out lower case', '<P>X<BR/></P>', [tag('p', [text('X'), tag('br')])]],
    ['entities in text are decoded', '<p>a &amp; &lt;b&gt;</p>', [tag('p', [text('a & <b>')])]],
    [
      'takes the body of a full document',
      '<html><head><title>t</title></head><body><p>in</p></body></html>',
      [tag('p', [text('in')])],
    ],
    ['whitespace-only text is dropped', '<p> </p>\n<p>z</p>', [tag('p'), tag('p', [text('z')])]],
    ['bare text at the top', 'plain', [text('plain')]],
    [
      'other formatting unwraps to its text',
      '<p>Hello <b>you</b></p><div><i>x</i></div>',
      [tag('p', [text('Hello '), text('you')]), text('x')],
    ],
    [
      'spaces around a mention stay; a non-breaking space is a space',
      '<p>早上好 <span class="mention">@阿林</span>&nbsp;一起读</p>',
      [tag('p', [text('早上好 '), tag('span', [text('@阿林')], { class: 'mention' }), text(' 一起读')])],
    ],
    [
      'only the paragraph ends are trimmed, also inside a mention at an end',
      '<p> <span class="mention"> @甲 </span> 和 <span class="mention">@乙 </span> </p>',
      [
        tag('p', [
          tag('span', [text('@甲 ')], { class: 'mention' }),
          text(' 和 '),
          tag('span', [text('@乙')], { class: 'mention' }),
        ]),
      ],
    ],
    [
      'a space between two mentions stays',
      '<p><span>@a</span> <span>@b</span></p>',
      [tag('p', [tag('span', [text('@a')]), text(' '), tag('span', [text('@b')])])],
    ],
    ['empty input', '', []],
  ])('%s', (_label, html, expected) => {
    // The comparison covers the whole tree, so one extra node, attribute or space fails the row.
    expect(parseHtmlToJson(html)).toEqual(expected);
  });

  test.each([
    ['a paragraph', '<p> 鱼 &amp; 熊掌 &lt;兼得&gt; </p>', '鱼 & 熊掌 <兼得>'],
    ['paragraphs and line breaks', '<p>a</p><p>b<br>c</p>', 'a\nb\nc'],
    ['bare text, a mention and a break run on as one line', 'x <span>@a</span><br>y', 'x @a\ny'],
    ['nothing readable', '<p> </p><script>x</script>', ''],
  ])('messageText: %s', (_label, html, read) => {
    expect(messageText(html)).toBe(read);
  });

  // Each input also carries a harmless "ok", which the test below looks for. A new row needs it
  // too, as a text node of its own.
  const hostile: [string, string][] = [
    ['script element', '<p>ok</p><script>alert(1)</script>'],
    ['script inside a paragraph', '<p>ok<script>document.cookie</script></p>'],
    ['event attribute on a span', '<p><span onclick="alert(1)" onmouseover="x()">ok</span></p>'],
    ['event attribute on an image', '<p>ok<img src=x onerror="alert(1)"></p>'],
    ['javascript: link', '<p><a href="javascript:alert(1)">ok</a></p>'],
    ['javascript: in a data attribute', '<p><span data-href="javascript:alert(1)">ok</span></p>'],
    ['style with expression', '<p style="background:url(javascript:alert(1))">ok</p><style>*{}</style>'],
    ['iframe and object', '<iframe src="https://evil"></iframe><object data="x.swf"></object><p>ok</p>'],
    ['svg onload', '<svg onload="alert(1)"><script>alert(2)</script></svg><p>ok</p>'],
    ['mixed-case script and attributes', '<ScRiPt>alert(1)</sCrIpT><p OnClick="x()">ok</p>'],
    ['unterminated script', '<p>ok</p><script>alert(1)'],
  ];

  // Visits a node before its children, at every depth. The type check also narrows the union,
  // since only tags have children.
  function walk(nodes: HtmlNode[], visit: (n: HtmlNode) => void) {
    for (const n of nodes) {
      visit(n);
      if (n.type === 'tag') walk(n.children, visit);
    }
  }

  test.each(hostile)('%s: nothing executable survives', (_label, html) => {
    const nodes = parseHtmlToJson(html);
    const texts: string[] = [];
    walk(nodes, (n) => {
      if (n.type === 'text') {
        texts.push(n.data);
        return;
      }
      expect(['p', 'br', 'span']).toContain(n.name);
      for (const [name, value] of Object.entries(n.attribs)) {
        // Names are matched whole except for the "on" prefix, so data-href passes this check. The
        // value check on the following line is what covers a script URL kept in such an attribute.
        expect(name).not.toMatch(/^on|^style$|^href$|^src$/i);
        expect(value).not.toMatch(/javascript:/i);
      }
    });
    // Compares whole array items, so one text node must be exactly "ok". Without this, a parser
    // that returned nothing would pass every check above.
    expect(texts).toContain('ok');
    // If a script or style element were unwrapped like ordinary formatting, its body would turn up
    // here as readable text, such as "alert(1)" or "*{}".
    expect(texts.join(' ')).not.toMatch(/alert|cookie|\*\{\}/);
  });
});
