// Small vector drawings of the device models, built from a few board shapes and each model's
// own colours, screen proportions, connectors and buttons. Every drawing uses an 80 × 80 view box.

export type BoardShape =
  | 'cube' // square unit with a square face
  | 'box' // the larger core unit with a landscape screen and three buttons
  | 'stick' // tall narrow stick with a portrait screen
  | 'dial' // round knob with a round screen
  | 'card' // landscape handheld card
  | 'keyboard' // landscape card with a key field under the screen
  | 'paper' // e-paper unit with a wide bezel
  | 'tablet' // framed panel with a large screen
  | 'board' // bare circuit board
  | 'dongle' // USB stick
  | 'hub' // wide hub with connectors on both sides
  | 'robot'; // wheeled bot with a face screen

/**
 * Extra parts painted by featureArt. The cube, box, stick, paper, board and dongle shapes draw
 * them; the other shapes ignore the list.
 */
export type BoardFeature = 'camera' | 'speaker' | 'matrix' | 'battery' | 'ethernet' | 'terminals' | 'rail' | 'pads';

/**
 * `body` and `accent` should be six-digit hex colours, because inkFor reads their digits to choose
 * a text colour. `label` goes into the markup unchanged, so it has to be valid XML text.
 */
export interface BoardSpec {
  shape: BoardShape;
  body: string;
  accent: string;
  /** A short mark printed on the body. */
  label: string;
  /** Screen width and height in pixels; 0 × 0 draws no screen. */
  screen: readonly [number, number];
  /** Number of connectors drawn along an edge. */
  ports: number;
  features?: readonly BoardFeature[];
}

/**
 * Top-left corner and size, in view box units.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const SCREEN_FILL = '#141a24';
const SCREEN_GLARE = '#3a4a63';
const PORT_FILL = '#f4f4f4';
const PORT_EDGE = '#5f6672';

/**
 * Rounds to one decimal, which keeps the markup short and free of float noise: 3.96 becomes "4"
 * and 28.54 becomes "28.5".
 */
const f = (n: number): string => (Math.round(n * 10) / 10).toString();

/**
 * `extra` is appended straight after the last quote, so it must begin with a space.
 */
function rect(b: Box, fill: string, r = 0, extra = ''): string {
  return `<rect x="${f(b.x)}" y="${f(b.y)}" width="${f(b.w)}" height="${f(b.h)}" rx="${f(r)}" fill="${fill}"${extra}/>`;
}

function circle(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${fill}"${extra}/>`;
}

// Dark text on light bodies, light text on dark ones.
function inkFor(color: string): string {
  const hex = color.replace('#', '');
  // Reads the digit pairs at 0, 2 and 4. A colour in another form, such as a three-digit one,
  // gives NaN; the comparison below is then false and the light ink is chosen.
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  // Weighted brightness from 0 to 255, with green counting most. White gives 255 and gets dark
  // ink; black gives 0 and gets light ink.
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#1f2530' : '#f5f7fa';
}

// The largest box of the screen's proportions inside `area`, centred.
function fitScreen(area: Box, screen: readonly [number, number]): Box {
  const [sw, sh] = screen;
  // Avoids a division by zero. A caller that doesn't check for a missing screen gets the whole
  // area back.
  if (sw <= 0 || sh <= 0) return area;
  // The tighter side sets the scale. A 320 × 240 screen in a 38 × 34 area gets min(0.119, 0.142),
  // so it is 38 wide and 28.5 high, with 2.75 left free above and below.
  const scale = Math.min(area.w / sw, area.h / sh);
  const w = sw * scale;
  const h = sh * scale;
  return { x: area.x + (area.w - w) / 2, y: area.y + (area.h - h) / 2, w, h };
}

