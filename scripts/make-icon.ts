// Draws the application icon (a rounded tile with a chip carrying a "T") and writes it as a
// 1024 px PNG to resources/icon.png and to the page's public folder. Run by hand when it changes.
import path from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic } from '../main/util/atomicWrite';
import { isMainModule, SOURCE_ROOT } from './buildSteps';

/**
 * The trace and gradient coordinates below are literals on a 1024 grid, so changing SIZE alone
 * does not scale the drawing.
 */
const SIZE = 1024;
const CENTRE = SIZE / 2;

/**
 * Draws five pins on each side of the chip, 80 px apart, with their centre lines at 352, 432, 512,
 * 592 and 672. Each turn of the loop adds one pin per side: top, bottom, left and right.
 */
function pins(): string {
  const out: string[] = [];
  const chipHalf = 220;
  const pinLength = 86;
  const pinWidth = 34;
  for (let i = -2; i <= 2; i++) {
    // Half the width is taken off to get the edge from the centre line: for i = -2 that is 512 -
    // 160 - 17 = 335.
    const along = CENTRE + i * 80 - pinWidth / 2;
    // The pin spans 224 to 310 while the chip starts at 292, so 18 px lie under the chip body and
    // its inner rounded end stays hidden.
    const outer = CENTRE - chipHalf - pinLength + 18;
    const far = CENTRE + chipHalf - 18;
    out.push(
      `<rect x="${along}" y="${outer}" width="${pinWidth}" height="${pinLength}" rx="12"/>`,
      `<rect x="${along}" y="${far}" width="${pinWidth}" height="${pinLength}" rx="12"/>`,
      `<rect x="${outer}" y="${along}" width="${pinLength}" height="${pinWidth}" rx="12"/>`,
      `<rect x="${far}" y="${along}" width="${pinLength}" height="${pinWidth}" rx="12"/>`,
    );
  }
  return out.join('');
}

// Board traces behind the chip: each leaves a pin end, bends at 45° and ends in a pad.
function traces(): string {
  // The two numbers repeat the last point of the path and place the pad, so change them together.
  // The starting points are pin ends: the first is (352, 224), the outer end of the leftmost top
  // pin.
  const paths: Array<[string, number, number]> = [
    ['M 352 224 V 170 L 300 118 H 214', 214, 118],
    ['M 672 224 V 150 L 724 98 H 820', 820, 98],
    ['M 224 432 H 160 L 118 390 V 300', 118, 300],
    ['M 224 592 H 150 L 106 636 V 744', 106, 744],
    ['M 800 352 H 868 L 910 310 V 226', 910, 226],
    ['M 800 672 H 872 L 920 720 V 806', 920, 806],
    ['M 432 800 V 860 L 392 900 H 282', 282, 900],
    ['M 592 800 V 874 L 628 910 H 760', 760, 910],
  ];
  const lines = paths.map(([d]) => `<path d="${d}"/>`).join('');
  const pads = paths.map(([, x, y]) => `<circle cx="${x}" cy="${y}" r="24"/>`).join('');
  // One group opacity so crossings and pad joints do not show darker.
  return `<g opacity="0.26"><g fill="none" stroke="#ffffff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round">${lines}</g><g fill="#ffffff">${pads}</g></g>`;
}

// The "T" as one outline, so the bar and the stem share one gradient without a seam.
function letterPath(): string {
  // The letter fills x 396 to 628 and y 394 to 634. The "letter" gradient in `iconSvg` repeats
  // these four numbers as literals, so moving or resizing the letter means updating them too.
  const left = CENTRE - 116;
  const right = CENTRE + 116;
  const top = CENTRE - 118;
  const barBottom = top + 62;
  const stemLeft = CENTRE - 31;
  const stemRight = CENTRE + 31;
  const bottom = CENTRE + 122;
  // `r` rounds the outer corners. `f` fills the two inner corners where bar and stem meet, and
  // those arcs use sweep flag 0 because they bend the other way.
  const r = 20;
  const f = 14;
  return [
    `M ${left + r} ${top} H ${right - r} A ${r} ${r} 0 0 1 ${right} ${top + r}`,
    `V ${barBottom - r} A ${r} ${r} 0 0 1 ${right - r} ${barBottom}`,
    `H ${stemRight + f} A ${f} ${f} 0 0 0 ${stemRight} ${barBottom + f}`,
    `V ${bottom - r} A ${r} ${r} 0 0 1 ${stemRight - r} ${bottom} H ${stemLeft + r} A ${r} ${r} 0 0 1 ${stemLeft} ${bottom - r}`,
    `V ${barBottom + f} A ${f} ${f} 0 0 0 ${stemLeft - f} ${barBottom}`,
    `H ${left + r} A ${r} ${r} 0 0 1 ${left} ${barBottom - r} V ${top + r} A ${r} ${r} 0 0 1 ${left + r} ${top} Z`,
  ].join(' ');
}

/**
 * Builds the drawing from back to front, as later SVG elements cover earlier ones: tile, glow,
 * traces, pins, chip body, inner frame, dot and letter. Pins and body sit in one filtered group,
 * so they cast a single shadow together and the pins receive none from the body.
 */
export function iconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#12C2A9"/>
      <stop offset="0.55" stop-color="#1B86C9"/>
      <stop offset="1" stop-color="#3347D1"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.3" cy="0.2" r="0.8">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="letter" gradientUnits="userSpaceOnUse" x1="396" y1="394" x2="628" y2="634">
      <stop offset="0" stop-color="#0E9E8E"/>
      <stop offset="1" stop-color="#2B3FB8"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="18"/>
      <feOffset dy="16" result="blur"/>
      <feComponentTransfer><feFuncA type="linear" slope="0.35"/></feComponentTransfer>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" rx="224" fill="url(#tile)"/>
  <rect width="${SIZE}" height="${SIZE}" rx="224" fill="url(#glow)"/>
  ${traces()}
  <g filter="url(#shadow)">
    <g fill="#D9E6F2">${pins()}</g>
    <rect x="${CENTRE - 220}" y="${CENTRE - 220}" width="440" height="440" rx="64" fill="#F6F9FC"/>
  </g>
  <rect x="${CENTRE - 178}" y="${CENTRE - 178}" width="356" height="356" rx="36" fill="none" stroke="#D3DEEA" stroke-width="8"/>
  <circle cx="${CENTRE - 140}" cy="${CENTRE - 140}" r="14" fill="#B9C9DA"/>
  <path fill="url(#letter)" d="${letterPath()}"/>
</svg>`;
}

/**
 * Renders once and writes the same bytes to both places, so the two icons cannot differ after a
 * full run. A rendering error leaves both files untouched, but if the second write fails the first
 * has already been replaced. Returns the written paths in that order.
 */
export async function makeIcon(root = SOURCE_ROOT): Promise<string[]> {
  const png = await sharp(Buffer.from(iconSvg())).png({ compressionLevel: 9 }).toBuffer();
  const master = path.join(root, 'resources', 'icon.png');
  const page = path.join(root, 'renderer', 'public', 'icon.png');
  await writeFileAtomic(master, png);
  await writeFileAtomic(page, png);
  return [master, page];
}

// Importing this module, for instance to use `iconSvg`, writes nothing.
if (isMainModule(import.meta.url)) {
  makeIcon()
    .then((written) => console.log(`Icon written: ${written.join(', ')}`))
    .catch((error: unknown) => {
      console.error(error);
      // Setting the exit code instead of calling `process.exit` lets pending output finish.
      process.exitCode = 1;
    });
}
