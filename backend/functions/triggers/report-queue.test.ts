import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, push, ref, serverTimestamp, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths.js';
import { HIDE_AFTER_REPORTS } from '../../../common/report-reasons.js';
import { startEmulator, type RunningEmulator } from '../../../emulator/index.js';
import { createTestWorld, type TestUser, type TestWorld } from '../../../src/app/foundation/testing/test-world.js';
import { activeUser, post, thread } from '../../../src/app/deeds/testing/deeds.js';
import { clearReports, listReports, removeReportedComment } from '../report-review.js';

/*
 * Reports as people make them through the app's service, on the real
 * backend: the queue, the hiding after five different reporters, the
 * operator's clear, and what a client may not write.
 */

let emulator: RunningEmulator;
let dataDir: string;
let w: TestWorld;
let author: TestUser;
let reporters: TestUser[];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovra-reports-'));
  emulator = await startEmulator({ port: 0, dataDir, log: () => undefined, autoCreateProjects: true });
  w = await createTestWorld({
    host: '127.0.0.1',
    port: emulator.port,
    backend: { outbox: emulator.outbox, idle: async (ns) => { await emulator.functions.idle(); await emulator.triggers.idle(ns); await emulator.search.idle(ns); } },
  });
  await thread(w, 'Kindness');
  author = await activeUser(w, 'Author');
  reporters = [];
  for (let i = 0; i < HIDE_AFTER_REPORTS + 1; i++) reporters.push(await activeUser(w, `Reporter${i}`));
}, 60_000);

