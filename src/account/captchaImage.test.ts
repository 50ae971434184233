/*
 * Checks that svgFromDataUri returns the markup of base64 and percent-encoded SVG data addresses,
 * and null for other pictures, ordinary links and malformed escapes.
 */
import { svgFromDataUri } from './captchaImage';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><text>AB12</text></svg>';

test.each([
  ['base64', `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`, SVG],
  ['url-encoded', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`, SVG],
  ['a png', 'data:image/png;base64,iVBORw0KGgo=', null],
  ['an address', 'https://example.com/c.svg', null],
  ['broken escapes', 'data:image/svg+xml,%E0%A4%A', null],
])('%s', (_name, uri, expected) => {
  expect(svgFromDataUri(uri)).toBe(expected);
});
