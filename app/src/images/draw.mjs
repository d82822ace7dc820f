// Draws the app's picture assets from the SVG below (run from the repository root:
// `node app/src/images/draw.mjs`). Kept small: icons as 144 px PNGs, avatars 120 px, the example
// photo as a 360x258 JPEG.
import { Buffer } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Resolves to the script's own folder, so the pictures land beside it whatever the working
 * directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));

// A machine on crawler tracks seen from the side, in white, for the round icons.
const excavatorSide = `
  <rect x="28" y="94" width="62" height="16" rx="8"/>
  <rect x="36" y="72" width="46" height="20" rx="3"/>
  <path d="M42 72 V50 H60 L68 72 Z"/>
  <path d="M78 76 L98 44 L106 49 L87 81 Z"/>
  <path d="M98 44 L116 66 L109 71 L93 52 Z"/>
  <path d="M106 64 L122 70 L118 88 L102 80 Z"/>`;
/**
 * Painted over the white cab in the disc's colour, so it reads as a hole cut through the body.
 */
const excavatorWindow = `<path d="M46 55 H57 L62 68 H46 Z"/>`;

// A wheel loader from the side.
const loaderSide = `
  <circle cx="48" cy="96" r="14"/>
  <circle cx="92" cy="96" r="14"/>
  <rect x="34" y="70" width="60" height="18" rx="3"/>
  <path d="M44 70 V46 H64 L70 70 Z"/>
  <path d="M90 74 L110 66 L112 72 L94 82 Z"/>
  <path d="M104 58 H124 L120 88 H102 Z"/>`;
/**
 * Must stay inside the cab outline (x 44 to 70, y 46 to 70): it takes the disc's colour, so any
 * part beyond the white would disappear.
 */
const loaderWindow = `<path d="M48 51 H60 L64 66 H48 Z"/>`;

/**
 * SVG paints later elements on top, so the order disc, white body, cut-outs matters. The disc's
 * radius is half the 144 px canvas, which leaves the corners transparent.
 */
const round = (fill, body, cut, cutFill = fill) => `
<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 144 144">
  <circle cx="72" cy="72" r="72" fill="${fill}"/>
  <g fill="#FFFFFF">${body}</g>
  <g fill="${cutFill}">${cut}</g>
</svg>`;

// A sheet with a plus sign: publishing something new.
const publish = (fill, mark) => `
<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 144 144">
  <circle cx="72" cy="72" r="72" fill="${fill}"/>
  <rect x="42" y="32" width="60" height="80" rx="8" fill="#FFFFFF"/>
  <g fill="${fill}">
    <rect x="52" y="46" width="40" height="6" rx="3"/>
    <rect x="52" y="58" width="26" height="6" rx="3"/>
  </g>
  <circle cx="96" cy="100" r="24" fill="#FFFFFF"/>
  <circle cx="96" cy="100" r="19" fill="${mark}"/>
  <rect x="93" y="88" width="6" height="24" rx="3" fill="#FFFFFF"/>
  <rect x="84" y="97" width="24" height="6" rx="3" fill="#FFFFFF"/>
</svg>`;

// Head and shoulders on a tinted square.
const person = (ground, figure, extra = '') => `
<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="10" fill="${ground}"/>
  <circle cx="60" cy="46" r="21" fill="${figure}"/>
  <path d="M22 110 C24 84 40 74 60 74 C80 74 96 84 98 110 Z" fill="${figure}"/>
  ${extra}
</svg>`;

// The avatar placeholder invites a picture: a small camera over the figure.
const camera = `
  <circle cx="92" cy="92" r="20" fill="#FFFFFF"/>
  <rect x="78" y="84" width="28" height="19" rx="4" fill="#FFAA12"/>
  <rect x="86" y="80" width="12" height="6" rx="2" fill="#FFAA12"/>
  <circle cx="92" cy="93" r="6" fill="#FFFFFF"/>
  <circle cx="92" cy="93" r="3.5" fill="#FFAA12"/>`;

