/*
 * Composes whole pictures: a background, decoration and usually a motif or a title, wrapped as an
 * SVG document and, for Deeds and profile covers, rendered to JPEG. Each builder creates its own
 * generator from a seed string and takes its variation from it, so builders share no state. Within
 * a builder the order of draws is part of the result: adding, removing or moving one changes
 * everything drawn after it for existing seeds.
 */
import { heartSvg, motifSvg, type Motif } from './motifs.js';
import { escapeXml, jpegOf, pick, seededRandom, svgDocument, tint } from './svg.js';

/** Soft grounds behind a Deed's picture, each with a colour for its main object. */
const GROUNDS: readonly { from: string; to: string; accent: string }[] = [
  { from: '#fde2e4', to: '#fad2e1', accent: '#f93c82' },
  { from: '#e2ece9', to: '#bee1e6', accent: '#2d9cdb' },
  { from: '#fff1e6', to: '#fde2c8', accent: '#f2994a' },
  { from: '#ede7fb', to: '#d7ccfb', accent: '#7b61ff' },
  { from: '#e8f6ef', to: '#c9f0d6', accent: '#27ae60' },
  { from: '#fff8d6', to: '#ffe9a8', accent: '#eb5757' },
  { from: '#dff3ff', to: '#b9e3fb', accent: '#988efb' },
  { from: '#ffe5ec', to: '#ffc2d1', accent: '#6c8ebf' },
];

/**
 * Scatters marks over a square of side `size`. Each mark takes four draws from the caller's
 * generator, so a change to `count` also shifts whatever the caller draws afterwards.
 */
function sparkles(rnd: () => number, count: number, size: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = rnd() * size;
    const y = rnd() * size;
    // With draws from 0 to 1 the radius runs from 3 to 10, and hearts, sized at four times that,
    // from 12 to 40.
    const r = 3 + rnd() * 7;
    out += rnd() < 0.35 ? heartSvg(x, y, r * 4, '#ffffff', 0.55) : `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#ffffff" opacity="0.6"/>`;
  }
  return out;
}

/**
 * A Deed's picture: the thing the act was about, on a soft ground with
 * sparkles. The seed picks the ground, the tilt and the sparkles, so that a
 * Thread's Deeds look alike but not the same.
 */
export function deedPictureSvg(motif: Motif, seed: string, size = 800): string {
  const rnd = seededRandom(seed);
  const ground = pick(rnd, GROUNDS);
  // A tilt of up to 7 degrees either way.
  const tilt = (rnd() - 0.5) * 14;
  const scale = (size / 400) * (0.78 + rnd() * 0.1);
  // Centres the scaled 400 box. At size 800 and scale 1.6 the motif takes 640, leaving 80 on each
  // side; the tilt turns about (200, 200), the middle of the box, so it stays centred.
  const offset = (size - 400 * scale) / 2;
  // The entries are evaluated from top to bottom, so the two circles take their draws before the
  // sparkles do. The motif is painted last, over the decoration.
  const body = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ground.from}"/><stop offset="1" stop-color="${ground.to}"/></linearGradient></defs>`,
    `<rect width="${size}" height="${size}" fill="url(#g)"/>`,
    `<circle cx="${size * (0.15 + rnd() * 0.7)}" cy="${size * (0.1 + rnd() * 0.2)}" r="${size * 0.28}" fill="#ffffff" opacity="0.35"/>`,
    `<circle cx="${size * (0.1 + rnd() * 0.8)}" cy="${size * 0.95}" r="${size * 0.35}" fill="${tint(ground.to, -0.06)}" opacity="0.7"/>`,
    sparkles(rnd, 14, size),
    `<g transform="translate(${offset} ${offset}) scale(${scale}) rotate(${tilt.toFixed(1)} 200 200)">${motifSvg(motif, ground.accent)}</g>`,
  ];
  return svgDocument(size, size, body.join(''));
}

export function deedPictureJpeg(motif: Motif, seed: string, size = 800): Promise<Buffer> {
  return jpegOf(deedPictureSvg(motif, seed, size));
}