function screenAt(area: Box, look: BoardSpec, round = false): string {
  if (look.screen[0] <= 0 || look.screen[1] <= 0) return '';
  // A round screen takes the largest circle in the area and ignores the pixel proportions. In a 36
  // × 36 area the radius is 18, with a small highlight up and to the left.
  if (round) {
    const r = Math.min(area.w, area.h) / 2;
    const cx = area.x + area.w / 2;
    const cy = area.y + area.h / 2;
    return circle(cx, cy, r, SCREEN_FILL) + circle(cx - r * 0.35, cy - r * 0.35, r * 0.22, SCREEN_GLARE, ' opacity="0.6"');
  }
  const s = fitScreen(area, look.screen);
  // A slanted reflection: 45% of the width to the right, then 25% back while going 60% down, then
  // 20% back. The last corner is therefore right below the start, and z closes the shape.
  const glare = `<path d="M${f(s.x + 1)} ${f(s.y + 1)}h${f(s.w * 0.45)}l${f(-s.w * 0.25)} ${f(s.h * 0.6)}h${f(-s.w * 0.2)}z" fill="${SCREEN_GLARE}" opacity="0.55"/>`;
  return rect(s, SCREEN_FILL, 1.5) + glare;
}

// Connector sockets along one edge of `body`, evenly spaced.
function portsAlong(body: Box, count: number, edge: 'bottom' | 'left' | 'right' | 'top'): string {
  // Also keeps a count of 0 out of the division below.
  if (count <= 0) return '';
  const horizontal = edge === 'bottom' || edge === 'top';
  const span = horizontal ? body.w : body.h;
  // Sockets are at most 7 long and shrink when crowded, keeping gaps between them: on an edge of
  // 50, two get 7 and six get about 5.7.
  const size = Math.min(7, (span - 4) / count - 2);
  let out = '';
  for (let i = 0; i < count; i++) {
    // Divides the edge into count + 1 equal parts and centres a socket on each inner mark. One
    // socket on an edge of 50 sits at 25, two at about 16.7 and 33.3.
    const centre = (span * (i + 1)) / (count + 1);
    const along = (horizontal ? body.x : body.y) + centre - size / 2;
    // Each socket is 4 deep and straddles the edge, 2.5 inside the body and 1.5 outside, so it has
    // to be painted after the body.
    const b: Box = horizontal
      ? { x: along, y: edge === 'bottom' ? body.y + body.h - 2.5 : body.y - 1.5, w: size, h: 4 }
      : { x: edge === 'right' ? body.x + body.w - 2.5 : body.x - 1.5, y: along, w: 4, h: size };
    out += rect(b, PORT_FILL, 0.8, ` stroke="${PORT_EDGE}" stroke-width="0.8"`);
  }
  return out;
}

/**
 * `x` is the middle of the text and `y` its baseline. The text isn't escaped, so a label can't
 * hold a bare & or <.
 */
function labelAt(x: number, y: number, text: string, color: string, size = 6): string {
  return `<text x="${f(x)}" y="${f(y)}" font-family="Arial, Helvetica, sans-serif" font-size="${size}" font-weight="700" text-anchor="middle" fill="${color}">${text}</text>`;
}

function shadow(b: Box, r: number): string {
  return rect({ x: b.x + 1.5, y: b.y + 2.5, w: b.w, h: b.h }, '#000000', r, ' opacity="0.18"');
}

/**
 * Later SVG elements cover earlier ones, so the shadow comes first, and callers add screens and
 * labels only after this.
 */
function bodyRect(b: Box, look: BoardSpec, r: number): string {
  return shadow(b, r) + rect(b, look.body, r, ` stroke="${PORT_EDGE}" stroke-opacity="0.35" stroke-width="0.8"`);
}

/**
 * The order of painting is fixed by the tests below, not by the order of the list. Where parts
 * overlap, the later one covers the earlier.
 */