afterAll(async () => {
  await w.close();
  await emulator.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const read = async <T = unknown>(path: string) => (await w.adminDb.ref(path).get()).val() as T;

describe('the report queue', () => {
  it('one person reporting five times counts once, with the reason given', async () => {
    const deedId = (await post(author)).id;
    const [one] = reporters;
    for (let i = 0; i < 5; i++) await one!.services.deeds.reportDeed(deedId, 'spam');
    // A different reason for the same Deed is a change, and a report is never changed.
    expect(await one!.services.deeds.reportDeed(deedId, 'hate')).toBe(false);
    await w.settle();
    expect(await read(paths.deedReportQueue(deedId))).toEqual({ [one!.uid]: { reason: 'spam', at: expect.any(Number), authorId: author.uid } });
    expect(await read(paths.deed(deedId, 'reportCount'))).toBe(1);
    expect(await read(paths.deed(deedId, 'hidden'))).toBeNull();
  });

  it('five different reporters hide the Deed from everyone but its author, until an operator clears it', async () => {
    const deedId = (await post(author)).id;
    const first = reporters.slice(0, HIDE_AFTER_REPORTS);
    for (const [i, r] of first.entries()) {
      await r.services.deeds.reportDeed(deedId, i % 2 ? 'hate' : 'harassment');
      await w.settle();
      // Not before the fifth.
      if (i < HIDE_AFTER_REPORTS - 1) expect(await read(paths.deed(deedId, 'hidden'))).toBeNull();
    }
    expect(await read(paths.deed(deedId, 'hidden'))).toBe(true);
    const someone = reporters[HIDE_AFTER_REPORTS]!;
    await expect(get(ref(someone.db, paths.deed(deedId)))).rejects.toThrow(/permission/i);
    expect(await someone.services.deeds.getDeed(deedId)).toBeNull();
    expect((await someone.services.deeds.getChainDeedsByDate('kindness', Date.now() + 60_000)).map((d) => d.id)).not.toContain(deedId);
    expect((await someone.services.deeds.getPopularDeeds()).map((d) => d.id)).not.toContain(deedId);
    // Its author still sees it.
    expect((await author.services.deeds.getDeed(deedId))?.id).toBe(deedId);
    const item = (await listReports(w.adminDb)).find((i) => i.deedId === deedId && !i.commentId);
    expect(item).toMatchObject({ authorId: author.uid, hidden: true });
    expect(Object.keys(item!.reports).sort()).toEqual(first.map((r) => r.uid).sort());

    expect(await clearReports(w.adminDb, deedId)).toEqual({ reports: HIDE_AFTER_REPORTS, shownAgain: true });
    expect((await someone.services.deeds.getDeed(deedId))?.id).toBe(deedId);
    expect((await listReports(w.adminDb)).some((i) => i.deedId === deedId)).toBe(false);
    // Cleared reports do not count again; a sixth reporter starts the count anew.
    await someone.services.deeds.reportDeed(deedId, 'other');
    await w.settle();
    expect(Object.keys(await read<object>(paths.deedReportQueue(deedId)))).toEqual([someone.uid]);
    expect(await read(paths.deed(deedId, 'hidden'))).toBeNull();
  });

  it('a reported comment joins the queue with its reason; removing it deletes the comment', async () => {
    const deedId = (await post(author)).id;
    await author.services.deeds.postComment(deedId, { userId: author.uid, message: 'rude words', dateCreated: serverTimestamp() } as never);
    await w.settle();
    const commentId = Object.keys(await read<object>(paths.deedComments(deedId)))[0]!;
    const r = reporters[0]!;
    expect(await r.services.deeds.reportComment(deedId, commentId, 'harassment')).toBe(true);
    // Only comments that exist can be reported.
    expect(await r.services.deeds.reportComment(deedId, 'no-such-comment', 'spam')).toBe(false);
    await w.settle();
    const item = (await listReports(w.adminDb)).find((i) => i.commentId === commentId);
    expect(item).toMatchObject({ deedId, authorId: author.uid, text: 'rude words', reports: { [r.uid]: { reason: 'harassment' } } });
    await removeReportedComment(w.adminDb, deedId, commentId);
    await w.settle();
    expect(await read(paths.deedComment(deedId, commentId))).toBeNull();
    expect(await read(paths.deed(deedId, 'commentCount'))).toBe(0);
    expect((await listReports(w.adminDb)).some((i) => i.commentId === commentId)).toBe(false);
  });
});

describe('what a client may not write', () => {
  it.each<[string, (deedId: string, me: TestUser, other: TestUser) => Promise<unknown>]>([
    ['the hidden flag on a new Deed', async (_d, me) => {
      const id = push(ref(me.db, paths.table('deeds'))).key!;
      const mine = await read<{ username: string }>(paths.user(me.uid));
      return update(ref(me.db), {
        [paths.deed(id)]: { creatorId: me.uid, creatorUsername: mine.username, message: 'x', hashtag: 'Kindness', chainId: 'kindness', chainTier: 0, dateCreated: serverTimestamp(), hidden: true },
        [paths.chainDeed('kindness', id)]: serverTimestamp(),
        [paths.userDeed(me.uid, id)]: serverTimestamp(),
      });
    }],
    ['the hidden flag taken off its own hidden Deed', async (d, me) => {
      await w.adminDb.ref(paths.deed(d, 'hidden')).set(true);
      return set(ref(me.db, paths.deed(d, 'hidden')), null);
    }],
    ['the hidden flag set on its own Deed', (d, me) => set(ref(me.db, paths.deed(d, 'hidden')), true)],
    ["another person's report", (d, me, other) => set(ref(me.db, paths.userDeedReport(other.uid, d)), 'spam')],
    ['a report with a reason of its own', (d, me) => set(ref(me.db, paths.userDeedReport(me.uid, d)), 'I do not like it')],
    ['a report taken back', async (d, me) => {
      await set(ref(me.db, paths.userDeedReport(me.uid, d)), 'spam');
      return set(ref(me.db, paths.userDeedReport(me.uid, d)), null);
    }],
    ['an entry in the queue', (d, me) => set(ref(me.db, paths.deedReportQueue(d, me.uid)), { reason: 'spam', at: 1 })],
    ['a reviewed mark, so that its reports are ignored', (d, me) => set(ref(me.db, paths.reviewedDeedReport(d, me.uid)), true)],
    ['a read of the queue', (_d, me) => get(ref(me.db, paths.reportQueue()))],
  ])('%s: refused', async (_what, attempt) => {
    const deedId = (await post(author)).id;
    await expect(attempt(deedId, author, reporters[1]!)).rejects.toThrow(/permission/i);
  });
});
