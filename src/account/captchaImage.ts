import { base64 } from '../utils/crypto/parts';
import { decodeUtf8 } from '../utils/crypto/utf8';

const SVG_DATA = /^data:image\/svg\+xml(;charset=[^;,]+)?(;base64)?,/i;

// Servers wrap or leave off the padding of Base64 in data addresses; the decoder wants it whole.
function padBase64(body: string): string {
  const bare = body.replace(/\s+/g, '');
  return bare + '='.repeat((4 - (bare.length % 4)) % 4);
}

/**
 * The SVG text of an SVG data address, or null for any other picture. The phone's image view
 * cannot draw SVG, so such captchas are drawn as vector graphics there.
 */
export function svgFromDataUri(uri: string): string | null {
  const match = SVG_DATA.exec(uri);
  if (!match) return null;
  const body = uri.slice(match[0].length);
  try {
    return match[2] ? decodeUtf8(base64.decode(padBase64(body))) : decodeURIComponent(body);
  } catch {
    return null;
  }
}
