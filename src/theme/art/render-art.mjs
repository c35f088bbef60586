// Renders the PNG artwork from the SVGs beside this file: `node src/theme/art/render-art.mjs`.
// Screens that can show vector art take the SVG itself: a fraction of the bytes, sharp at any size.
import { copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../assets/img');

const jobs = [
  { svg: 'dovra-logo.svg', png: 'dovra-logo.png', height: 240 },
  // The share picture's logo: 40 px high, light on the picture's dark band.
  { svg: 'dovra-logo-light.svg', png: 'dovra-logo-light.png', height: 40 },
  { svg: 'wave.svg', png: 'wave.png', height: 240 },
];

for (const job of jobs) {
  const info = await sharp(join(here, job.svg), { density: 288 })
    .resize({ height: job.height })
    .png({ compressionLevel: 9 })
    .toFile(join(out, job.png));
  console.log(`${job.png}: ${info.width} × ${info.height}`);
}

for (const svg of ['dovra-logo.svg']) {
  await copyFile(join(here, svg), join(out, svg));
  console.log(`${svg}: copied`);
}
