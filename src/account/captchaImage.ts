import Base64 from 'crypto-js/enc-base64';
import Utf8 from 'crypto-js/enc-utf8';

const SVG_DATA = /^data:image\/svg\+xml(;charset=[^;,]+)?(;base64)?,/i;

/**
 * The SVG text of an SVG data address, or null for any other picture. The phone's image view
 * cannot draw SVG, so such captchas are drawn as vector graphics there.
 */
export function svgFromDataUri(uri: string): string | null {
  const match = SVG_DATA.exec(uri);
  if (!match) return null;
  const body = uri.slice(match[0].length);
  try {
    return match[2] ? Base64.parse(body).toString(Utf8) : decodeURIComponent(body);
  } catch {
    return null;
  }
}
