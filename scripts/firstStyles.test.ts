/*
 * Checks how the style rules read from the app at several window sizes become one sheet, and how
 * that sheet is put into a page. The merge cases pass plain arrays of rule texts, and the page
 * cases pass short HTML strings, so no browser or build is needed. Both functions return new
 * values, which lets a case feed one result into a second run.
 */
import { mergeSheets, STYLE_ELEMENT_ID, withStyleSheet } from './firstStyles';

const marker = (n: string) => `[stylesheet-group="${n}"]{}`;

describe('mergeSheets', () => {
  test('groups come once each in the order of their number, each with its rules once', () => {
    const narrow = [marker('0'), 'html{a:1}', marker('3'), '.r-a{width:300px;}', '.r-b{color:red;}'];
    const wide = [
      marker('0'),
      'html{a:1}',
      marker('2.1'),
      '.r-c{margin:0;}',
      marker('3'),
      '.r-d{width:400px;}',
    ];
    // Group 2.1 occurs only in the second sheet, yet it sorts between 0 and 3 because markers are
    // compared as numbers. Within group 3, rules keep the order in which they were first met.
    expect(mergeSheets([narrow, wide])).toEqual([
      marker('0'),
      'html{a:1}',
      marker('2.1'),
      '.r-c{margin:0;}',
      marker('3'),
      '.r-a{width:300px;}',
      '.r-b{color:red;}',
      '.r-d{width:400px;}',
    ]);
  });

  test("a selector read twice stays once, as react-native-web compares them; a group's second part joins the first", () => {
    const sheet = [
      marker('1'),
      '.a>*{x:1}',
      marker('2'),
      '.b{y:2}',
      marker('1'),
      '.a>* {x:2}',
      'a, b{z:3}',
      'a,b{z:4}',
      '.a .b{w:1}',
      '.a.b{w:2}',
    ];
    // Selectors are trimmed and lose spaces around commas, so "a, b" equals "a,b" and the first
    // text wins (z:3). Other inner spaces count: ".a .b" and ".a.b" both stay.
    expect(mergeSheets([sheet])).toEqual([
      marker('1'),
      '.a>*{x:1}',
      'a, b{z:3}',
      '.a .b{w:1}',
      '.a.b{w:2}',
      marker('2'),
      '.b{y:2}',
    ]);
  });

  test('a rule before any group is no sheet of the app', () => {
    expect(() => mergeSheets([['.r-a{color:red;}', marker('0')]])).toThrow(/outside any group/);
  });
});

describe('withStyleSheet', () => {
  const page =
    '<html><head><meta charset="utf-8"><title>T</title><style id="expo-reset">body{}</style></head><body></body></html>';

  test("goes ahead of the page's own styles, and a second run replaces the first", () => {
    const once = withStyleSheet(page, [marker('0'), 'html{a:1}']);
    expect(once).toBe(
      `<html><head><meta charset="utf-8"><title>T</title><style id="${STYLE_ELEMENT_ID}">${marker('0')}\nhtml{a:1}</style>` +
        '<style id="expo-reset">body{}</style></head><body></body></html>',
    );
    expect(withStyleSheet(once, [marker('1')])).toBe(once.replace(`${marker('0')}\nhtml{a:1}`, marker('1')));
  });

  test('a rule cannot close the element early', () => {
    const html = withStyleSheet(page, [marker('0'), '.a::after{content:"</style><script>x</script>";}']);
    // Two closing tags remain, the new sheet's and the page's own; the one inside the rule became
    // "<\/style>".
    expect(html.match(/<\/style>/g)).toHaveLength(2);
  });

  test('a page without styles of its own gets the sheet at the end of its head', () => {
    expect(withStyleSheet('<html><head><title>T</title></head></html>', [marker('0')])).toBe(
      `<html><head><title>T</title><style id="${STYLE_ELEMENT_ID}">${marker('0')}</style></head></html>`,
    );
  });
});
