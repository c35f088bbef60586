import { Component, CUSTOM_ELEMENTS_SCHEMA, input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { DeedSourceList } from '../../foundation/enums';
import type { User } from '../../foundation/records';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import type { CurrentUser } from '../current-user';
import { UserService } from '../user.service';
import { PROFILE_FAILED_TEXT, ProfilePage } from './profile';

/** The card draws nothing here; the profile's list is what is tested. */
@Component({ selector: 'deed', template: '' })
class CardStandIn {
  readonly deed = input<ReadDeed>();
  readonly onProfile = input(false);
}

const deedsOf = (n: number, from = 0): ReadDeed[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `d${from + i}`,
    creatorId: 'u',
    creatorUsername: 'U',
    message: `story ${from + i}`,
    hashtag: 'K',
    chainId: 'k',
    chainTier: 1,
    dateCreated: 10_000 - (from + i),
    likeCount: 1,
  }));

/** happy-dom cannot parse the constructed stylesheets of Ionic's elements; that says nothing about the screen. */
function quietIonicStyles(): void {
  const error = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes("reading 'replace'") || String((args[0] as Error | undefined)?.message).includes("reading 'replace'")) return;
    error(...args);
  });
}

describe('ProfilePage', () => {
  let logger: MemoryLogger;
  let events: AppEvents;
  let users: {
    record: Partial<User>;
    followAnswer: () => Promise<boolean>;
    follows: unknown[][];
    /** The stored counts of each watched user, as the backend sends them. */
    stored: Map<string, (counts: { followCount: number; followingCount: number }) => void>;
    storedDeeds: Map<string, (counts: { deedCount: number; deedsInspired: number }) => void>;
  };
  let pages: ReadDeed[][];
  let asked: number[];
  let toasts: string[];

  async function open(userId?: string): Promise<ComponentFixture<ProfilePage>> {
    const fixture = TestBed.createComponent(ProfilePage);
    if (userId) fixture.componentRef.setInput('userId', userId);
    fixture.detectChanges();
    await settle(fixture);
    return fixture;
  }

  async function settle(fixture: ComponentFixture<ProfilePage>): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
  }

  const has = (f: ComponentFixture<ProfilePage>, sel: string) => !!(f.nativeElement as HTMLElement).querySelector(sel);

  beforeEach(() => {
    quietIonicStyles();
    UserService.currentUser = { uid: 'me', displayName: 'Me' } as unknown as CurrentUser;
    events = new AppEvents();
    pages = [];
    asked = [];
    toasts = [];
    users = { record: {}, followAnswer: () => Promise.resolve(true), follows: [], stored: new Map(), storedDeeds: new Map() };
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        { provide: AlertService, useValue: { showToast: (message: string) => (toasts.push(message), Promise.resolve({ alreadyShowing: false })) } },
        {
          provide: UserService,
          useValue: {
            getUser: (uid: string) =>
              Promise.resolve({ id: uid, username: `name-${uid}`, isMe: uid === 'me', followCount: 0, followingCount: 0, deedCount: 0, deedsInspired: 0, deeds: deedsOf(10), ...users.record }),
            followUser: (...args: unknown[]) => (users.follows.push(args), users.followAnswer()),
            watchFollowCounts: (uid: string, show: (counts: { followCount: number; followingCount: number }) => void) => {
              users.stored.set(uid, show);
              return () => users.stored.delete(uid);
            },
            watchDeedCounts: (uid: string, show: (counts: { deedCount: number; deedsInspired: number }) => void) => {
              users.storedDeeds.set(uid, show);
              return () => users.storedDeeds.delete(uid);
            },
          },
        },
        {
          provide: DeedService,
          useValue: {
            getDeedsForUser: (_uid: string, before: number) => (asked.push(before), Promise.resolve(pages.shift() ?? [])),
            getDeed: (id: string) => Promise.resolve({ ...deedsOf(1)[0], id }),
            getTrimmedMessage: (m: string) => `trimmed:${m}`,
          },
        },
      ],
    });
    TestBed.overrideComponent(ProfilePage, { set: { imports: [CardStandIn], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    UserService.currentUser = null;
    vi.restoreAllMocks();
  });

  it('shows the close, settings and follow buttons by how it was opened', async () => {
    const cases: [string | undefined, boolean, boolean, boolean][] = [
      // userId, close, settings, follow
      [undefined, false, true, false],
      ['other', true, false, true],
      ['me', true, true, false],
    ];
    for (const [userId, close, settings, follow] of cases) {
      const f = await open(userId);
      expect([has(f, '.close-button'), has(f, '.settings-button'), has(f, '.follow-button')]).toEqual([close, settings, follow]);
      expect(f.componentInstance.fromTab).toBe(!userId);
      f.destroy();
    }
  });

  it('groups the counts in the locale format', async () => {
    users.record = { deedCount: 1234, deedsInspired: 5, followCount: 12000, followingCount: 3 };
    const f = await open();
    const n = new Intl.NumberFormat();
    expect(f.componentInstance.deedsLine).toBe(`${n.format(1234)} Deeds • 5 Inspirations`);
    expect(f.componentInstance.followLine).toBe(`${n.format(12000)} Followers • 3 Following`);
  });

  it('counts a follow before the answer and takes it back when the follow fails', async () => {
    users.record = { followCount: 4, followed: null };
    let answer!: (ok: boolean) => void;
    users.followAnswer = () => new Promise((r) => (answer = r));
    const f = await open('other');
    const following = f.componentInstance.follow();
    expect([f.componentInstance.user.followCount, !!f.componentInstance.user.followed]).toEqual([5, true]);
    expect(users.follows).toEqual([['other', 'name-other', false, 'profile']]);
    answer(false);
    await following;
    expect([f.componentInstance.user.followCount, !!f.componentInstance.user.followed]).toEqual([4, false]);
  });

  it('counts a follow at once, then shows the counts the backend stored; stops listening when closed', async () => {
    users.record = { followCount: 4, followingCount: 1, followed: null };
    const f = await open('other');
    await f.componentInstance.follow();
    expect(f.componentInstance.user.followCount).toBe(5);
    // The backend counted this follow and one from someone else meanwhile.
    users.stored.get('other')!({ followCount: 6, followingCount: 1 });
    await settle(f);
    expect(f.componentInstance.followLine).toBe('6 Followers • 1 Following');
    f.destroy();
    expect(users.stored.has('other')).toBe(false);
  });

  it('shows the Deed counts the backend stored, as after deleting the only Deed', async () => {
    users.record = { deedCount: 1, deedsInspired: 2 };
    const f = await open();
    users.storedDeeds.get('me')!({ deedCount: 0, deedsInspired: 2 });
    await settle(f);
    expect(f.componentInstance.deedsLine).toBe('0 Deeds • 2 Inspirations');
    f.destroy();
    expect(users.storedDeeds.size).toBe(0);
  });

  it('with exactly ten Deeds the scroll is on; an empty next page turns it off', async () => {
    const f = await open();
    expect(f.componentInstance.canLoadMore).toBe(true);
    pages = [[]];
    await f.componentInstance.loadMore({ target: { complete: () => Promise.resolve() } } as unknown as Event);
    expect(asked).toEqual([10_000 - 9]);
    expect(f.componentInstance.canLoadMore).toBe(false);
    expect(f.componentInstance.user.deeds).toHaveLength(10);
  });

  it('as the tab root, keeps its Deeds in step with the app events; a pushed profile only reloads on a profile update', async () => {
    const tab = await open();
    const shown = () => tab.componentInstance.user.deeds!;

    events.publish('deedCreated', 'fresh', 'K');
    await settle(tab);
    expect(shown()[0]!.id).toBe('fresh');

    events.publish('deedUpdated', 'd3', 'new story');
    expect([shown().find((d) => d.id === 'd3')!.message, shown().find((d) => d.id === 'd3')!.trimmedMessage]).toEqual([
      'new story',
      'trimmed:new story',
    ]);

    // Its own cards have already counted the like.
    events.publish('deedLiked', 'd1', false, DeedSourceList.Profile);
    expect(shown().find((d) => d.id === 'd1')!.likeCount).toBe(1);
    events.publish('deedLiked', 'd1', false, DeedSourceList.FeedUserList);
    expect(shown().find((d) => d.id === 'd1')).toMatchObject({ likeCount: 2, liked: expect.anything() });
    events.publish('deedLiked', 'd1', true, undefined);
    expect(shown().find((d) => d.id === 'd1')!.likeCount).toBe(1);

    pages = [deedsOf(2, 50)];
    events.publish('deedDeleted', 'd0');
    await settle(tab);
    expect(shown().map((d) => d.id)).toEqual(['d50', 'd51']);
    expect(asked[0]).toBeGreaterThan(Date.now());

    const pushed = await open('other');
    const before = pushed.componentInstance.user.deeds!.map((d) => d.id);
    events.publish('deedCreated', 'fresh2', 'K');
    events.publish('deedDeleted', 'd1');
    await settle(pushed);
    expect(pushed.componentInstance.user.deeds!.map((d) => d.id)).toEqual(before);

    users.record = { username: 'renamed' };
    events.publish('settings:profileUpdated');
    await settle(pushed);
    expect(pushed.componentInstance.user.username).toBe('renamed');
  });

  it('a failed user read leaves the empty user, stops loading and offers to try again; a failed pull keeps the profile shown', async () => {
    let fail = true;
    const getUser = () => (fail ? Promise.reject(new Error('gone')) : Promise.resolve({ id: 'other', username: 'Kim', deeds: [] }));
    TestBed.overrideProvider(UserService, { useValue: { getUser, watchFollowCounts: () => () => undefined, watchDeedCounts: () => () => undefined } });
    const f = await open('other');
    expect(f.componentInstance.loading).toBe(false);
    expect(f.componentInstance.user).toEqual({});
    expect([has(f, '.follow-button'), has(f, '.no-deeds'), has(f, '.profile-name')]).toEqual([false, false, false]);
    expect(logger.entries).toContainEqual({ level: 'error', message: 'Error getting user', details: [expect.any(Error)] });
    const state = (f.nativeElement as HTMLElement).querySelector('list-state') as HTMLElement & { text: string; failed: boolean };
    expect([state.text, state.failed, toasts]).toEqual([PROFILE_FAILED_TEXT, true, []]);

    fail = false;
    state.dispatchEvent(new CustomEvent('acted'));
    await settle(f);
    expect([f.componentInstance.user.username, has(f, 'list-state'), has(f, '.profile-name')]).toEqual(['Kim', false, true]);

    fail = true;
    const complete = vi.fn();
    await f.componentInstance.refresh({ target: { complete } } as unknown as Event);
    await settle(f);
    expect([f.componentInstance.user.username, has(f, 'list-state'), toasts, complete.mock.calls.length]).toEqual(['Kim', false, [PROFILE_FAILED_TEXT], 1]);
  });
});
