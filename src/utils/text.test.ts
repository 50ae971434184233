/*
 * Pins how the three text helpers treat ordinary, borderline and missing input. Table rows feed
 * getNameInitial, safeJsonParse and cleanTrailingEmptyParagraph one value each, and separate tests
 * cover object identity and logging. The name cases depend on pinyin data loaded once before any
 * test runs.
 */
import { loadPinyin } from './pinyin';
import { cleanTrailingEmptyParagraph, getNameInitial, safeJsonParse } from './text';

// The returned promise makes Jest wait; getNameInitial is synchronous and cannot load the data
// itself.
beforeAll(() => loadPinyin());

describe('getNameInitial', () => {
  // '〇' is U+3007, below 0x4E00, so it takes the Latin-letter branch and ends as '*' without a
  // pinyin lookup.
  test.each<[string, string | null | undefined, string]>([
    ['leading space and a small Latin letter', '  lily', 'L'],
    ['capital Latin letter', 'Bob', 'B'],
    ['Chinese name read zhang', '张三', 'Z'],
    ['Chinese name read chen', '陈晓', 'C'],
    ['digit', '9号', '*'],
    ['emoji', '😀小明', '*'],
    ['accented Latin letter', 'Émile', '*'],
    ['ideograph outside U+4E00..U+9FA5', '〇号', '*'],
    ['empty', '', '*'],
    ['only spaces', '   ', '*'],
    ['missing', undefined, '*'],
    ['null', null, '*'],
  ])('%s', (_name, input, expected) => {
    expect(getNameInitial(input)).toBe(expected);
  });
});

describe('safeJsonParse', () => {
  test.each<[string, unknown, unknown]>([
    ['object text', '{"url":"/a.png","size":3}', { url: '/a.png', size: 3 }],
    ['number text', '12', 12],
    ['empty text', '', ''],
    ['a number', 5, 5],
    ['missing', undefined, undefined],
  ])('%s', (_name, input, expected) => {
    expect(safeJsonParse(input)).toEqual(expected);
  });

  test('a value that is not text comes back as the same object', () => {
    const value = { a: 1 };
    // toBe checks identity: a non-string returns before JSON.parse, so no copy is made.
    expect(safeJsonParse(value)).toBe(value);
  });

  test('text that is not JSON comes back unchanged and is logged', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(safeJsonParse('<p>hi</p>')).toBe('<p>hi</p>');
    expect(log).toHaveBeenCalledWith('[text] safeJsonParse error:', '<p>hi</p>');
    log.mockRestore();
  });
});

describe('cleanTrailingEmptyParagraph', () => {
  test.each<[string, string, string]>([
    ['trailing empty paragraph', '<p>hi</p><p></p>', '<p>hi</p>'],
    ['only one is removed', '<p>hi</p><p></p><p></p>', '<p>hi</p><p></p>'],
    ['empty paragraph in the middle stays', '<p>a</p><p></p><p>b</p>', '<p>a</p><p></p><p>b</p>'],
    ['white space at both ends goes', '  <p>a</p>\n', '<p>a</p>'],
    ['only an empty paragraph', '<p></p>', ''],
  ])('%s', (_name, input, expected) => {
    // The marker is 7 characters, so slicing them off '<p>hi</p><p></p>' leaves '<p>hi</p>'.
    expect(cleanTrailingEmptyParagraph(input)).toBe(expected);
  });
});
