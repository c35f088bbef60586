import { paths } from '../../common/paths.js';
import type { TestUser } from '../../src/app/foundation/testing/test-world.js';
import type { ServicesWorld } from './world.js';

export interface SeedDeed {
  chainId: string;
  message: string;
  /** Default: now. */
  dateCreated?: number;
  /** Default: the stored Thread's hashtag, or its id when there is none. */
  hashtag?: string;
  /** Followers of the author whose feeds get the Deed, as the backend fans it out. */
  followers?: readonly TestUser[];
  likeCount?: number;
  childCount?: number;
  parentId?: string;
  taggedUserId?: string;
  picture?: string;
  pictureDescription?: string;
  location?: { name: string; lat: number; lng: number };
}

export interface SeededDeed {
  id: string;
  message: string;
}

/**
 * Deeds of one author as posting leaves them, in one write: each record, its
 * Thread and author index entries and the given followers' feed entries, then
 * the author's Deed count.
 */
export async function seedDeeds(w: ServicesWorld, author: TestUser, deeds: readonly SeedDeed[]): Promise<SeededDeed[]> {
  const db = w.world.adminDb;
  const now = Date.now();
  const username = ((await db.ref(paths.user(author.uid, 'username')).get()).val() as string | null) ?? '';
  // Keys made oldest first, so that key order is time order, as for posted Deeds.
  const ids: string[] = [];
  const oldestFirst = deeds.map((d, i) => ({ i, at: d.dateCreated ?? now })).sort((a, b) => a.at - b.at);
  for (const { i } of oldestFirst) ids[i] = db.ref(paths.table('deeds')).push().key!;

  const hashtags = new Map<string, string>();
  const hashtagOf = async (chainId: string) => {
    if (!hashtags.has(chainId)) hashtags.set(chainId, ((await db.ref(paths.chain(chainId, 'hashtag')).get()).val() as string | null) ?? chainId);
    return hashtags.get(chainId)!;
  };
  const updates: Record<string, unknown> = {};
  for (const [i, { chainId, hashtag, followers = [], dateCreated = now, ...fields }] of deeds.entries()) {
    const id = ids[i]!;
    updates[paths.deed(id)] = {
      creatorId: author.uid,
      creatorUsername: username,
      hashtag: hashtag ?? (await hashtagOf(chainId)),
      chainId,
      chainTier: 1,
      dateCreated,
      lastUpdatedOn: dateCreated,
      likeCount: 0,
      commentCount: 0,
      childCount: 0,
      ...fields,
    };
    updates[paths.chainDeed(chainId, id)] = dateCreated;
    updates[paths.userDeed(author.uid, id)] = dateCreated;
    for (const f of followers) updates[paths.userFeedEntry(f.uid, id)] = dateCreated;
  }
  await db.ref().update(updates);
  await db.ref(paths.user(author.uid, 'deedCount')).transaction((n: number | null) => (n ?? 0) + deeds.length);
  return deeds.map((d, i) => ({ id: ids[i]!, message: d.message }));
}

/** One Deed as posting leaves it (see `seedDeeds`); answers its id. */
export async function seedDeed(w: ServicesWorld, author: TestUser, deed: SeedDeed): Promise<string> {
  const [seeded] = await seedDeeds(w, author, [deed]);
  return seeded!.id;
}
