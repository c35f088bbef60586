/*
 * Draws the object at the centre of a picture as an SVG fragment, without a root element or
 * background. The caller places and scales the fragment, so every coordinate here stays in the 400
 * by 400 box. One switch picks the drawing, whose strings are joined in paint order, with later
 * shapes covering earlier ones. Most drawings reuse the small heart helper, which is also exported
 * for use outside the motifs.
 */
import { tint } from './svg.js';

/**
 * Things a kind act is about, drawn in a 400 × 400 box: a coffee cup, a car,
 * a house, books and an apple, a dog, a bucket on the sand, a donut, a
 * letter, the globe, a heart in hands. `accent` colours the main object.
 */
export type Motif = 'coffee' | 'car' | 'house' | 'books' | 'dog' | 'beach' | 'donut' | 'letter' | 'globe' | 'heart' | 'soup' | 'socks';

/**
 * Fixed dark colour for eyes, noses and tyres, independent of the accent.
 */
const INK = '#3b2a25';

/**
 * Here x and y are the top left corner of the heart's box, not its centre. The path is drawn 100
 * units wide and scaled by size / 100, so to centre a heart on 200 its x must be 200 minus half
 * its size: size 68 goes at x 166.
 */
function heart(x: number, y: number, size: number, fill: string, opacity = 1): string {
  const s = size / 100;
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30 C0 -5 50 -10 50 25 C50 -10 100 -5 100 30 C100 60 60 80 50 100 C40 80 0 60 0 30 Z" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * The accent goes through tint as well as straight into fill attributes, so it has to be a colour
 * that both accept; the callers here pass hex strings or the result of tint.
 */
export function motifSvg(motif: Motif, accent: string): string {
  // Both variants are computed up front, though some drawings use only one of them or neither.
  const dark = tint(accent, -0.25);
  const light = tint(accent, 0.45);
  switch (motif) {
    // The handle is a full ring painted before the cup, so the cup's body hides its inner part and
    // only the outer curve shows. The rim comes after the body to cover its top edge.
    case 'coffee':
      return [
        `<ellipse cx="200" cy="330" rx="130" ry="24" fill="#ffffff"/><ellipse cx="200" cy="326" rx="100" ry="14" fill="${tint('#ffffff', -0.08)}"/>`,
        `<circle cx="292" cy="240" r="38" fill="none" stroke="${dark}" stroke-width="18"/>`,
        `<path d="M104 170 L296 170 L278 304 C274 320 262 330 246 330 L154 330 C138 330 126 320 122 304 Z" fill="${accent}"/>`,
        `<rect x="98" y="158" width="204" height="20" rx="10" fill="${dark}"/>`,
        heart(166, 212, 68, '#ffffff', 0.9),
        `<g stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.85"><path d="M160 140 C140 110 180 100 160 64"/><path d="M204 140 C184 110 224 100 204 64"/><path d="M248 140 C228 110 268 100 248 64"/></g>`,
      ].join('');
    // The road starts at y 318 and the wheels reach down to 292 + 36 = 328, so they stand on it
    // instead of floating above. Lane marks are 56 wide and start 100 apart, which leaves gaps of
    // 44. The wheels follow the body because they overlap its lower edge.
    case 'car':
      return [
        `<rect x="0" y="318" width="400" height="40" fill="#5b5f6b"/><g fill="#ffffff">${[20, 120, 220, 320].map((x) => `<rect x="${x}" y="334" width="56" height="8" rx="4"/>`).join('')}</g>`,
        `<path d="M60 290 L70 240 C74 222 88 214 104 212 L140 208 L176 160 C184 150 196 146 208 146 L276 146 C290 146 300 152 308 164 L334 210 C350 214 356 226 356 240 L356 290 Z" fill="${accent}"/>`,
        `<path d="M160 206 L192 166 L236 166 L236 206 Z" fill="#dff3ff"/><path d="M252 166 L292 166 L316 206 L252 206 Z" fill="#dff3ff"/>`,
        `<rect x="330" y="236" width="22" height="14" rx="6" fill="#fff3b0"/><rect x="62" y="244" width="18" height="12" rx="5" fill="#ff8a80"/>`,
        `<circle cx="124" cy="292" r="36" fill="${INK}"/><circle cx="124" cy="292" r="14" fill="#d0d3da"/><circle cx="294" cy="292" r="36" fill="${INK}"/><circle cx="294" cy="292" r="14" fill="#d0d3da"/>`,
        heart(180, 84, 44, '#ff6b8b'),
      ].join('');
    // Walls and door both end at y 330, ten units below the top of the grass, so no gap shows at
    // the ground. The roof is painted over the top of the walls and overhangs them by 20 on each
    // side. Each fallen leaf is rotated about its own centre, which keeps it at its listed
    // position.
    case 'house':
      return [
        `<rect x="0" y="320" width="400" height="80" fill="#7dc97f"/>`,
        `<rect x="70" y="190" width="190" height="140" fill="${light}"/>`,
        `<path d="M50 200 L165 100 L280 200 Z" fill="${accent}"/>`,
        `<rect x="144" y="250" width="44" height="80" rx="6" fill="${dark}"/><circle cx="178" cy="292" r="4" fill="#f2c94c"/>`,
        `<rect x="88" y="222" width="40" height="36" rx="4" fill="#dff3ff"/><rect x="204" y="222" width="40" height="36" rx="4" fill="#dff3ff"/>`,
        `<rect x="306" y="240" width="18" height="90" fill="#8d5a3b"/><circle cx="315" cy="206" r="56" fill="#e67e22"/><circle cx="290" cy="230" r="32" fill="#f2994a"/><circle cx="342" cy="232" r="30" fill="#d35400"/>`,
        `<g fill="#f2994a">${[[250, 300], [360, 310], [282, 340], [336, 356]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="5" transform="rotate(30 ${x} ${y})"/>`).join('')}</g>`,
      ].join('');
    // The books touch exactly: the top one covers 204 to 246, the middle one 246 to 290 and the
    // bottom one 290 to 334. The apple's circles end at 160 + 44 = 204, resting on the stack. A
    // change to one height therefore moves everything above it.
    case 'books':
      return [
        `<rect x="80" y="290" width="240" height="44" rx="6" fill="${accent}"/><rect x="80" y="304" width="240" height="6" fill="#ffffff" opacity="0.6"/>`,
        `<rect x="100" y="246" width="210" height="44" rx="6" fill="#4fb3e8"/><rect x="100" y="260" width="210" height="6" fill="#ffffff" opacity="0.6"/>`,
        `<rect x="88" y="204" width="220" height="42" rx="6" fill="#f2c94c"/><rect x="88" y="218" width="220" height="6" fill="#ffffff" opacity="0.6"/>`,
        `<circle cx="184" cy="160" r="44" fill="#eb5757"/><circle cx="222" cy="160" r="44" fill="#eb5757"/><circle cx="190" cy="142" r="12" fill="#ffffff" opacity="0.35"/>`,
        `<path d="M202 118 C200 102 204 90 212 80" stroke="#6b4226" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M212 100 C232 80 258 86 262 96 C244 108 226 108 212 100 Z" fill="#27ae60"/>`,
      ].join('');
    // The ears come before the head so that it covers their inner edges. The accent colours the
    // coat, its dark variant the ears and its light variant the muzzle; the eyes, nose and tongue
    // go on top of those.
    case 'dog':
      return [
        `<ellipse cx="200" cy="360" rx="120" ry="18" fill="#000000" opacity="0.12"/>`,
        `<path d="M110 150 C70 150 60 240 92 270 C112 250 120 200 132 170 Z" fill="${dark}"/><path d="M290 150 C330 150 340 240 308 270 C288 250 280 200 268 170 Z" fill="${dark}"/>`,
        `<ellipse cx="200" cy="210" rx="100" ry="110" fill="${accent}"/>`,
        `<ellipse cx="200" cy="262" rx="58" ry="46" fill="${light}"/>`,
        `<circle cx="164" cy="196" r="12" fill="${INK}"/><circle cx="236" cy="196" r="12" fill="${INK}"/><circle cx="168" cy="192" r="4" fill="#ffffff"/><circle cx="240" cy="192" r="4" fill="#ffffff"/>`,
        `<ellipse cx="200" cy="242" rx="20" ry="14" fill="${INK}"/><path d="M180 266 Q200 284 220 266" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
        `<path d="M192 274 C190 300 210 300 208 274 Z" fill="#ff6b8b"/>`,
        heart(280, 70, 50, '#ff6b8b'),
      ].join('');
    // The sand is painted first and the water laid over its upper edge. The water's lower edge
    // passes through y 258 where the sand begins near 250, and that overlap prevents a gap between
    // the two curves. Only the bucket takes the accent, with its handle in the dark variant.
    case 'beach':
      return [
        `<path d="M0 250 C60 236 120 262 200 248 C280 234 340 258 400 246 L400 400 L0 400 Z" fill="#f3d9a4"/>`,
        `<path d="M0 210 C60 200 120 222 200 210 C280 198 340 220 400 208 L400 258 C340 268 280 246 200 258 C120 270 60 246 0 258 Z" fill="#4fb3e8"/>`,
        `<path d="M0 240 C60 232 120 250 200 240 C280 230 340 248 400 240" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.8"/>`,
        `<path d="M214 260 L286 260 L276 344 L224 344 Z" fill="${accent}"/><path d="M222 262 C226 220 274 220 278 262" stroke="${dark}" stroke-width="6" fill="none"/>`,
        `<rect x="120" y="280" width="60" height="70" rx="10" fill="#ffffff" opacity="0.9"/><rect x="130" y="270" width="40" height="14" rx="6" fill="#27ae60"/>`,
        `<path d="M310 340 C310 318 350 318 350 340 Z" fill="#ff8a80"/>`,
      ].join('');
    // The hole is a white disc over dough and icing, not a cut-out, so the ground behind the
    // picture does not show through it. Each sprinkle is listed as x, y and colour, and drawn as a
    // short stroke 14 to the right and 8 down.
    case 'donut':
      return [
        `<ellipse cx="200" cy="340" rx="130" ry="18" fill="#000000" opacity="0.1"/>`,
        `<circle cx="200" cy="210" r="124" fill="#e0a96d"/>`,
        `<path d="M86 200 C80 120 140 90 200 90 C270 90 326 130 316 210 C300 240 290 206 270 230 C250 256 236 222 214 244 C190 266 176 226 150 240 C126 252 110 220 86 200 Z" fill="${accent}"/>`,
        `<circle cx="200" cy="200" r="38" fill="#ffffff"/><circle cx="200" cy="200" r="38" fill="none" stroke="${tint('#e0a96d', -0.2)}" stroke-width="6"/>`,
        `<g stroke-width="9" stroke-linecap="round">${[[130, 150, '#f2c94c'], [160, 118, '#4fb3e8'], [250, 120, '#ffffff'], [280, 160, '#6fcf97'], [140, 200, '#ffffff'], [262, 206, '#f2c94c'], [210, 130, '#6fcf97']]
          .map(([x, y, c]) => `<path d="M${x} ${y} l14 8" stroke="${c}"/>`)
          .join('')}</g>`,
      ].join('');
    // The envelope is white, so its folds are drawn in tints of white to stay visible. The accent
    // heart spans 170 to 230 across and covers the point at (200, 222) where the flap lines meet,
    // like a seal.
    case 'letter':
      return [
        `<rect x="70" y="120" width="260" height="180" rx="14" fill="#ffffff"/>`,
        `<path d="M74 128 L200 222 L326 128" stroke="${tint('#ffffff', -0.15)}" stroke-width="8" fill="none" stroke-linejoin="round"/>`,
        `<path d="M74 296 L170 210 M326 296 L230 210" stroke="${tint('#ffffff', -0.1)}" stroke-width="6"/>`,
        heart(170, 190, 60, accent),
        `<g fill="${light}">${[[60, 80], [330, 70], [350, 320]].map(([x, y]) => heart(x, y, 30, light)).join('')}</g>`,
      ].join('');
    // The dash pattern 2 18 with round caps on a stroke 6 wide turns the tilted orbit into dots:
    // each dash grows to about 8 long, leaving gaps of 12. Sea and land have fixed colours, so the
    // accent shows only in the orbit and the hearts.
    case 'globe':
      return [
        `<circle cx="200" cy="200" r="130" fill="#4fb3e8"/>`,
        `<path d="M120 120 C150 100 190 110 186 140 C182 170 140 160 134 190 C128 214 100 200 92 176 C88 150 100 132 120 120 Z" fill="#6fcf97"/>`,
        `<path d="M220 96 C260 100 300 130 300 160 C290 190 250 176 236 200 C224 224 250 250 232 276 C214 300 186 290 190 262 C194 236 210 220 204 190 C198 160 196 110 220 96 Z" fill="#6fcf97"/>`,
        `<circle cx="160" cy="150" r="40" fill="#ffffff" opacity="0.15"/>`,
        `<ellipse cx="200" cy="200" rx="170" ry="50" fill="none" stroke="${accent}" stroke-width="6" stroke-dasharray="2 18" stroke-linecap="round" transform="rotate(-18 200 200)"/>`,
        heart(38, 170, 40, accent),
        heart(318, 120, 46, accent),
      ].join('');
    // The soup's ellipse spans x 70 to 330, the same as the top of the bowl, and the same ellipse
    // is stroked again as the rim. Changing the bowl's width means changing both.
    case 'soup':
      return [
        `<path d="M70 200 L330 200 C330 290 280 330 200 330 C120 330 70 290 70 200 Z" fill="${accent}"/>`,
        `<ellipse cx="200" cy="200" rx="130" ry="24" fill="#f2c94c"/><ellipse cx="200" cy="200" rx="130" ry="24" fill="none" stroke="${dark}" stroke-width="8"/>`,
        `<circle cx="160" cy="196" r="10" fill="#eb5757"/><circle cx="224" cy="204" r="8" fill="#27ae60"/><circle cx="250" cy="194" r="9" fill="#f2994a"/>`,
        `<path d="M286 212 L350 120" stroke="#c9ced8" stroke-width="14" stroke-linecap="round"/>`,
        `<g stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round" opacity="0.85"><path d="M150 160 C130 130 170 120 150 84"/><path d="M200 160 C180 130 220 120 200 84"/><path d="M250 160 C230 130 270 120 250 84"/></g>`,
      ].join('');
    // The second sock is the first one shifted by 110 across and 20 down, so an edit to one
    // outline has to be repeated in the other. Its blue is fixed, and its cuff is tinted from that
    // blue instead of the accent.
    case 'socks':
      return [
        `<path d="M110 80 L180 80 L180 250 C180 300 140 330 100 320 C60 310 60 270 90 250 L110 236 Z" fill="${accent}"/>`,
        `<rect x="106" y="80" width="78" height="36" fill="${dark}"/><rect x="106" y="150" width="78" height="14" fill="#ffffff" opacity="0.7"/>`,
        `<path d="M220 100 L290 100 L290 270 C290 320 250 350 210 340 C170 330 170 290 200 270 L220 256 Z" fill="#4fb3e8"/>`,
        `<rect x="216" y="100" width="78" height="36" fill="${tint('#4fb3e8', -0.25)}"/><rect x="216" y="170" width="78" height="14" fill="#ffffff" opacity="0.7"/>`,
        heart(300, 40, 50, '#ff6b8b'),
      ].join('');
    // Draws 'heart', the one motif without a case of its own. A motif added to the type but not to
    // this switch would also land here without a compile error. The big heart has size 180 at x
    // 110, so it is centred on 200, and its tip at 96 + 180 = 276 meets the dip between the hands.
    default:
      return [
        `<path d="M60 300 C90 260 130 250 170 262 L200 276 L230 262 C270 250 310 260 340 300 L340 360 L60 360 Z" fill="#edc19f"/>`,
        heart(110, 96, 180, accent),
        `<circle cx="150" cy="150" r="16" fill="#ffffff" opacity="0.5"/>`,
      ].join('');
  }
}

export { heart as heartSvg };
