import { describe, expect, it } from 'vitest';
import { paths } from '../../../common/paths';
import { GuideTip } from '../foundation/enums';
import { worldPerTest } from '../foundation/testing/world-per-test';

const world = worldPerTest();

async function activeUser() {
  const w = world();
  const ann = await w.newUser({ email: 'ann@example.com', password: 'secret1', username: 'Ann1' });
  const tipsAt = async () => (await w.adminDb.ref(paths.userGuideTips(ann.uid)).get()).val();
  return { w, ann, users: ann.services.users, tipsAt };
}

describe('guide tips', () => {
  it('an unseen tip shows as a toast that stays until closed, and is counted once, locally and stored', async () => {
    const { w, ann, users, tipsAt } = await activeUser();
    await users.showTooltip('Welcome to the Feed!', GuideTip.feedTapped);
    expect(ann.shown.toasts).toEqual([
      { message: 'Welcome to the Feed!', persistent: true, duration: 0, closeButton: true },
    ]);
    expect(ann.services.session.currentUser?.tips?.['feedTapped']).toBe(1);
    await w.settle();
    const stored = await tipsAt();
    expect(stored.feedTapped).toBe(1);
    expect(typeof stored.lastUpdatedOn).toBe('number');

    ann.closeToast();
    await users.showTooltip('Welcome to the Feed!', GuideTip.feedTapped);
    expect(ann.shown.toasts).toHaveLength(1);
  });

  it('a forced tip shows on every occasion and is never counted', async () => {
    const { w, ann, users, tipsAt } = await activeUser();
    await w.adminDb.ref(paths.userGuideTips(ann.uid, 'barsTapped')).set(3);
    await users.getGuideTips();
    await users.showTooltip('These are Thread Counts', GuideTip.barsTapped, true);
    ann.closeToast();
    await users.showTooltip('These are Thread Counts', GuideTip.barsTapped, true);
    await w.settle();
    expect(ann.shown.toasts).toHaveLength(2);
    expect((await tipsAt()).barsTapped).toBe(3);
  });

  it('a tip asked for while another toast shows is neither shown nor counted', async () => {
    const { w, ann, users, tipsAt } = await activeUser();
    await ann.services.alerts.showToast('Saved!');
    await users.showTooltip('Great! You liked one of your first Deeds.', GuideTip.likeClicked);
    await w.settle();
    expect(ann.shown.toasts.map((t) => t.message)).toEqual(['Saved!']);
    expect(ann.services.session.currentUser?.tips?.['likeClicked']).toBe(0);
    expect((await tipsAt()).likeClicked).toBe(0);
  });

  it('a stored node from an older version gets the missing name before its tip first shows', async () => {
    const { w, ann, users, tipsAt } = await activeUser();
    await w.adminDb.ref(paths.userGuideTips(ann.uid, 'discoverTapped')).remove();
    await users.getGuideTips();
    expect(ann.services.session.currentUser?.tips).not.toHaveProperty('discoverTapped');
    await users.showTooltip('Welcome to Discover!', GuideTip.discoverTapped);
    await w.settle();
    expect(ann.shown.toasts).toHaveLength(1);
    expect((await tipsAt()).discoverTapped).toBe(1);
  });

  it('no tips without loaded counts, and none for a user without a node', async () => {
    const { w, ann, users } = await activeUser();
    await w.adminDb.ref(paths.userGuideTips(ann.uid)).remove();
    await users.getGuideTips();
    expect(ann.services.session.currentUser?.tips).toBeNull();
    await users.showTooltip('tip', GuideTip.deedPost, true);
    await users.updateGuideTipCount(GuideTip.deedPost, 1);
    await w.settle();
    expect(ann.shown.toasts).toHaveLength(0);
    // Counting must not bring back a node made of one counter.
    expect((await w.adminDb.ref(paths.userGuideTips(ann.uid)).get()).exists()).toBe(false);
  });

  it('resetting after tips were seen gives all zeros, again and again', async () => {
    const { w, ann, users, tipsAt } = await activeUser();
    const zeros = users.guideTips;
    for (let round = 0; round < 2; round++) {
      await users.showTooltip('Welcome to the Feed!', GuideTip.feedTapped);
      ann.closeToast();
      await w.settle();
      expect((await tipsAt()).feedTapped).toBe(1);
      await users.resetGuideTips();
      expect(await tipsAt()).toEqual(zeros);
      expect(ann.services.session.currentUser?.tips).toEqual(zeros);
    }
    // Each reset starts from a fresh copy: counting does not change the defaults.
    expect(users.guideTips['feedTapped']).toBe(0);
  });
});