// A yellow excavator seen from its front side at 45 degrees, on a site, as the photo to imitate.
// Drawn from boxes in machine space (x forward, y across away from the viewer, z up) projected
// obliquely; each box shows its near side, its front and its top.
const project = ([x, y, z]) => [136 + x + y * 0.62, 196 + x * 0.2 - y * 0.36 - z];
/**
 * Points are in machine space and must run round the outline in order, since they are joined as
 * listed and then closed. The origin [0, 0, 0] becomes "136.0 196.0".
 */
const polygon = (points, fill) =>
  `<path d="M${points
    .map((p) =>
      project(p)
        .map((v) => v.toFixed(1))
        .join(' '),
    )
    .join(' L')} Z" fill="${fill}"/>`;
/**
 * The first argument is the near, rear, bottom corner and the second the size along x, y and z.
 * Only the three faces turned to the viewer are drawn. With positive sizes they meet at their
 * edges without overlapping, so their order within a box is free.
 */
function box([x, y, z], [l, w, h], [side, front, top]) {
  return [
    polygon(
      [
        [x, y, z],
        [x + l, y, z],
        [x + l, y, z + h],
        [x, y, z + h],
      ],
      side,
    ),
    polygon(
      [
        [x + l, y, z],
        [x + l, y + w, z],
        [x + l, y + w, z + h],
        [x + l, y, z + h],
      ],
      front,
    ),
    polygon(
      [
        [x, y, z + h],
        [x + l, y, z + h],
        [x + l, y + w, z + h],
        [x, y + w, z + h],
      ],
      top,
    ),
  ].join('');
}
/**
 * `y` is the near edge of the track. The wheels follow the box in the markup, otherwise its side
 * would cover them.
 */