/** A profile's cover: rolling hills under a sky of the person's two colours, with a sun or a moon. */
export function coverSvg([from, to]: [string, string], seed: string, width = 1200, height = 640): string {
  const rnd = seededRandom(seed);
  // Builds one ridge as a closed shape. `base` and `amp` are fractions of the height: 0.62 and
  // 0.18 at height 640 put the points around 397, at most about 58 higher or lower.
  const hill = (base: number, amp: number, color: string, opacity: number) => {
    const points: string[] = [];
    // Six steps give seven points, from the left edge to the right edge inclusive.
    const steps = 6;
    for (let i = 0; i <= steps; i++) {
      const x = (i / steps) * width;
      const y = height * base + (rnd() - 0.5) * height * amp;
      points.push(`${x.toFixed(0)} ${y.toFixed(0)}`);
    }
    let d = `M0 ${height} L${points[0]}`;
    // Starts at 1 because each curve runs from the previous point to this one.
    for (let i = 1; i < points.length; i++) {
      const [px, py] = points[i - 1]!.split(' ').map(Number);
      const [x, y] = points[i]!.split(' ').map(Number);
      // The control point sits halfway across and 4% of the height above the higher end, so each
      // span arches upward. For ends at 400 and 380 in a height of 640 it is 380 - 25.6, rounded
      // to 354.
      d += ` Q${((px! + x!) / 2).toFixed(0)} ${(Math.min(py!, y!) - height * 0.04).toFixed(0)} ${x} ${y}`;
    }
    // Closes the shape down the right side and along the bottom edge.
    return `<path d="${d} L${width} ${height} Z" fill="${color}" opacity="${opacity}"/>`;
  };
  const sunX = width * (0.2 + rnd() * 0.6);
  // The clouds come before the hills, which run from far to near: each later one sits lower and is
  // more opaque, partly covering the one behind.
  const body = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tint(from, 0.15)}"/><stop offset="1" stop-color="${tint(to, 0.45)}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<circle cx="${sunX}" cy="${height * 0.36}" r="${height * 0.14}" fill="#fff6d8" opacity="0.9"/>`,
    `<circle cx="${sunX}" cy="${height * 0.36}" r="${height * 0.22}" fill="#fff6d8" opacity="0.25"/>`,
    ...Array.from({ length: 3 }, (_, i) => {
      const cx = rnd() * width;
      const cy = height * (0.12 + rnd() * 0.2);
      const w = width * (0.08 + rnd() * 0.06);
      return `<g fill="#ffffff" opacity="${0.55 + i * 0.1}"><ellipse cx="${cx}" cy="${cy}" rx="${w}" ry="${w * 0.3}"/><ellipse cx="${cx - w * 0.35}" cy="${cy - w * 0.12}" rx="${w * 0.45}" ry="${w * 0.3}"/></g>`;
    }),
    hill(0.62, 0.18, tint(to, -0.05), 0.55),
    hill(0.74, 0.14, tint(from, -0.15), 0.75),
    hill(0.86, 0.1, tint(to, -0.35), 0.95),
  ];
  return svgDocument(width, height, body.join(''));
}

export function coverJpeg(colors: [string, string], seed: string, width = 1200, height = 640): Promise<Buffer> {
  return jpegOf(coverSvg(colors, seed, width, height));
}

/** A Thread's cover: its motif over a diagonal gradient of its two colours, with its hashtag. */
export function threadCoverSvg(title: string, [from, to]: [string, string], motif: Motif | undefined, width = 960, height = 600): string {
  // The title is the seed, so a given title keeps its sparkles.
  const rnd = seededRandom(title);
  // Bold sans letters are about 0.62 em wide: the title keeps a margin on both sides.
  const fontSize = Math.min(72, Math.floor((width * 1.35) / Math.max(8, title.length)));
  // At 960 by 600 the motif is 372 wide, scaled by 0.93, and starts at x 294 and y 24, which
  // leaves room for the title below.
  const art = Math.min(width, height) * 0.62;
  // Without a motif the title moves from 88% to 54% of the height. It is written twice, first as a
  // faint shadow shifted by 3. At width 960, up to 18 characters keep font size 72, while 24
  // characters get 54.
  const body = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    `<rect width="100%" height="100%" fill="url(#g)"/>`,
    `<circle cx="${width * 0.82}" cy="${height * 0.2}" r="${height * 0.35}" fill="#ffffff" fill-opacity="0.12"/>`,
    `<circle cx="${width * 0.12}" cy="${height * 0.95}" r="${height * 0.3}" fill="#ffffff" fill-opacity="0.1"/>`,
    sparkles(rnd, 10, Math.max(width, height)),
    motif
      ? `<g opacity="0.92" transform="translate(${(width - art) / 2} ${height * 0.04}) scale(${art / 400})">${motifSvg(motif, tint(from, -0.1))}</g>`
      : '',
    `<text x="50%" y="${motif ? '88%' : '54%'}" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${fontSize}" fill="#000000" fill-opacity="0.25" dx="3" dy="3">${escapeXml(title)}</text>`,
    `<text x="50%" y="${motif ? '88%' : '54%'}" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${fontSize}" fill="#ffffff">${escapeXml(title)}</text>`,
  ];
  return svgDocument(width, height, body.join(''));
}
