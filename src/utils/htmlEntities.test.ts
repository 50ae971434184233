/*
 * Checks decodeHtmlEntities on inputs it must convert, leave as written, or replace with U+FFFD.
 */
import { decodeHtmlEntities } from './htmlEntities';

describe('decodeHtmlEntities', () => {
  // In "&amp;lt;" the match is "&amp;", and the search goes on after it, so the new "&" is not
  // joined with "lt;". "&bogus;" does match the pattern, but is returned whole because the table
  // lacks that name.
  test.each([
    ['no entity at all', '汤姆和杰瑞', '汤姆和杰瑞'],
    ['ampersand and less-than', '汤姆 &amp; 杰瑞 &lt;3', '汤姆 & 杰瑞 <3'],
    ['greater-than, quotes', '&gt; &quot;好&quot; &apos;x&apos;', '> "好" \'x\''],
    ['decimal reference', 'a&#38;b', 'a&b'],
    ['hex reference, either case', '&#x4F60;&#X597D;', '你好'],
    ['reference beyond the BMP', '&#128512;', '😀'],
    ['no-break space', 'a&nbsp;b', 'a\u00a0b'],
    ['decoded once only', '&amp;lt;', '&lt;'],
    ['unknown name stays as written', '&bogus; &AMP', '&bogus; &AMP'],
    ['a lone ampersand stays', 'Q&A & more', 'Q&A & more'],
    ['a reference without its semicolon stays', '&amp &#38', '&amp &#38'],
    ['zero names no character', '&#0;', '\ufffd'],
    ['a surrogate names no character', '&#xD800;', '\ufffd'],
    ['beyond the last code point', '&#x110000;', '\ufffd'],
  ])('%s', (_name, input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output);
  });
});
