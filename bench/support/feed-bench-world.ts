/**
 * The feed benchmark's world: Threads, authors and Deeds as posting leaves
 * them, and two readers. A Deed is stored the way the app's write and the
 * backend's `postDeed` leave it (record, Thread and author index entries, the
 * followers' feed entries, the author's, Thread's and parent's counts), written
 * in batches through the admin SDK while the backend's triggers run, so the
 * ranking of most inspiring Deeds is kept by the backend's own trigger.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { persistedSignIn } from './browser-bench.js';
import { paths } from '../../common/paths.js';
import { connectAdmin, type AdminContext } from '../../emulator/admin/admin-app.js';
import { seedDefaultPictures, seedThreads } from '../../emulator/admin/seed-threads.js';
import { startEmulator, type RunningEmulator } from '../../emulator/index.js';
import { GENEROUS_LIMITS } from '../../emulator/limits.js';
import { DEFAULT_PROJECT_ID, localApiKey } from '../../emulator/project-id.js';

export interface FeedBenchSize {
  threads: number;
  authors: number;
  deedsPerThread: number;
}

export interface BenchUser {
  uid: string;
  email: string;
  password: string;
  username: string;
}

export interface FeedReader {
  name: string;
  user: BenchUser;
  follows: { people: number; threads: number };
}

export interface FeedBenchWorld {
  origin: string;
  projectId: string;
  chainIds: string[];
  small: FeedReader;
  big: FeedReader;
  deeds: number;
  /** The local storage entry of the web SDK for the user, as after an earlier sign-in on that browser. */
  persistedSignIn(user: BenchUser): Promise<{ key: string; value: string }>;
  close(): Promise<void>;
}

const PASSWORD = 'a-long-bench-password';

