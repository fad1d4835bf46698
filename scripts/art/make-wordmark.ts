/**
 * Lays out the "Sorvane" word-mark as monoline strokes and writes assets/images/logo_name.svg.
 * Run: npx tsx scripts/art/make-wordmark.ts
 *
 * Each glyph is drawn on its centre line with the baseline at y = 0 (up is negative), x-height 22
 * and cap height 32; `width` is the centre-line width, `gap` the space before the next glyph.
 */
import { writeFileSync } from "node:fs";

interface Glyph {
  width: number;
  gap: number;
  accent?: boolean;
  d: string;
}

const STROKE = 4.6;

const GLYPHS: Glyph[] = [
  {
    // S: two opposed bowls meeting on a shallow diagonal.
    width: 16,
    gap: 8,
    accent: true,
    d: "M15.2 -26.6 C14 -30.1 11.3 -32 7.9 -32 C3.9 -32 1.1 -29.5 1.1 -25.4 C1.1 -20.9 4.7 -19.2 8.3 -17.8 C12.4 -16.2 16 -14.2 16 -8.8 C16 -3.5 12.4 0 7.9 0 C4.3 0 1.4 -2 0 -5.6",
  },
  { width: 20, gap: 8, d: "M0 -10 A10 10 0 1 0 20 -10 A10 10 0 1 0 0 -10 Z" },
  { width: 10, gap: 5, d: "M0 -21 L0 0 M0 -11.5 C0 -17.6 3.6 -21 10 -21" },
  { width: 17, gap: 6, d: "M0 -21 L8.5 0 L17 -21" },
  { width: 20, gap: 8, d: "M0 -10 A10 10 0 1 0 20 -10 A10 10 0 1 0 0 -10 Z M20 -21 L20 0" },
  { width: 17, gap: 8, d: "M0 0 L0 -21 M0 -12.5 C0 -18.2 3.5 -21 8.5 -21 C13.5 -21 17 -18.2 17 -12.5 L17 0" },
  { width: 20, gap: 0, d: "M0.2 -10 L20 -10 A10 10 0 1 0 17.1 -2.9" },
];

const TEXT = "#222222";
const ACCENT = "#FF911D";

function layout(): { body: string; width: number; height: number } {
  const pad = STROKE / 2 + 1;
  const capTop = 32;
  // The mark is shown at 72 × 34 (and 58 × 24 inline): keep that proportion around the letters.
  let x = pad;
  const parts: string[] = [];
  for (const glyph of GLYPHS) {
    const colour = glyph.accent ? ACCENT : TEXT;
    parts.push(`  <path transform="translate(${x.toFixed(2)} BASE)" stroke="${colour}" d="${glyph.d}"/>`);
    x += glyph.width + glyph.gap;
  }
  const width = x + pad;
  const height = (width * 34) / 72;
  const baseline = (height + capTop) / 2;
  return {
    body: parts.join("\n").replaceAll("BASE", baseline.toFixed(2)),
    width,
    height,
  };
}

const { body, width, height } = layout();
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="34" viewBox="0 0 ${width.toFixed(2)} ${height.toFixed(2)}" fill="none" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">
  <title>Sorvane</title>
${body}
</svg>
`;
writeFileSync(new URL("../../assets/images/logo_name.svg", import.meta.url), svg);
console.log(`logo_name.svg: ${width.toFixed(1)} × ${height.toFixed(1)}`);