function featureArt(look: BoardSpec, area: Box): string {
  let out = '';
  const features = look.features ?? [];
  const cx = area.x + area.w / 2;
  const cy = area.y + area.h / 2;
  if (features.includes('camera')) {
    out += circle(cx, area.y + 5, 4, '#0b0e13') + circle(cx, area.y + 5, 2, '#3d6fb6') + circle(cx + 0.8, area.y + 4.2, 0.7, '#ffffff');
  }
  if (features.includes('speaker')) {
    for (let row = 0; row < 4; row++) {
      for (let col = 0; col < 4; col++) {
        // Sixteen holes, 5 apart; starting at -7.5 from the centre makes the last one land at
        // +7.5, so the grid is centred.
        out += circle(cx - 7.5 + col * 5, cy - 7.5 + row * 5, 1.3, look.accent);
      }
    }
  }
  if (features.includes('matrix')) {
    // Indexes in a 5 × 5 grid, counted row by row. They form both diagonals, an X; the centre, 12,
    // belongs to both and is listed once, which makes nine.
    const lit = [0, 6, 12, 18, 24, 4, 8, 16, 20];
    for (let i = 0; i < 25; i++) {
      const col = i % 5;
      const row = Math.floor(i / 5);
      out += rect({ x: cx - 12 + col * 5, y: cy - 12 + row * 5, w: 3.6, h: 3.6 }, lit.includes(i) ? look.accent : '#3b3f4a', 0.8);
    }
  }
  if (features.includes('battery')) {
    // Lies along the bottom of the area. The charge bar fills 70% of the inner width: an area 38
    // wide gives a case of 32 and a bar of 19.6.
    const b: Box = { x: area.x + 3, y: area.y + area.h - 13, w: area.w - 6, h: 9 };
    out += rect(b, '#2a2f38', 2) + rect({ x: b.x + 2, y: b.y + 2, w: (b.w - 4) * 0.7, h: b.h - 4 }, look.accent, 1);
  }
  if (features.includes('ethernet')) {
    const b: Box = { x: area.x + area.w - 16, y: area.y + 3, w: 13, h: 12 };
    out += rect(b, '#c9ced6', 1) + rect({ x: b.x + 3, y: b.y + 3, w: 7, h: 6 }, '#2a2f38', 0.5);
  }
  if (features.includes('terminals')) {
    // Four blocks of 6, set 7 apart from an inset of 3, reach 30 units into the area, so a
    // narrower area would be overrun.
    for (let i = 0; i < 4; i++) {
      const b: Box = { x: area.x + 3 + i * 7, y: area.y + 3, w: 6, h: 8 };
      out += rect(b, '#2fa35f', 1) + circle(b.x + 3, b.y + 4, 1.6, '#c7ccd3');
    }
  }
  if (features.includes('pads')) {
    // With a radius of 7 and centres at 30% and 70%, the two pads stay apart only in an area wider
    // than 35.
    out += circle(area.x + area.w * 0.3, cy, 7, look.accent, ' opacity="0.9"') + circle(area.x + area.w * 0.7, cy, 7, look.accent, ' opacity="0.9"');
  }
  // Painted last and 6 units wider than the area on each side, so it crosses over the other parts.
  if (features.includes('rail')) {
    out += rect({ x: area.x - 6, y: cy - 3, w: area.w + 12, h: 6 }, '#9aa3ad', 1, ' opacity="0.9"');
  }
  return out;
}

function drawCube(look: BoardSpec): string {
  const body: Box = { x: 14, y: 12, w: 50, h: 50 };
  const face: Box = { x: 20, y: 17, w: 38, h: 34 };
  let out = bodyRect(body, look, 8);
  out += rect({ x: 17, y: 57, w: 44, h: 3 }, look.accent, 1.5);
  // A unit without a screen gets an accent-coloured tile instead of an empty face. Features are
  // painted on top of either one.
  out += look.screen[0] > 0 ? screenAt(face, look) : rect({ x: 24, y: 22, w: 30, h: 26 }, look.accent, 6, ' opacity="0.85"');
  out += featureArt(look, face);
  out += portsAlong(body, look.ports, 'bottom');
  return out + labelAt(39, 56, look.label, inkFor(look.body), 4.5);
}

