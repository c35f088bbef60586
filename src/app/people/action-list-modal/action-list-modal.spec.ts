import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { ActionType, ListType } from '../../foundation/enums';
import { LoadingService } from '../../foundation/loading.service';
import type { Deed } from '../../foundation/records';
import { DeedService } from '../../deeds/deed.service';
import { ChainService } from '../../threads/chain.service';
import type { CurrentUser } from '../current-user';
import { NotificationService } from '../notification.service';
import { UserService } from '../user.service';
import { ActionListModal, type ActionRow, DEED_UNREAD, LIST_FAILED_TEXT, YOU_SEGMENT_DELAY_MS } from './action-list-modal';

/** Data sources with scripted answers; each call is recorded with its arguments. */
class Sources {
  calls: [string, ...unknown[]][] = [];
  popups: [string, string][] = [];
  toasts: string[] = [];
  /** Set to make the reads of that data source fail. */
  failing = new Set<string>();
  comments: ActionRow[] = [];
  likes: ActionRow[] = [];
  follows: ActionRow[] = [];
  own: ActionRow[] = [];
  friends: ActionRow[] = [];
  deed: Deed | null = null;
  followAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  postAnswer = true;

  record<T>(name: string, args: unknown[], answer: T): Promise<T> {
    this.calls.push([name, ...args]);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(answer);
  }

  /** A page of at most `size` keys ending before `cursor`, the cursor itself left out, as the key-cursor reads answer. */
  keyPage(all: ActionRow[], cursor?: string): ActionRow[] {
    const from = cursor ? all.findIndex((r) => r.userId === cursor) : -1;
    return from < 0 ? all.slice(0, 15) : all.slice(from + 1, from + 15);
  }

  providers() {
    return Sources.providersOf(this);
  }

  private static providersOf(s: Sources) {
    return [
      {
        provide: DeedService,
        useValue: {
          getComments: (id: string, from?: number) => {
            const start = from === undefined ? 0 : s.comments.findIndex((c) => (c.dateCreated as number) >= from);
            return s.record('getComments', [id, from], s.comments.slice(start, start + 15).map((c) => ({ ...c })));
          },
          getLikes: (id: string, after?: string) => s.record('getLikes', [id, after], s.keyPage(s.likes, after)),
          getDeed: (id: string) => s.record('getDeed', [id], s.deed),
          postComment: (...args: unknown[]) => s.record('postComment', args, s.postAnswer),
          deleteComment: (...args: unknown[]) => s.record('deleteComment', args, true),
        },
      },
      { provide: ChainService, useValue: { getFollowers: (id: string, after?: string) => s.record('getFollowers', [id, after], s.keyPage(s.follows, after)) } },
      {
        provide: NotificationService,
        useValue: {
          getNotifications: () => s.record('getNotifications', [], s.own),
          getFriendNotifications: () => s.record('getFriendNotifications', [], s.friends),
          deleteNotification: (...args: unknown[]) => s.record('deleteNotification', args, undefined),
        },
      },
      {
        provide: UserService,
        useValue: {
          getFollows: (uid: string, following: boolean, cursor?: string) =>
            s.record('getFollows', [uid, following, cursor], s.keyPage(s.follows, cursor)),
          followUser: (...args: unknown[]) => {
            s.calls.push(['followUser', ...args]);
            return s.followAnswer();
          },
          resetUnreadNotifcationCount: () => s.record('resetUnreadNotifcationCount', [], undefined),
        },
      },
      {
        provide: AlertService,
        useValue: {
          showPopup: (title: string, message: string) => (s.popups.push([title, message]), Promise.resolve()),
          showToast: (message: string) => (s.toasts.push(message), Promise.resolve({ alreadyShowing: false })),
        },
      },
      { provide: LoadingService, useValue: { show: () => Promise.resolve(), hide: () => Promise.resolve() } },
    ];
  }
}

const people = (n: number, prefix = 'u') =>
  Array.from({ length: n }, (_, i) => ({ userId: `${prefix}${String(99 - i).padStart(2, '0')}`, username: `P${i}` }));

/** happy-dom cannot parse the constructed stylesheets of Ionic's elements; that says nothing about the screen. */
function quietIonicStyles(): void {
  const error = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes("reading 'replace'") || String((args[0] as Error | undefined)?.message).includes("reading 'replace'")) return;
    error(...args);
  });
}

