// Renders the installable web app's icons from the brand mark: `node src/theme/art/render-web-icons.mjs`.
// The phone projects get theirs from their own generator; these are only what the web manifest and
// iOS's home screen ask for.
import { Buffer } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../../public/icons');
const mark = await readFile(join(here, 'dovra-logo.svg'), 'utf8');

// The mark's own drawing, without its <svg> wrapper, to place on a full square.
const body = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/**
 * The mark on a square filled with its gradient. Launchers crop maskable
 * icons to any shape inside the middle 80 %, and iOS fills transparency with
 * black, so the mark is shrunk to `scale` of the square and nothing around it
 * is left transparent.
 */
function onFullSquare(scale) {
  const offset = (240 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#988efb"/>
      <stop offset="1" stop-color="#f93c82"/>
    </linearGradient>
  </defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>
</svg>`;
}

const jobs = [
  // Purpose "any": the round mark as it is, on transparency.
  { name: 'icon-192.png', svg: mark, size: 192 },
  { name: 'icon-512.png', svg: mark, size: 512 },
  // The mark's circle (radius 112 of 240) scaled by 0.8 stays inside the 40 % safe radius.
  { name: 'icon-maskable-512.png', svg: onFullSquare(0.8), size: 512 },
  { name: 'apple-touch-icon.png', svg: onFullSquare(0.86), size: 180 },
];

for (const job of jobs) {
  const info = await sharp(Buffer.from(job.svg), { density: Math.ceil((72 * job.size) / 240) * 2 })
    .resize(job.size, job.size)
    .png({ compressionLevel: 9, palette: false })
    .toFile(join(out, job.name));
  console.log(`${job.name}: ${info.width} × ${info.height}, ${info.size} bytes`);
}
