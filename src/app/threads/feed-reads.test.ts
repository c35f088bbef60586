import { describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths';
import type { TestWorld } from '../foundation/testing/test-world';
import { worldPerTest } from '../foundation/testing/world-per-test';
import { activeUser, thread } from '../deeds/testing/deeds';
import { measureReadRounds } from '../foundation/testing/read-rounds';
import { CHAIN_DEED_PAGE } from '../deeds/deed.service';

const world = worldPerTest();
const tomorrow = () => Date.now() + 86_400_000;
const LIKED = /^\/deedLikes\/[^/]+\/[^/]+$/;

/**
 * A reader who follows `threads` Threads of `deedsEach` Deeds each. The Deeds
 * are written straight to the tables (as the app's write leaves them), so the
 * backend ranks them as it ranks posted ones.
 */
async function feedWorld(w: TestWorld, name: string, threads: number, deedsEach: number) {
  const author = await activeUser(w, `${name}Author`);
  const reader = await activeUser(w, `${name}Reader`);
  const seed: Record<string, unknown> = {};
  const start = Date.now() - threads * deedsEach * 1000;
  let n = 0;
  for (let t = 0; t < threads; t++) {
    const hashtag = `${name}${String(t).padStart(2, '0')}`;
    const chainId = await thread(w, hashtag);
    seed[paths.userChainFollow(reader.uid, chainId)] = start;
    for (let d = 0; d < deedsEach; d++) {
      const id = `-${name}${String(n).padStart(5, '0')}`;
      const dateCreated = start + n++ * 1000;
      seed[paths.deed(id)] = { creatorId: author.uid, creatorUsername: 'Author', message: `deed ${d}`, hashtag, chainId, dateCreated, chainTier: 1, childCount: d % 7 };
      seed[paths.chainDeed(chainId, id)] = dateCreated;
    }
  }
  await w.adminDb.ref().update(seed);
  await w.settle();
  return reader;
}

/** Thread rows that a phone's first screen shows (and loads): the rows below wait until they are scrolled near. */
const ROWS_IN_VIEW = 2;
/** Cards a row draws on a phone (those in view and a swipe beyond); each reads its liked flag. */
const CARDS_DRAWN = 3;

/**
 * The feed's first screen as the Feed shows it: the page with the followed
 * Threads' ids, then each row in view reading its Thread's record and its most
 * inspiring Deeds together.
 */
async function firstScreen(reader: Awaited<ReturnType<typeof feedWorld>>) {
  const { chains, deeds } = reader.services;
  const m = await measureReadRounds(async () => {
    const page = await chains.getUserFeed(tomorrow(), undefined, true, false);
    const rows = await Promise.all(page.chains.slice(0, ROWS_IN_VIEW).map((c) => Promise.all([chains.getFeedChain(c.id), deeds.getChainDeeds(c.id, undefined, false)])));
    const uid = reader.uid;
    await Promise.all(rows.flatMap(([, shown]) => shown.slice(0, CARDS_DRAWN).map((d) => deeds.isDeedLiked(d.id, uid))));
    return { followed: page.chains.length, rows };
  }, LIKED);
  const rows = m.result.rows;
  return {
    followed: m.result.followed,
    rows: rows.map(([, shown]) => shown.length),
    headers: rows.map(([chain]) => chain?.hashtag),
    rounds: m.rounds,
    reads: m.reads,
    liked: m.backgroundReads,
    frames: m.reads + m.backgroundReads,
  };
}

describe('reads of the feed\'s first screen', () => {
  it('do not grow with the Threads followed nor the Deeds they hold: each row in view reads its record, its ranking, the Deeds it shows and the liked flags of the cards it draws', async () => {
    const w = world();
    const small = await firstScreen(await feedWorld(w, 'small', 2, 5));
    const big = await firstScreen(await feedWorld(w, 'big', 20, 100));
    console.info(`first screen: 2×5 ${JSON.stringify(small)}; 20×100 ${JSON.stringify(big)}`);

    expect([small.followed, big.followed]).toEqual([2, 20]);
    expect(small.rows).toEqual([5, 5]);
    expect(big.rows).toEqual([CHAIN_DEED_PAGE, CHAIN_DEED_PAGE]);
    expect(big.headers).toEqual(['big00', 'big01']);
    // The page, then the rows' records and rankings, then their Deeds; the drawn cards' liked flags after.
    expect([small.rounds, big.rounds]).toEqual([3, 3]);
    // A row costs its record, its ranking, a read per Deed shown and one per card drawn; the 18 Threads out of view cost nothing.
    const perRow = (shown: number) => 2 + shown + Math.min(shown, CARDS_DRAWN);
    expect(big.frames - ROWS_IN_VIEW * perRow(CHAIN_DEED_PAGE)).toBe(small.frames - ROWS_IN_VIEW * perRow(5));
    expect(big.frames).toBeLessThanOrEqual(1.5 * small.frames);
  });
});
