/*
 * Builds an illustrated portrait as SVG from a FaceLook and renders it to JPEG. Shapes are stacked
 * back to front, and the hair comes from two helpers because part of it lies behind the head and
 * part over the forehead. All coordinates belong to a fixed 400 by 400 box, which one scale on the
 * outer group fits to the requested size. No random numbers are drawn, so variety comes from the
 * looks that callers pass in.
 */
import { jpegOf, svgDocument, tint } from './svg.js';

/**
 * Both hair helpers have a default branch, so a style added here compiles without a drawing of its
 * own and gets the swept fringe with nothing behind it.
 */
export type HairStyle = 'short' | 'long' | 'bun' | 'curly' | 'buzz' | 'ponytail' | 'wavy';

/** How an illustrated person looks. */
export interface FaceLook {
  skin: string;
  /**
   * Also colours the beard and, through tint, the eyebrows.
   */
  hair: string;
  hairStyle: HairStyle;
  shirt: string;
  background: string;
  /**
   * The optional features add no shape when left out.
   */
  glasses?: boolean;
  /**
   * A beard also changes the mouth, whose white fill becomes none.
   */
  beard?: boolean;
  earrings?: boolean;
}

/** Skin tones from light to deep, for a varied crowd. */
export const SKIN_TONES = ['#f6d7c3', '#edc19f', '#d9a47c', '#b97d55', '#8d5a3b', '#5e3a24'] as const;

/**
 * The head ellipse covers x 126 to 274 and y 92 to 264. Ears and earrings are placed from these
 * numbers, but the hair, beard and eyes have literal coordinates, so moving the head means moving
 * those too.
 */
const HEAD = { cx: 200, cy: 178, rx: 74, ry: 86 };

function hairBehind(style: HairStyle, color: string): string {
  switch (style) {
    case 'long':
      return `<path d="M118 170 C110 80 290 80 282 170 L292 320 C260 340 140 340 108 320 Z" fill="${color}"/>`;
    case 'wavy':
      return `<path d="M120 160 C100 70 300 70 280 160 C300 210 290 260 300 300 C270 320 250 300 240 318 C220 300 180 300 160 318 C150 300 130 320 100 300 C110 260 100 210 120 160 Z" fill="${color}"/>`;
    case 'ponytail':
      return `<path d="M262 120 C330 120 340 230 300 290 C300 230 290 180 262 160 Z" fill="${color}"/>`;
    case 'bun':
      return `<circle cx="200" cy="74" r="36" fill="${color}"/>`;
    // Short, curly and buzz have nothing behind the head.
    default:
      return '';
  }
}

function hairOnTop(style: HairStyle, color: string): string {
  switch (style) {
    case 'buzz':
      return `<path d="M128 160 C126 98 168 86 200 86 C232 86 274 98 272 160 C262 126 236 112 200 112 C164 112 138 126 128 160 Z" fill="${color}" opacity="0.85"/>`;
    case 'curly': {
      // Nine overlapping circles follow the hairline, the last two sitting lower at the sides.
      const curls = [
        [132, 140], [146, 112], [170, 94], [200, 88], [230, 94], [254, 112], [268, 140], [120, 170], [280, 170],
      ]
        .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="26" fill="${color}"/>`)
        .join('');
      return curls;
    }
    case 'long':
    case 'wavy':
      return `<path d="M124 168 C118 92 168 80 200 82 C246 80 290 104 276 172 C256 132 226 118 196 126 C170 132 150 120 124 168 Z" fill="${color}"/>`;
    default:
      // short, bun, ponytail: a swept fringe
      return `<path d="M124 166 C116 92 170 76 204 80 C250 82 286 110 276 166 C262 128 232 108 204 116 C176 124 146 118 124 166 Z" fill="${color}"/>`;
  }
}

/** A friendly illustrated head and shoulders on a round coloured ground. */
export function faceSvg(look: FaceLook, size = 400): string {
  // Shared by the neck and ears, so they stand apart from the face.
  const shade = tint(look.skin, -0.12);
  const ink = '#3b2a25';
  const { cx, cy, rx, ry } = HEAD;
  // Later entries paint over earlier ones. The ears are centred on the head's left and right edges
  // and come before it, so their inner halves are hidden; the fringe follows the beard, and the
  // glasses follow the eyes.
  const parts = [
    `<rect width="400" height="400" fill="${look.background}"/>`,
    `<circle cx="330" cy="70" r="90" fill="#ffffff" opacity="0.18"/>`,
    hairBehind(look.hairStyle, look.hair),
    `<path d="M52 400 C56 312 130 282 200 282 C270 282 344 312 348 400 Z" fill="${look.shirt}"/>`,
    `<path d="M160 290 C176 318 224 318 240 290 Z" fill="${tint(look.shirt, -0.18)}"/>`,
    `<rect x="174" y="232" width="52" height="66" rx="22" fill="${shade}"/>`,
    `<circle cx="${cx - rx}" cy="${cy + 6}" r="16" fill="${shade}"/>`,
    `<circle cx="${cx + rx}" cy="${cy + 6}" r="16" fill="${shade}"/>`,
    look.earrings ? `<circle cx="${cx - rx}" cy="${cy + 26}" r="6" fill="#f2c94c"/><circle cx="${cx + rx}" cy="${cy + 26}" r="6" fill="#f2c94c"/>` : '',
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${look.skin}"/>`,
    look.beard ? `<path d="M130 190 C134 270 170 268 200 268 C230 268 266 270 270 190 C262 236 236 240 200 240 C164 240 138 236 130 190 Z" fill="${look.hair}"/>` : '',
    hairOnTop(look.hairStyle, look.hair),
    `<path d="M156 160 Q170 150 184 158" stroke="${tint(look.hair, -0.2)}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    `<path d="M216 158 Q230 150 244 160" stroke="${tint(look.hair, -0.2)}" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    `<circle cx="170" cy="184" r="8" fill="${ink}"/><circle cx="230" cy="184" r="8" fill="${ink}"/>`,
    `<circle cx="173" cy="181" r="2.5" fill="#ffffff"/><circle cx="233" cy="181" r="2.5" fill="#ffffff"/>`,
    look.glasses
      ? `<g stroke="${ink}" stroke-width="5" fill="#ffffff" fill-opacity="0.15"><circle cx="170" cy="184" r="22"/><circle cx="230" cy="184" r="22"/><path d="M192 184 L208 184" fill="none"/></g>`
      : '',
    `<path d="M196 200 Q200 212 206 206" stroke="${tint(look.skin, -0.3)}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    `<circle cx="150" cy="214" r="14" fill="#f28b82" opacity="0.3"/><circle cx="250" cy="214" r="14" fill="#f28b82" opacity="0.3"/>`,
    `<path d="M174 226 Q200 250 226 226" stroke="${ink}" stroke-width="6" fill="${look.beard ? 'none' : '#ffffff'}" stroke-linecap="round" stroke-linejoin="round"/>`,
  ];
  // A size of 200 gives scale 0.5, which shrinks strokes along with the shapes.
  return svgDocument(size, size, `<g transform="scale(${size / 400})">${parts.join('')}</g>`);
}

export function faceJpeg(look: FaceLook, size = 400): Promise<Buffer> {
  return jpegOf(faceSvg(look, size), 88);
}
