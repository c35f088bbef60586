/*
 * Renders real pictures and reads the JPEG bytes back instead of inspecting SVG text. One test
 * covers format and size, one covers seeding, and one covers the lookup from hashtag to motif. The
 * tests share only the motif list and a small metadata helper.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sniffRasterType } from '../../storage/raster.js';
import { coverJpeg, deedPictureJpeg, faceJpeg, motifFor, SKIN_TONES, threadCoverJpeg } from '../art.js';
import type { Motif } from './motifs.js';

/**
 * Kept in step with Motif by hand: the type rejects an unknown name but does not notice a missing
 * one.
 */
const MOTIFS: Motif[] = ['coffee', 'car', 'house', 'books', 'dog', 'beach', 'donut', 'letter', 'globe', 'heart', 'soup', 'socks'];

async function shape(jpeg: Buffer) {
  const { width, height, format } = await sharp(jpeg).metadata();
  return { sniffed: sniffRasterType(jpeg), format, width, height };
}

describe('demo artwork', () => {
  it('draws every kind of picture as a JPEG the raster-only store takes, at its size', async () => {
    // Without `as const`, hairStyle would widen to string and no longer fit FaceLook.
    const face = { skin: SKIN_TONES[5], hair: '#1a1a1a', hairStyle: 'curly', shirt: '#eb5757', background: '#fff8d6', glasses: true, beard: true } as const;
    const pictures: [string, Promise<Buffer>, number, number][] = [
      ['face', faceJpeg(face), 400, 400],
      ['cover', coverJpeg(['#988efb', '#f93c82'], 'MayaL'), 1200, 640],
      ['thread cover', threadCoverJpeg('#Kind & <Brave>', ['#f93c82', '#988efb']), 960, 600],
      ...MOTIFS.map((m): [string, Promise<Buffer>, number, number] => [m, deedPictureJpeg(m, `seed-${m}`), 800, 800]),
    ];
    // `what` labels a failed expectation with the picture's name.
    for (const [what, picture, width, height] of pictures) {
      expect(await shape(await picture), what).toEqual({ sniffed: 'image/jpeg', format: 'jpeg', width, height });
    }
  });

  it('draws the same picture for the same seed and another for another seed', async () => {
    const [a, again, b] = await Promise.all([deedPictureJpeg('dog', 'AnimalRescue-0'), deedPictureJpeg('dog', 'AnimalRescue-0'), deedPictureJpeg('dog', 'AnimalRescue-1')]);
    expect(a.equals(again)).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  it('picks a Thread motif by hashtag in any case, cycling through its motifs, and hearts for unknown Threads', () => {
    // The index wraps by remainder: AnimalRescue has one motif, so 3 % 1 gives 0, while
    // PayItForward has two, so 2 gives car again.
    expect([motifFor('AnimalRescue'), motifFor('#animalrescue', 3), motifFor('PayItForward', 1), motifFor('PayItForward', 2), motifFor('NoSuchThread')]).toEqual([
      'dog',
      'dog',
      'heart',
      'car',
      'heart',
    ]);
  });
});