const track = (y) =>
  box([-80, y, 0], [150, 26, 26], ['#3A3A3A', '#262626', '#4A4A4A']) +
  [-60, -30, 0, 30, 55]
    .map((x) => {
      // Height 13 is half the track's 26, so wheels sit midway up the near side. For y 0 and x -60
      // the centre is (76, 171). Only the centre is projected; the circle itself stays round.
      const [cx, cy] = project([x, y, 13]);
      return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="7" fill="#5A5A5A"/>`;
    })
    .join('');
/**
 * Same order as `box` expects: side, front, top, with the top lightest and the front darkest.
 */
const yellow = ['#E8A317', '#C98A0E', '#F6BE3B'];
/**
 * Slanted parts cannot come from `box`, so each face is listed by hand. The first three make the
 * rising boom, the last two the stick coming down from its tip at x 124, z 140. Both span y 38 to
 * 54, and the faces share corners, so moving a joint means changing it in several polygons.
 */
const boom = [
  polygon(
    [
      [30, 38, 50],
      [50, 38, 62],
      [124, 38, 140],
      [100, 38, 146],
    ],
    '#E8A317',
  ),
  polygon(
    [
      [100, 38, 146],
      [124, 38, 140],
      [124, 54, 140],
      [100, 54, 146],
    ],
    '#F6BE3B',
  ),
  polygon(
    [
      [50, 38, 62],
      [50, 54, 62],
      [124, 54, 140],
      [124, 38, 140],
    ],
    '#BF830C',
  ),
  polygon(
    [
      [104, 38, 144],
      [124, 38, 140],
      [156, 38, 46],
      [142, 38, 40],
    ],
    '#F0AE22',
  ),
  polygon(
    [
      [124, 38, 140],
      [124, 54, 140],
      [156, 54, 46],
      [156, 38, 46],
    ],
    '#BF830C',
  ),
].join('');
/**
 * The anchor is at the stick's lower end, halfway across its width (y 46 between 38 and 54), and
 * projects to about (310.5, 168.6).
 */
const [bx, by] = project([146, 46, 40]);
/**
 * Offsets here are picture pixels with y pointing down, not machine space. The darker second shape
 * reuses the lower edge of the first, so those three points must change together.
 */
const bucket = `<path d="M${bx - 14} ${by - 8} L${bx + 26} ${by - 4} L${bx + 30} ${by + 26} L${bx + 6} ${by + 40} L${bx - 14} ${by + 22} Z" fill="#4A4A4A"/>
  <path d="M${bx - 14} ${by + 22} L${bx + 6} ${by + 40} L${bx + 30} ${by + 26} L${bx + 28} ${by + 34} L${bx + 6} ${by + 48} L${bx - 16} ${by + 30} Z" fill="#2E2E2E"/>`;
/**
 * The panes fit the cab box in `example`: the shift puts the first at y -0.5, just in front of the
 * near side at y 0, and the second lies on the front face at x 22. Move them whenever the cab
 * moves.
 */
const glass = [
  polygon(
    [
      [20, 2, 72],
      [20, 2, 104],
      [-14, 2, 104],
      [-14, 2, 72],
    ].map(([x, y, z]) => [x - 2, y - 2.5, z]),
    '#7FA3BC',
  ),
  polygon(
    [
      [22, 6, 72],
      [22, 32, 72],
      [22, 32, 102],
      [22, 6, 102],
    ],
    '#5B7F99',
  ),
].join('');

/**
 * Nothing sorts by depth, so parts are listed from back to front: the far track first, the glass
 * after the cab, the boom and bucket last. Heights stack as well: tracks reach z 26, the platform
 * 38, the body 72, where the cab begins.
 */
const example = `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="258" viewBox="0 0 360 258">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9FC9EC"/><stop offset="1" stop-color="#E3EEF6"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#B89B74"/><stop offset="1" stop-color="#8C7052"/>
    </linearGradient>
  </defs>
  <rect width="360" height="258" fill="url(#sky)"/>
  <path d="M0 128 L70 98 L120 118 L190 84 L260 114 L320 96 L360 110 V258 H0 Z" fill="#C9D6C1"/>
  <path d="M0 150 Q120 138 360 154 V258 H0 Z" fill="url(#ground)"/>
  <ellipse cx="176" cy="206" rx="138" ry="20" fill="#6E5740" opacity="0.5"/>
  ${track(64)}
  ${track(0)}
  ${box([-72, 8, 26], [112, 80, 12], ['#2F2F2F', '#262626', '#3A3A3A'])}
  ${box([-78, 0, 38], [92, 88, 34], yellow)}
  ${box([-14, 0, 72], [36, 36, 34], yellow)}
  ${glass}
  ${boom}
  ${bucket}
</svg>`;

/**
 * The extension picks the encoder below. The login page loads `icon_excavator2.png` by name, so
 * renaming it here breaks that import.
 */
const pictures = [
  ['icon_excavator2.png', round('#FFAA12', excavatorSide, excavatorWindow)],
  ['icon_loader2.png', round('#42A5F5', loaderSide, loaderWindow)],
  ['icon_create_machine.png', publish('#66BB6A', '#43A047')],
  ['icon_create_demand.png', publish('#FBC02D', '#F9A825')],
  ['user.png', person('#E0E0E0', '#FFFFFF')],
  ['avatar.png', person('#FFE9C2', '#FFFFFF', camera)],
  ['example.jpg', example],
];

// Pictures are made one after another; a failure stops the script and leaves the files already
// written in place.
for (const [name, svg] of pictures) {
  // sharp would take a plain string for a file path, so the markup goes in as a buffer.
  const image = sharp(Buffer.from(svg));
  // The gradients of the photo suit JPEG, and its sky covers the canvas, so no transparency is
  // lost. The flat icons fit a palette PNG, which keeps their clear corners.
  const out = name.endsWith('.jpg')
    ? image.jpeg({ quality: 82, mozjpeg: true })
    : image.png({ compressionLevel: 9, palette: true });
  // Replaces an existing file; the name is printed only once the write has finished.
  await out.toFile(join(here, name));
  console.log(name);
}
