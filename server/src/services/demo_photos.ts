// Pictures for demo listings and notice covers: a coloured sky, ground, an excavator and a label.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Font } from 'opentype.js';
import sharp from 'sharp';

const require = createRequire(import.meta.url);

const WIDTH = 800;
const HEIGHT = 600;

/**
 * A JPEG showing label over a machine; hue (degrees) sets the colours. A photo is 800x600; a
 * banner is 800x400 with the label across its middle, so the home carousel (2:1) shows it whole.
 */
export async function demoPhoto(label: string, hue: number, shape: 'photo' | 'banner' = 'photo'): Promise<Buffer> {
  const svg = shape === 'banner' ? demoBannerSvg(label, hue) : demoSvg(label, hue);
  return sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: false }).toBuffer();
}

// An excavator seen from the side, about 500 x 300, drawn in its group's fill.
const EXCAVATOR = `<rect x="40" y="250" width="300" height="50" rx="25"/>
    <rect x="70" y="160" width="220" height="80" rx="8"/>
    <path d="M100 160 V80 H190 L215 160 Z"/>
    <rect x="290" y="170" width="40" height="50"/>
    <path d="M300 175 L400 40 L420 55 L330 200 Z"/>
    <path d="M400 40 L470 120 L452 134 L392 64 Z"/>
    <path d="M452 120 L500 170 L440 190 L430 140 Z"/>`;

function hueText(hue: number): string {
  return (((Math.round(Number.isFinite(hue) ? hue : 0) % 360) + 360) % 360).toString();
}

// The labels are drawn as the outlines of a font that comes with the server's packages, so they
// read the same on every machine: drawn with the machine's fonts, a machine without a Chinese
// one would store pictures of boxes.
let labelFont: Font | null = null;
function boldFont(): Font {
  if (!labelFont) {
    // The package's ES build has no default export and its CommonJS build no named ones.
    const { parse } = require('opentype.js') as typeof import('opentype.js');
    const file = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts', 'NotoSansHans-Bold.otf');
    const bytes = readFileSync(file);
    labelFont = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
  return labelFont;
}

/**
 * The label cut to 24 characters, in white outlines centred on `centreX` with its baseline at
 * `baseline(size)`, the size the largest up to `largest` that fits it in `width`.
 */
function labelOutline(
  label: string,
  { centreX, width, largest }: { centreX: number; width: number; largest: number },
  baseline: (size: number) => number,
): { svg: string; size: number } {
  const all = Array.from(label);
  const text = (all.length > 24 ? [...all.slice(0, 23), '…'] : all).join('');
  const font = boldFont();
  const ems = font.getAdvanceWidth(text, 1);
  const size = Math.max(24, Math.min(largest, Math.floor(width / Math.max(1, ems))));
  if (text === '') return { svg: '', size };
  const left = centreX - font.getAdvanceWidth(text, size) / 2;
  const outline = font.getPath(text, left, baseline(size), size).toPathData(1);
  return { svg: `<path d="${outline}" fill="#ffffff"/>`, size };
}

function demoBannerSvg(label: string, hue: number): string {
  const h = hueText(hue);
  const { svg: text } = labelOutline(label, { centreX: 400, width: 700, largest: 60 }, (size) => 170 + size * 0.35);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 800 400">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="hsl(${h}, 70%, 72%)"/>
      <stop offset="1" stop-color="hsl(${h}, 55%, 42%)"/>
    </linearGradient>
  </defs>
  <rect width="800" height="400" fill="url(#sky)"/>
  <path d="M0 340 Q200 320 400 335 T800 325 V400 H0 Z" fill="hsl(${h}, 25%, 30%)"/>
  <g fill="hsl(${h}, 30%, 18%)" opacity="0.55" transform="translate(500 190) scale(0.5)">
    ${EXCAVATOR}
  </g>
  ${text}
</svg>`;
}

export function demoSvg(label: string, hue: number): string {
  const h = hueText(hue);
  const { svg: text, size } = labelOutline(
    label,
    { centreX: WIDTH / 2, width: 720, largest: 64 },
    (fitted) => 56 + fitted * 0.85,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="hsl(${h}, 70%, 78%)"/>
      <stop offset="1" stop-color="hsl(${h}, 55%, 45%)"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <path d="M0 470 Q200 440 400 460 T800 450 V600 H0 Z" fill="hsl(${h}, 25%, 30%)"/>
  <g fill="hsl(${h}, 30%, 16%)" transform="translate(170 170)">
    ${EXCAVATOR}
  </g>
  <g fill="hsl(${h}, 40%, 88%)" opacity="0.35" transform="translate(170 170)">
    <path d="M112 150 V92 H180 L199 150 Z"/>
    <circle cx="75" cy="275" r="14"/><circle cx="135" cy="275" r="10"/><circle cx="190" cy="275" r="10"/>
    <circle cx="245" cy="275" r="10"/><circle cx="305" cy="275" r="14"/>
  </g>
  <rect x="0" y="36" width="${WIDTH}" height="${size + 40}" fill="rgba(0,0,0,0.35)"/>
  ${text}
</svg>`;
}
