import { coverMotifFor } from './artwork/motif-of.js';
import { threadCoverSvg } from './artwork/scenes.js';
import { jpegOf } from './artwork/svg.js';

export { coverJpeg, deedPictureJpeg } from './artwork/scenes.js';
export { faceJpeg, SKIN_TONES, type FaceLook, type HairStyle } from './artwork/faces.js';
export { motifFor } from './artwork/motif-of.js';

/** A cover picture for a Thread: a diagonal gradient with its hashtag, and the Thread's motif when it has one. */
export function threadCoverJpeg(title: string, colors: [string, string], width = 960, height = 600): Promise<Buffer> {
  return jpegOf(threadCoverSvg(title, colors, coverMotifFor(title), width, height));
}