function drawBox(look: BoardSpec): string {
  const body: Box = { x: 9, y: 12, w: 62, h: 54 };
  let out = bodyRect(body, look, 6);
  // The accent strip at the bottom carries the label, which is why the label's ink is chosen from
  // the accent and not from the body.
  out += rect({ x: 9, y: 58, w: 62, h: 8 }, look.accent, 3);
  out += screenAt({ x: 15, y: 17, w: 50, h: 34 }, look);
  for (let i = 0; i < 3; i++) out += rect({ x: 19 + i * 16, y: 53, w: 10, h: 3 }, inkFor(look.body), 1.5, ' opacity="0.5"');
  out += featureArt(look, { x: 15, y: 17, w: 50, h: 34 });
  out += portsAlong(body, look.ports, 'left');
  return out + labelAt(40, 64, look.label, inkFor(look.accent), 5);
}

function drawStick(look: BoardSpec): string {
  const body: Box = { x: 25, y: 6, w: 30, h: 68 };
  let out = bodyRect(body, look, 6);
  out += screenAt({ x: 29, y: 11, w: 22, h: 36 }, look);
  out += circle(40, 56, 5, look.accent) + circle(40, 56, 3.2, inkFor(look.accent), ' opacity="0.35"');
  // Starts at x = 55, exactly the right edge of the body, so it sticks out like a side button.
  out += rect({ x: 55, y: 24, w: 2.5, h: 10 }, look.accent, 1);
  out += featureArt(look, { x: 29, y: 11, w: 22, h: 36 });
  out += portsAlong(body, look.ports, 'top');
  return out + labelAt(40, 70, look.label, inkFor(look.body), 5);
}

function drawDial(look: BoardSpec): string {
  // The shared shadow helper draws rectangles only, so the round body gets its own, offset in a
  // similar way.
  let out = circle(41.5, 42.5, 31, '#000000', ' opacity="0.18"');
  out += circle(40, 40, 31, look.body, ` stroke="${PORT_EDGE}" stroke-opacity="0.35" stroke-width="0.8"`);
  out += circle(40, 40, 27, 'none', ` stroke="${look.accent}" stroke-width="3" stroke-dasharray="2 2.2"`);
  out += screenAt({ x: 22, y: 22, w: 36, h: 36 }, look, true);
  // This box isn't drawn. Its lower edge at 71 touches the lowest point of the circle (40 + 31),
  // and its narrow width keeps the sockets near that point. The label below sits on the dark
  // screen, hence its fixed light colour.
  out += portsAlong({ x: 26, y: 9, w: 28, h: 62 }, look.ports, 'bottom');
  return out + labelAt(40, 50, look.label, '#e8edf3', 5);
}

function drawCard(look: BoardSpec, keys: boolean): string {
  // Both variants are centred on y = 40: the plain card spans 20 to 60, and the one with keys
  // grows to 12 to 68 to make room for them.
  const body: Box = { x: 6, y: keys ? 12 : 20, w: 68, h: keys ? 56 : 40 };
  let out = bodyRect(body, look, 5);
  out += screenAt({ x: 11, y: body.y + 5, w: 36, h: keys ? 24 : 30 }, look);
  if (keys) {
    for (let row = 0; row < 3; row++) {
      for (let col = 0; col < 8; col++) {
        // Eight columns 7.5 apart end at x = 68.5 and three rows 6.5 apart end at y = 63, which
        // keeps the keys inside the body's 74 and 68.
        out += rect({ x: 10 + col * 7.5, y: 45 + row * 6.5, w: 6, h: 5 }, look.accent, 1);
      }
    }
    out += circle(61, 24, 6, look.accent);
  } else {
    out += circle(60, body.y + 14, 4.5, look.accent) + circle(60, body.y + 28, 3, look.accent, ' opacity="0.7"');
  }
  out += portsAlong(body, look.ports, 'top');
  return out + labelAt(60, keys ? 38 : body.y + 37, look.label, inkFor(look.body), 4.5);
}

