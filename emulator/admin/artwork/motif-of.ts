import type { Motif } from './motifs.js';

/** What the pictures of a Thread's Deeds show, by the Thread's hashtag (any case). */
const BY_HASHTAG: Record<string, Motif[]> = {
  randomactsofkindness: ['coffee', 'heart', 'letter'],
  payitforward: ['car', 'heart'],
  helpingneighbors: ['house', 'soup'],
  teachersrock: ['books'],
  animalrescue: ['dog'],
  beachcleanup: ['beach'],
  kindnessmonday: ['donut', 'coffee', 'letter'],
  thankfulthursday: ['letter', 'heart'],
  worldkindnessday: ['socks', 'globe'],
  holidaycheer: ['socks', 'soup'],
  newyeargooddeeds: ['globe', 'heart'],
  earthday: ['globe', 'beach'],
};

/** The motif for the n-th Deed of a Thread; Threads not listed get hearts. */
export function motifFor(hashtag: string, n = 0): Motif {
  const motifs = BY_HASHTAG[hashtag.replace(/^#/, '').toLowerCase()] ?? ['heart'];
  return motifs[n % motifs.length]!;
}

/** The motif of a Thread's cover, or none for a title that is not a known Thread. */
export function coverMotifFor(title: string): Motif | undefined {
  return BY_HASHTAG[title.replace(/^#/, '').toLowerCase()]?.[0];
}