/** An e-mail account with a finished sign-up, as the onboarding leaves it: the account, its record, its name claim. */
async function signUp(ctx: AdminContext, username: string): Promise<BenchUser> {
  const email = `${username.toLowerCase()}@example.com`;
  const res = await fetch(`${ctx.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${localApiKey(ctx.projectId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string };
  if (!res.ok || !body.localId) throw new Error(`signUp ${username}: HTTP ${res.status}`);
  const uid = body.localId;
  const now = Date.now();
  await ctx.db.ref().update({
    [paths.user(uid)]: {
      id: uid,
      dateCreated: now,
      lastUpdatedOn: now,
      username,
      normalizedUsername: username.toLowerCase(),
      enabledNotifications: 255,
      deedCount: 0,
      followCount: 0,
      unreadNotificationCount: { count: 0 },
      isAmbassador: false,
    },
    [paths.username(username.toLowerCase())]: uid,
    [paths.userPrivate(uid, 'email')]: email,
    [paths.userGuideTips(uid)]: { likeClicked: 0, deedListScrolled: 0, barsTapped: 0, deedPost: 0, chainSelect: 0, chainDetailViewed: 0, feedTapped: 0, discoverTapped: 0 },
  });
  return { uid, email, password: PASSWORD, username };
}

/** Follows of Threads and people, both sides, as the app's follow writes leave them; the backend counts them. */
async function follow(ctx: AdminContext, user: BenchUser, chainIds: string[], userIds: string[]): Promise<void> {
  const now = Date.now();
  const updates: Record<string, unknown> = {};
  for (const c of chainIds) {
    updates[paths.userChainFollow(user.uid, c)] = now;
    updates[paths.chainFollow(c, user.uid)] = now;
  }
  for (const u of userIds) {
    updates[paths.userFollowed(user.uid, u)] = now;
    updates[paths.userFollower(u, user.uid)] = now;
  }
  await ctx.db.ref().update(updates);
}

const WRITE_BATCH = 250;
const DAY = 86_400_000;

/** A small deterministic random source, so every run builds the same world. */
function randomFrom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function threadIds(ctx: AdminContext, wanted: number): Promise<string[]> {
  const db = ctx.db;
  const existing = Object.keys(((await db.ref(paths.table('chains')).get()).val() as Record<string, unknown> | null) ?? {}).sort();
  const extra: Record<string, unknown> = {};
  for (let i = existing.length; i < wanted; i++) {
    const hashtag = `KindThread${String(i).padStart(2, '0')}`;
    extra[paths.chain(hashtag.toLowerCase())] = { hashtag, description: `Kind acts, part ${i}.`, deedCount: 0, followCount: 0 };
  }
  if (Object.keys(extra).length) await db.ref().update(extra);
  return Object.keys(((await db.ref(paths.table('chains')).get()).val() as Record<string, unknown>) ?? {}).sort().slice(0, wanted);
}

export async function buildFeedBenchWorld(size: FeedBenchSize, log: (line: string) => void): Promise<FeedBenchWorld> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dovra-bench-feed-data-'));
  const emulator: RunningEmulator = await startEmulator({ port: 0, dataDir, projectId: DEFAULT_PROJECT_ID, limits: GENEROUS_LIMITS, log: () => {} });
  const ctx = connectAdmin({ origin: emulator.origin, projectId: DEFAULT_PROJECT_ID });
  const close = async () => {
    await ctx.close();
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await seedDefaultPictures(ctx);
    await seedThreads(ctx);
    const db = ctx.db;
    const chainIds = await threadIds(ctx, size.threads);
    const authors = await Promise.all(Array.from({ length: size.authors }, (_, i) => signUp(ctx, `Author${String(i).padStart(2, '0')}`)));
    const smallUser = await signUp(ctx, 'SmallReader');
    const bigUser = await signUp(ctx, 'BigReader');
    const small: FeedReader = { name: 'small reader', user: smallUser, follows: { people: 5, threads: 2 } };
    const big: FeedReader = { name: 'big reader', user: bigUser, follows: { people: size.authors, threads: size.threads } };
    await follow(ctx, smallUser, chainIds.slice(0, 2), authors.slice(0, 5).map((a) => a.uid));
    await follow(ctx, bigUser, chainIds, authors.map((a) => a.uid));
    const followersOf = (authorIndex: number) => (authorIndex < 5 ? [smallUser.uid, bigUser.uid] : [bigUser.uid]);
    log(`world: ${chainIds.length} Threads, ${authors.length} authors, readers following 5 people and 2 Threads / ${size.authors} people and ${size.threads} Threads`);

    const usernames = authors.map((a) => a.username);
    const hashtags = await Promise.all(chainIds.map(async (id) => ((await db.ref(paths.chain(id, 'hashtag')).get()).val() as string | null) ?? id));

    // Interleaved in time across Threads, oldest first, so push keys sort by creation as posted ones do.
    const random = randomFrom(20261225);
    const total = size.threads * size.deedsPerThread;
    const start = Date.now() - 30 * DAY;
    const step = Math.floor((30 * DAY - 60_000) / total);
    interface Seeded { id: string; chainId: string; creatorId: string; tier: number; children: number; record: Record<string, unknown>; authorIndex: number }
    const perThread = new Map<string, Seeded[]>(chainIds.map((c) => [c, []]));
    const all: Seeded[] = [];
    const deedsOfAuthor = new Map<string, number>();
    const inspiredOfAuthor = new Map<string, number>();
    for (let n = 0; n < total; n++) {
      const t = n % size.threads;
      const chainId = chainIds[t]!;
      const authorIndex = Math.floor(random() * authors.length);
      const author = authors[authorIndex]!;
      const dateCreated = start + n * step;
      const id = db.ref(paths.table('deeds')).push().key!;
      const earlier = perThread.get(chainId)!;
      // About half the Deeds continue one before them, the earliest ones most often: chains of inspiration.
      const parent = earlier.length && random() < 0.5 ? earlier[Math.floor(random() ** 2 * earlier.length)] : undefined;
      const record: Record<string, unknown> = {
        creatorId: author.uid,
        creatorUsername: usernames[authorIndex],
        message: `Kind act ${n} in #${hashtags[t]}: helped someone nearby with what they could not do alone today.`,
        hashtag: hashtags[t],
        chainId,
        chainTier: parent ? parent.tier + 1 : 1,
        dateCreated,
        lastUpdatedOn: dateCreated,
        likeCount: 0,
        commentCount: 0,
        childCount: 0,
        ...(parent ? { parentId: parent.id } : {}),
      };
      const seeded: Seeded = { id, chainId, creatorId: author.uid, tier: parent ? parent.tier + 1 : 1, children: 0, record, authorIndex };
      if (parent) {
        parent.children++;
        inspiredOfAuthor.set(parent.creatorId, (inspiredOfAuthor.get(parent.creatorId) ?? 0) + 1);
      }
      earlier.push(seeded);
      all.push(seeded);
      deedsOfAuthor.set(author.uid, (deedsOfAuthor.get(author.uid) ?? 0) + 1);
    }
    for (let i = 0; i < all.length; i += WRITE_BATCH) {
      const update: Record<string, unknown> = {};
      for (const d of all.slice(i, i + WRITE_BATCH)) {
        const at = d.record['dateCreated'] as number;
        update[paths.deed(d.id)] = { ...d.record, childCount: d.children };
        update[paths.chainDeed(d.chainId, d.id)] = at;
        update[paths.userDeed(d.creatorId, d.id)] = at;
        for (const uid of followersOf(d.authorIndex)) update[paths.userFeedEntry(uid, d.id)] = at;
      }
      await db.ref().update(update);
    }
    const counts: Record<string, unknown> = {};
    for (const c of chainIds) counts[paths.chain(c, 'deedCount')] = perThread.get(c)!.length;
    for (const a of authors) {
      counts[paths.user(a.uid, 'deedCount')] = deedsOfAuthor.get(a.uid) ?? 0;
      counts[paths.user(a.uid, 'deedsInspired')] = inspiredOfAuthor.get(a.uid) ?? 0;
    }
    await db.ref().update(counts);
    await emulator.triggers.idle(DEFAULT_PROJECT_ID, 120_000);
    const ranked = (await db.ref(paths.chainTopDeeds(chainIds[0]!)).get()).numChildren();
    if (ranked !== size.deedsPerThread) throw new Error(`The backend ranked ${ranked} of ${size.deedsPerThread} Deeds of #${chainIds[0]}`);
    log(`world: ${all.length} Deeds stored and ranked by the backend`);
    return {
      origin: emulator.origin,
      projectId: DEFAULT_PROJECT_ID,
      chainIds,
      small,
      big,
      deeds: all.length,
      persistedSignIn: (user) => persistedSignIn(emulator.origin, user.email, user.password),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

