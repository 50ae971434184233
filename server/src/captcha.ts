/*
 * Makes random captcha texts and draws a given text as an SVG image. The two steps are separate,
 * so a fixed text can be drawn as well; nothing is remembered here.
 */
import { randomInt } from 'node:crypto';

/**
 * Leaves out 0, 1, I, L and O, which are easily confused. The remaining 31 characters give 923,521
 * texts of length 4.
 */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function randomCaptchaText(length = 4): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small SVG picture with skewed letters and noise lines, as a data URL. */
export function captchaSvgDataUrl(text: string): string {
  const width = 120;
  const height = 44;
  const parts: string[] = [];
  parts.push(`<rect width="${width}" height="${height}" fill="#f2f4f8"/>`);
  for (let i = 0; i < 5; i++) {
    const c = `hsl(${randomInt(360)},50%,60%)`;
    parts.push(
      `<line x1="${randomInt(width)}" y1="${randomInt(height)}" x2="${randomInt(width)}" y2="${randomInt(height)}" stroke="${c}" stroke-width="1.5"/>`,
    );
  }
  // Spaces letters evenly with a margin: four letters give 120 / 5 = 24, so x is 24, 48, 72 and
  // 96.
  const step = width / (text.length + 1);
  [...text].forEach((ch, i) => {
    const x = Math.round(step * (i + 1));
    const y = 30 + randomInt(-4, 5);
    const rot = randomInt(-25, 26);
    const c = `hsl(${randomInt(360)},60%,35%)`;
    parts.push(
      `<text x="${x}" y="${y}" font-size="26" font-family="monospace" font-weight="bold" fill="${c}" text-anchor="middle" transform="rotate(${rot} ${x} ${y})">${escapeXml(ch)}</text>`,
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