function drawPaper(look: BoardSpec): string {
  const body: Box = { x: 10, y: 10, w: 60, h: 60 };
  let out = bodyRect(body, look, 5);
  // Calls fitScreen directly, because screenAt would paint a dark screen with a reflection, and
  // this face is light.
  const s = fitScreen({ x: 16, y: 15, w: 48, h: 42 }, look.screen);
  out += rect(s, '#eceee8', 1) + rect(s, 'none', 1, ` stroke="${look.accent}" stroke-width="0.8"`);
  // Four bars that look like lines of text, alternating between 85% and 60% of the usable width.
  for (let i = 0; i < 4; i++) out += rect({ x: s.x + 4, y: s.y + 5 + i * 7, w: (s.w - 8) * (i % 2 ? 0.6 : 0.85), h: 2.4 }, look.accent, 1);
  out += featureArt(look, body);
  out += portsAlong(body, look.ports, 'bottom');
  return out + labelAt(40, 66, look.label, inkFor(look.body), 5);
}

function drawTablet(look: BoardSpec): string {
  const [sw, sh] = look.screen;
  // A square screen counts as landscape, since the test is strict.
  const portrait = sh > sw;
  const body: Box = portrait ? { x: 18, y: 5, w: 44, h: 70 } : { x: 4, y: 14, w: 72, h: 52 };
  let out = bodyRect(body, look, 5);
  // Leaves a margin of 4 on three sides and 7 at the bottom, where the round button below needs
  // the room.
  const inner: Box = { x: body.x + 4, y: body.y + 4, w: body.w - 8, h: body.h - 11 };
  out += screenAt(inner, look);
  out += circle(body.x + body.w / 2, body.y + body.h - 3.5, 1.8, look.accent);
  out += portsAlong(body, look.ports, portrait ? 'right' : 'left');
  const label = labelAt(inner.x + inner.w / 2, inner.y + inner.h / 2 + 2, look.label, look.accent, 7);
  return out + label;
}

function drawBoard(look: BoardSpec): string {
  const body: Box = { x: 12, y: 8, w: 56, h: 64 };
  let out = bodyRect(body, look, 3);
  // castellated edge pins
  for (let i = 0; i < 9; i++) {
    // Nine pairs of pins, 6.5 apart, run from y = 14 to y = 66, within the body's span of 8 to 72.
    out += circle(body.x + 3, body.y + 6 + i * 6.5, 1.3, '#d9b44a') + circle(body.x + body.w - 3, body.y + 6 + i * 6.5, 1.3, '#d9b44a');
  }
  out += rect({ x: 33, y: 3, w: 14, h: 7 }, '#b8bec7', 1.5);
  const chip: Box = { x: 27, y: 16, w: 26, h: 20 };
  const hasScreen = look.screen[0] > 0;
  // A screen takes the place of the chip. It can reach down to y = 42 where the chip ends at 36,
  // so the label further down moves from 44 to 52.
  if (hasScreen) out += screenAt({ x: 18, y: 14, w: 44, h: 28 }, look);
  else out += rect(chip, '#c9ced6', 1.5) + rect({ x: 30, y: 19, w: 20, h: 14 }, '#8d95a1', 1);
  // The features get the lower part of the board, from y = 44, clear of both screen and chip.
  out += featureArt(look, { x: 16, y: 44, w: 48, h: 24 });
  out += circle(24, 64, 1.8, look.accent) + rect({ x: 52, y: 61, w: 8, h: 5 }, look.accent, 1);
  // Four units narrower than the body on each side, which keeps the sockets away from the columns
  // of pins.
  out += portsAlong({ x: 16, y: 8, w: 48, h: 64 }, look.ports, 'bottom');
  return out + labelAt(40, hasScreen ? 52 : 44, look.label, look.accent, 6);
}

function drawDongle(look: BoardSpec): string {
  const body: Box = { x: 26, y: 20, w: 28, h: 48 };
  // The plug ends at y = 22 and the body starts at 20. Drawing the plug first lets the body cover
  // the overlap, so the two look joined.
  let out = rect({ x: 31, y: 8, w: 18, h: 14 }, '#c3c9d1', 1.5, ` stroke="${PORT_EDGE}" stroke-width="0.8"`);
  out += rect({ x: 35, y: 11, w: 3, h: 3 }, '#6b7380') + rect({ x: 42, y: 11, w: 3, h: 3 }, '#6b7380');
  out += bodyRect(body, look, 6);
  out += circle(40, 40, 7, look.accent) + circle(40, 40, 4, inkFor(look.accent), ' opacity="0.3"');
  out += featureArt(look, { x: 28, y: 24, w: 24, h: 30 });
  out += portsAlong(body, look.ports, 'bottom');
  return out + labelAt(40, 59, look.label, inkFor(look.body), 5);
}