describe('ActionListModal', () => {
  let logger: MemoryLogger;
  let sources: Sources;
  let events: AppEvents;
  let logged: unknown[][];

  async function open(params: Record<string, unknown> = {}): Promise<ComponentFixture<ActionListModal>> {
    const fixture = TestBed.createComponent(ActionListModal);
    for (const [k, v] of Object.entries(params)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    // The first page is read without Angular knowing: let its answer come, then draw.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture;
  }

  const text = (f: ComponentFixture<ActionListModal>, sel: string) =>
    Array.from((f.nativeElement as HTMLElement).querySelectorAll(sel)).map((e) => e.textContent?.trim());

  beforeEach(() => {
    quietIonicStyles();
    UserService.currentUser = { uid: 'me', displayName: 'Me', photoURL: 'https://example.com/me.jpg' } as unknown as CurrentUser;
    sources = new Sources();
    events = new AppEvents();
    logged = [];
    events.subscribe('logScreenView', (name) => logged.push(['screen', name]));
    events.subscribe('logAction', (...args) => logged.push(args));
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: AppEvents, useValue: events }, { provide: Logger, useValue: logger }, ...sources.providers()],
    });
    TestBed.overrideComponent(ActionListModal, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    UserService.currentUser = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sets itself up by kind: titles, screen name, segments, first page and follow buttons', async () => {
    const deed = { id: 'd1', creatorId: 'c', creatorUsername: 'C' } as Deed;
    const cases: [Record<string, unknown>, string, string, string, string[], [string, ...unknown[]]][] = [
      [{ listType: ListType.Comments, deed }, 'Deed', 'Comments', 'Deed Comments', [], ['getComments', 'd1', undefined]],
      [{ listType: ListType.Likes, deed }, 'Deed', 'Likes', 'Chain Likes', [], ['getLikes', 'd1', undefined]],
      [{}, 'User', 'Notifications', 'User Notifications', ['You', 'Friends'], ['getNotifications']],
      [{ listType: ListType.UserFollowers, userId: 'u1' }, 'User', 'Follows', 'User Followers', ['Followers', 'Following'], ['getFollows', 'u1', false, undefined]],
      [{ listType: ListType.ChainFollowers, chainId: 'kind' }, 'Thread', 'Followers', 'Chain Followers', [], ['getFollowers', 'kind', undefined]],
    ];
    sources.follows = people(2);
    for (const [params, title, subtitle, screen, segments, firstCall] of cases) {
      sources.calls = [];
      logged = [];
      const f = await open(params);
      expect([f.componentInstance.title, f.componentInstance.subtitle]).toEqual([title, subtitle]);
      expect(logged).toEqual([['screen', screen]]);
      expect(f.componentInstance.segments.map((x) => x.label)).toEqual(segments);
      expect(f.componentInstance.segment).toBe(f.componentInstance.segments[0]?.value ?? '');
      expect(sources.calls[0]).toEqual(firstCall);
      // Only the notification list is a tab root: no close button, and reading it resets the unread count.
      const isRoot = !params['listType'];
      expect(text(f, '.close-button').length).toBe(isRoot ? 0 : 1);
      expect(sources.calls.some((c) => c[0] === 'resetUnreadNotifcationCount')).toBe(isRoot);
      if (params['listType'] === ListType.UserFollowers || params['listType'] === ListType.ChainFollowers) {
        expect(f.componentInstance.rows.every((r) => r.showFollowButton)).toBe(true);
        expect(text(f, '.follow-button')).toEqual(['Follow', 'Follow']);
      }
      f.destroy();
    }
  });

  it('comments: 14 shown has no further page; with 20 the second page repeats the 15th and ends the list', async () => {
    const comments = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${String(i).padStart(2, '0')}`, userId: 'x', message: `m${i}`, dateCreated: 1000 + i }));
    sources.comments = comments(14);
    const deed = { id: 'd1' } as Deed;
    const short = await open({ listType: ListType.Comments, deed });
    expect(short.componentInstance.canLoadMore).toBe(false);
    short.destroy();

    sources.comments = comments(20);
    const f = await open({ listType: ListType.Comments, deed });
    expect(f.componentInstance.canLoadMore).toBe(true);
    const complete = vi.fn(() => Promise.resolve());
    await f.componentInstance.loadMore({ target: { complete } } as unknown as Event);
    expect(sources.calls.at(-1)).toEqual(['getComments', 'd1', 1014]);
    expect(f.componentInstance.rows.map((r) => r.id)).toEqual(sources.comments.map((c) => c.id));
    expect(f.componentInstance.rows.some((r) => r.showFollowButton)).toBe(false);
    expect(f.componentInstance.canLoadMore).toBe(false);
    expect(complete).toHaveBeenCalled();
  });

  it('likes: 40 come in pages of 15, 14 and 11, each after the last liker shown; the third ends the list', async () => {
    sources.likes = people(40);
    const f = await open({ listType: ListType.Likes, deed: { id: 'd1' } as Deed });
    const list = f.componentInstance;
    const sizes = [list.rows.length];
    const target = { complete: () => Promise.resolve() };
    while (list.canLoadMore) {
      const before = list.rows.length;
      await list.loadMore({ target } as unknown as Event);
      sizes.push(list.rows.length - before);
    }
    expect(sizes).toEqual([15, 14, 11]);
    expect(sources.calls.filter((c) => c[0] === 'getLikes').map((c) => c[2])).toEqual([undefined, 'u85', 'u71']);
    expect(new Set(list.rows.map((r) => r.userId)).size).toBe(40);
    // Every liker but the user gets a follow button.
    list.rows[0]!.isMe = true;
    expect([list.showsFollowButton(list.rows[0]!), list.showsFollowButton(list.rows[1]!)]).toEqual([false, true]);
  });

  it('a notification arriving while "Friends" is shown appears at the top of "You" 500 ms after switching back', async () => {
    sources.own = [{ id: 'n1', sourceUserId: 'a', message: 'liked your Deed' }];
    sources.friends = [{ id: 'f1', sourceUserId: 'b', message: "liked Cat's Deed" }];
    const f = await open();
    vi.useFakeTimers();
    const list = f.componentInstance;
    await list.segmentChanged('friends');
    expect(list.rows.map((r) => r.id)).toEqual(['f1']);
    events.publish('new_notification', { id: 'n2', sourceUserId: 'c', actionType: ActionType.followedByUser } as never);
    expect(list.rows.map((r) => r.id)).toEqual(['f1']);

    const switching = list.segmentChanged('you');
    expect(list.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(YOU_SEGMENT_DELAY_MS - 1);
    expect(list.rows.map((r) => r.id)).toEqual(['f1']);
    await vi.advanceTimersByTimeAsync(1);
    await switching;
    expect(list.rows.map((r) => r.id)).toEqual(['n2', 'n1']);
    expect(list.loading).toBe(false);
  });

  it('switching to "Following" reads the other direction; a late answer for a segment left meanwhile is dropped', async () => {
    sources.follows = people(3);
    const f = await open({ listType: ListType.UserFollowers, userId: 'u1' });
    await f.componentInstance.segmentChanged('following');
    expect(sources.calls.at(-1)).toEqual(['getFollows', 'u1', true, undefined]);
    expect(f.componentInstance.rows.every((r) => r.showFollowButton)).toBe(true);

    const notes = await open();
    vi.useFakeTimers();
    sources.friends = [{ id: 'late' }];
    const toYou = notes.componentInstance.segmentChanged('friends');
    const back = notes.componentInstance.segmentChanged('you');
    await toYou;
    await vi.advanceTimersByTimeAsync(YOU_SEGMENT_DELAY_MS);
    await back;
    expect(notes.componentInstance.rows.map((r) => r.id)).toEqual([]);
  });

  it('follows from a row at once, puts the button back when the follow fails, and hears only other lists', async () => {
    sources.likes = [{ userId: 'bob', username: 'Bob', followed: null }, { userId: 'cat', username: 'Cat', followed: 5 }];
    const f = await open({ listType: ListType.Likes, deed: { id: 'd1' } as Deed });
    const list = f.componentInstance;
    const [bob, cat] = list.rows;

    let answer!: (ok: boolean) => void;
    sources.followAnswer = () => new Promise((r) => (answer = r));
    const following = list.follow(bob!);
    expect(bob!.followed).toBe(true);
    f.detectChanges();
    expect(text(f, '.follow-button')[0]).toBe('Following');
    expect(sources.calls.at(-1)).toEqual(['followUser', 'bob', 'Bob', false, 'Likes']);
    answer(false);
    await following;
    expect(bob!.followed).toBe(false);
    expect(logged).toContainEqual(['action-list', 'follow-user', 'Likes']);

    sources.followAnswer = () => Promise.reject(new Error('refused'));
    await list.follow(cat!);
    expect(cat!.followed).toBe(true);
    expect(logger.entries).toEqual([{ level: 'error', message: 'error following user', details: [new Error('refused')] }]);

    // A follow made from this very list is not applied twice; one from elsewhere is.
    events.publish('userFollowed', 'cat', true, 'Likes');
    expect(cat!.followed).toBe(true);
    events.publish('userFollowed', 'cat', true, 'profile');
    expect(cat!.followed).toBe(false);

    // Notification rows match by their source user.
    sources.own = [{ id: 'n1', sourceUserId: 'dan', showFollowButton: true, followed: null }];
    const notes = await open();
    events.publish('userFollowed', 'dan', false, 'Likes');
    expect(notes.componentInstance.rows[0]!.followed).toBe(true);
  });

  it('posts a comment: refuses an empty or unkind one, shows a stored one at once, keeps the text when it fails', async () => {
    const deed = { id: 'd1', creatorId: 'c', creatorUsername: 'C', picture: 'p.jpg', commentCount: 2 } as Deed;
    const f = await open({ listType: ListType.Comments, deed });
    const list = f.componentInstance;
    await list.postComment();
    list.commentTyped('Damn fine work');
    await list.postComment();
    expect(sources.popups).toEqual([
      ['Almost there', 'Please enter a comment before posting.'],
      ['Almost there', 'Please consider adding a more constructive comment'],
    ]);
    expect(sources.calls.some((c) => c[0] === 'postComment')).toBe(false);

    // Words blocked only in usernames pass in comments.
    list.commentTyped('That sucks, sorry');
    await list.postComment();
    const posted = sources.calls.find((c) => c[0] === 'postComment')!;
    expect(posted.slice(1, 2)).toEqual(['d1']);
    expect(posted[2]).toMatchObject({ userId: 'me', message: 'That sucks, sorry', byMe: true });
    expect(posted.slice(3)).toEqual(['c', 'p.jpg', 'C']);
    expect(list.rows.at(-1)).toMatchObject({ message: 'That sucks, sorry', username: 'Me', profilePhoto: 'https://example.com/me.jpg', byMe: true });
    expect(typeof list.rows.at(-1)!.dateCreated).toBe('number');
    expect(deed.commentCount).toBe(3);
    expect(list.pendingComment.message).toBe('');

    sources.postAnswer = false;
    list.commentTyped('Another one');
    await list.postComment();
    expect(sources.popups.at(-1)).toEqual(['Shoot!', 'There was an error posting your comment. Please try again']);
    expect(list.pendingComment.message).toBe('Another one');
    expect(deed.commentCount).toBe(3);

    // Deleting the comment takes it out of the list and the count at once.
    await list.deleteComment({ ...list.rows.at(-1)!, id: 'c9' });
    expect(deed.commentCount).toBe(2);
  });

  it('a notification about a removed Deed: the popup, and it is deleted from the list shown', async () => {
    sources.friends = [{ id: 'f1', contextId: 'gone', actionType: ActionType.deedLiked }];
    const f = await open();
    await f.componentInstance.segmentChanged('friends');
    await f.componentInstance.openDeed(f.componentInstance.rows[0]!);
    expect(sources.popups).toEqual([['Bummer!', 'It seems as though this Deed has been removed.  Sorry for the trouble!']]);
    expect(sources.calls.at(-1)).toEqual(['deleteNotification', 'f1', 'friends']);
    expect(logged.some((l) => l[1] === 'view-deed')).toBe(false);
  });

  it('a list that cannot be read says so and offers to read again; a later failure keeps the rows shown; a Deed that cannot be read too', async () => {
    sources.failing = new Set(['getFollowers', 'getNotifications', 'getDeed']);
    const followers = await open({ listType: ListType.ChainFollowers, chainId: 'kind' });
    const root = followers.nativeElement as HTMLElement;
    expect([followers.componentInstance.loading, followers.componentInstance.rows]).toEqual([false, []]);
    const state = root.querySelector('list-state') as HTMLElement & { text: string; failed: boolean; action: string };
    expect([state.text, state.failed, state.action, root.querySelector('.empty-list')]).toEqual([LIST_FAILED_TEXT, true, 'Try again', null]);

    // "Try again" reads the list anew.
    sources.failing.delete('getFollowers');
    sources.follows = people(2);
    state.dispatchEvent(new CustomEvent('acted'));
    await new Promise((resolve) => setTimeout(resolve));
    followers.detectChanges();
    expect(followers.componentInstance.rows.map((r) => r.userId)).toEqual(['u99', 'u98']);
    expect(root.querySelector('list-state')).toBeNull();

    // A pull that fails keeps what is shown, tells in a toast and lets the refresher go.
    sources.failing.add('getFollowers');
    const complete = vi.fn();
    await followers.componentInstance.refresh({ target: { complete } } as unknown as Event);
    expect([followers.componentInstance.rows.length, sources.toasts, complete.mock.calls.length]).toEqual([2, [LIST_FAILED_TEXT], 1]);

    const notes = await open();
    expect((notes.nativeElement as HTMLElement).querySelector('list-state')).not.toBeNull();
    await notes.componentInstance.openDeed({ id: 'n1', contextId: 'd1' });
    expect(sources.popups).toEqual([[DEED_UNREAD.title, DEED_UNREAD.message]]);
    expect(sources.calls.some((c) => c[0] === 'deleteNotification')).toBe(false);
    expect(logger.messages('error')).toContain('error reading the Deed of a notification');
  });

  it('a pull to refresh reads the selected list again and lets the refresher go', async () => {
    sources.own = [{ id: 'n1', username: 'A' }];
    sources.friends = [{ id: 'f1', username: 'F' }];
    const f = await open();
    const list = f.componentInstance;
    sources.own = [{ id: 'n2', username: 'B' }, { id: 'n1', username: 'A' }];
    const complete = vi.fn();
    await list.refresh({ target: { complete } } as unknown as Event);
    expect([list.rows.map((r) => r.id), list.ownNotifications.map((r) => r.id), complete.mock.calls.length]).toEqual([['n2', 'n1'], ['n2', 'n1'], 1]);

    await list.segmentChanged('friends');
    sources.friends = [{ id: 'f2', username: 'G' }];
    await list.refresh({ target: { complete } } as unknown as Event);
    expect([list.rows.map((r) => r.id), list.ownNotifications.map((r) => r.id), complete.mock.calls.length]).toEqual([['f2'], ['n2', 'n1'], 2]);
  });

  it('notifications and comments tell when they were written; the comments open with the Deed discussed', async () => {
    const fiveMinutesAgo = Date.now() - 5 * 60_000;
    sources.own = [{ id: 'n1', username: 'A', message: 'A liked your Deed', dateCreated: fiveMinutesAgo }];
    const notes = await open();
    expect(text(notes, '.row-time')).toEqual(['5 minutes ago']);
    expect(text(notes, '.discussed-deed')).toEqual([]);

    sources.comments = [{ id: 'c1', username: 'B', message: 'Lovely', dateCreated: Date.now() - 2 * 3_600_000 }];
    const deed = { id: 'd1', creatorId: 'u1', creatorUsername: 'Maya', creatorProfilePhoto: 'maya.jpg', message: 'Shovelled the walk next door.', picture: 'walk.jpg' };
    const comments = await open({ listType: ListType.Comments, deed });
    expect(text(comments, '.row-time')).toEqual(['2 hours ago']);
    expect([text(comments, '.deed-author'), text(comments, '.deed-story')]).toEqual([['Maya'], ['Shovelled the walk next door.']]);
    const root = comments.nativeElement as HTMLElement;
    expect([root.querySelector<HTMLImageElement>('.deed-author-photo')?.getAttribute('src'), root.querySelector('.deed-thumb')?.getAttribute('src')]).toEqual(['maya.jpg', 'walk.jpg']);

    const plain = await open({ listType: ListType.Comments, deed: { ...deed, picture: undefined } });
    expect((plain.nativeElement as HTMLElement).querySelector('.deed-thumb')).toBeNull();
  });

  it('shows the Deed tile for Deed notifications without a picture, and the empty-list texts by kind', async () => {
    sources.own = [
      { id: 'a', actionType: ActionType.deedLiked, contextId: 'd' },
      { id: 'b', actionType: ActionType.deedInspired, contextId: 'd', contextPhoto: 'x.jpg' },
      { id: 'c', actionType: ActionType.mentionedInDeed, contextId: 'd' },
      { id: 'e', actionType: ActionType.followedByUser },
    ];
    const f = await open();
    expect(text(f, '.context-tile')).toEqual(['T']);
    expect((f.nativeElement as HTMLElement).querySelectorAll('img.context-photo').length).toBe(1);

    sources.own = [];
    const empty = await open();
    expect(text(empty, '.empty-list p')).toEqual(['No Notifications just yet... Follow users and invite Friends to Dovra to get more notifications']);
    const follows = await open({ listType: ListType.UserFollowers, userId: 'u1' });
    expect(text(follows, '.empty-list p')).toEqual(['No Follows just yet... Be the first!']);
  });
});
