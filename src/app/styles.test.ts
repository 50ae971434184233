/*
 * Computes the WCAG contrast ratio of each text colour on each listed background. The cases are
 * the product of `TextColors` and `BACKGROUNDS`, so an entry added to either is tested without
 * further edits.
 */
import { TextColors } from './styles';

// WCAG relative luminance of a #RRGGBB colour.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the `#`: #1668D6 splits into 16, 68 and D6.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order does not matter; black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The backgrounds small text sits on: pages, list rows, the chat and search greys.
const BACKGROUNDS = ['#FFFFFF', '#F5F5F5', '#F5F5F7', '#F2F3F7', '#EEF1FB'];

describe('text colours stay readable on every light background (4.5:1 for small text)', () => {
  const cases = Object.entries(TextColors).flatMap(([name, colour]) =>
    BACKGROUNDS.map((background) => [name, colour, background] as const),
  );
  test.each(cases)('%s %s on %s', (_name, colour, background) => {
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the measure itself: black on white is 21:1, the old link blue fails', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#2985FF', '#FFFFFF')).toBeLessThan(4.5);
  });
});