function drawHub(look: BoardSpec): string {
  const body: Box = { x: 6, y: 18, w: 68, h: 44 };
  let out = bodyRect(body, look, 5);
  out += screenAt({ x: 22, y: 23, w: 36, h: 24 }, look);
  // An odd number puts the extra connector on the left: 5 gives 3 and 2. A single one gives 1 and
  // 0, and a count of 0 draws nothing.
  const half = Math.ceil(look.ports / 2);
  out += portsAlong(body, half, 'left') + portsAlong(body, look.ports - half, 'right');
  out += rect({ x: 22, y: 51, w: 36, h: 6 }, look.accent, 2);
  return out + labelAt(40, 56, look.label, inkFor(look.accent), 5);
}

function drawRobot(look: BoardSpec): string {
  const body: Box = { x: 14, y: 14, w: 52, h: 44 };
  // The wheels reach up to y = 56 and the body down to 58, so they are drawn first and the body
  // hides their tops.
  let out = circle(22, 64, 8, '#2a2f38') + circle(58, 64, 8, '#2a2f38') + circle(22, 64, 3, '#9aa3ad') + circle(58, 64, 3, '#9aa3ad');
  out += rect({ x: 38, y: 4, w: 4, h: 10 }, look.accent, 1.5) + circle(40, 4.5, 3, look.accent);
  out += bodyRect(body, look, 10);
  // The eyes and the mouth are placed by fractions of this box, so they stay on the face whatever
  // the screen's proportions. The box is filled without the usual reflection.
  const face = fitScreen({ x: 20, y: 19, w: 40, h: 28 }, look.screen);
  out += rect(face, SCREEN_FILL, 2);
  out += circle(face.x + face.w * 0.32, face.y + face.h * 0.45, 3.2, look.accent) + circle(face.x + face.w * 0.68, face.y + face.h * 0.45, 3.2, look.accent);
  // The mouth runs from 38% to 62% of the face width; the control point 4 units below its ends
  // bends it into a smile.
  out += `<path d="M${f(face.x + face.w * 0.38)} ${f(face.y + face.h * 0.72)}q${f(face.w * 0.12)} 4 ${f(face.w * 0.24)} 0" stroke="${look.accent}" stroke-width="1.6" fill="none"/>`;
  out += portsAlong(body, look.ports, 'left');
  return out + labelAt(40, 54, look.label, inkFor(look.body), 5);
}

export function drawBoardSvg(look: BoardSpec): string {
  let art: string;
  // There is no default case: `art` counts as assigned only because each BoardShape has one. A new
  // shape without a case here makes the compiler reject the use of `art` below.
  switch (look.shape) {
    case 'cube':
      art = drawCube(look);
      break;
    case 'box':
      art = drawBox(look);
      break;
    case 'stick':
      art = drawStick(look);
      break;
    case 'dial':
      art = drawDial(look);
      break;
    case 'card':
      art = drawCard(look, false);
      break;
    case 'keyboard':
      art = drawCard(look, true);
      break;
    case 'paper':
      art = drawPaper(look);
      break;
    case 'tablet':
      art = drawTablet(look);
      break;
    case 'board':
      art = drawBoard(look);
      break;
    case 'dongle':
      art = drawDongle(look);
      break;
    case 'hub':
      art = drawHub(look);
      break;
    case 'robot':
      art = drawRobot(look);
      break;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80">${art}</svg>`;
}

/**
 * The encoding is required because a bare # in a URL starts the fragment, so the first hex colour
 * would cut the drawing off. It also covers quotes, spaces and labels outside ASCII.
 */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
