import { DELETED_AUTHOR } from '../../../../common/deleted-author';
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AppEvents } from '../../foundation/app-events';
import { DeedSourceList, GuideTip } from '../../foundation/enums';
import type { CurrentUser } from '../../people/current-user';
import { UserService } from '../../people/user.service';
import { DeedService, type ReadDeed } from '../deed.service';
import { APP_LOGO, DeedCard, LIKE_TIP } from './deed-card';

function deed(extra: Partial<ReadDeed> = {}): ReadDeed {
  return {
    id: 'd1',
    creatorId: 'author',
    creatorUsername: 'Author',
    creatorProfilePhoto: 'https://example.com/a.jpg',
    message: 'A story',
    hashtag: 'A',
    chainId: 'a',
    chainTier: 1,
    dateCreated: Date.now(),
    likeCount: 2,
    commentCount: 0,
    ...extra,
  };
}

describe('DeedCard', () => {
  let logger: MemoryLogger;
  let likeAnswer: () => Promise<boolean>;
  let likeCalls: unknown[][];
  let tips: [string, GuideTip][];
  let likedRead: () => Promise<number | null>;
  /** What each watched Deed's stored counts are told to show, by Deed id. */
  let watchers: Map<string, (c: { likeCount: number; commentCount: number }) => void>;

  function render(d: ReadDeed, inputs: Record<string, unknown> = {}): ComponentFixture<DeedCard> {
    const fixture = TestBed.createComponent(DeedCard);
    fixture.componentRef.setInput('deed', d);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return fixture;
  }

  beforeEach(() => {
    // happy-dom cannot parse the icon's constructed stylesheet; that says nothing about the card.
    const error = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes("reading 'replace'")) return;
      error(...args);
    });
    UserService.currentUser = { uid: 'me' } as unknown as CurrentUser;
    likeCalls = [];
    tips = [];
    likeAnswer = () => Promise.resolve(true);
    likedRead = () => Promise.resolve(null);
    watchers = new Map();
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: new AppEvents() },
        {
          provide: DeedService,
          useValue: {
            getTrimmedMessage: (m: string) => m,
            isDeedLiked: () => likedRead(),
            watchCounts: (id: string, show: (c: { likeCount: number; commentCount: number }) => void) => {
              watchers.set(id, show);
              return () => watchers.delete(id);
            },
            likeDeed: (...args: unknown[]) => {
              likeCalls.push(args);
              return likeAnswer();
            },
          },
        },
        {
          provide: UserService,
          useValue: {
            showTooltip: (text: string, tip: GuideTip) => {
              tips.push([text, tip]);
              return Promise.resolve();
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(DeedCard, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    UserService.currentUser = null;
    vi.restoreAllMocks();
  });

  it('renders nothing at all for a reported Deed', () => {
    const el = render(deed({ reported: true })).nativeElement as HTMLElement;
    expect(el.children.length).toBe(0);
  });

  it('falls back to the app logo and the default name, and shows "in" only with a place name', () => {
    const el = render(deed({ creatorProfilePhoto: undefined, creatorUsername: '', location: { lat: 1, lng: 2 } })).nativeElement as HTMLElement;
    expect(el.querySelector('img.avatar')?.getAttribute('src')).toBe(APP_LOGO);
    expect(el.querySelector('.name')?.textContent).toBe('Tamsin Quell');
    expect(el.querySelector('.when')?.textContent).not.toContain('in ');
    const named = render(deed({ location: { lat: 1, lng: 2, name: 'Leeds' } })).nativeElement as HTMLElement;
    expect(named.querySelector('.when')?.textContent).toContain('in Leeds');
  });

  it('offers the sun button on other people\'s Deeds only, and no story with a picture', () => {
    const mine = render(deed({ creatorId: 'me', picture: 'https://example.com/p.jpg' })).nativeElement as HTMLElement;
    expect(mine.querySelector('.inspire')).toBeNull();
    expect(mine.querySelector('.story')).toBeNull();
    const theirs = render(deed()).nativeElement as HTMLElement;
    expect(theirs.querySelector('.inspire')).not.toBeNull();
    expect(theirs.querySelector('.story')?.textContent).toBe('A story');
  });

  it('names its picture by the description, else by whose Deed it is; a story card is named by its story', () => {
    const cases: [Partial<ReadDeed>, string | null][] = [
      [{ picture: 'https://example.com/p.jpg', pictureDescription: 'Two friends on a bench' }, 'Two friends on a bench'],
      [{ picture: 'https://example.com/p.jpg' }, "Picture of Author's Deed"],
      [{ picture: 'https://example.com/p.jpg', creatorUsername: '' }, "Picture of Tamsin Quell's Deed"],
      [{}, null],
    ];
    for (const [extra, name] of cases) {
      const content = (render(deed(extra)).nativeElement as HTMLElement).querySelector('button.card-content');
      expect(content?.getAttribute('aria-label')).toBe(name);
    }
  });

  it('leads to no profile from a Deed kept after its author deleted their account', () => {
    const header = (d: Partial<ReadDeed>) => (render(deed(d)).nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.card-header');
    expect(header({ creatorId: DELETED_AUTHOR.id, creatorUsername: DELETED_AUTHOR.username })?.disabled).toBe(true);
    expect(header({})?.disabled).toBe(false);
  });

  it('takes its list from its inputs, the profile first', () => {
    const cases: [Record<string, boolean>, DeedSourceList | undefined][] = [
      [{ onProfile: true, fromList: true }, DeedSourceList.Profile],
      [{ fromList: true, fromUserList: true }, DeedSourceList.FeedThreadList],
      [{ fromUserList: true }, DeedSourceList.FeedUserList],
      [{}, undefined],
    ];
    for (const [inputs, source] of cases) expect(render(deed(), inputs).componentInstance.sourceList).toBe(source);
  });

  it('shows a like at once, tells the service what was shown, and offers the likes tip', async () => {
    const d = deed();
    const fixture = render(d, { fromUserList: true });
    const liking = fixture.componentInstance.likeDeed();
    expect([d.likeCount, !!d.liked]).toEqual([3, true]);
    await liking;
    expect(likeCalls).toEqual([['d1', false, 'author', undefined, 'Author', DeedSourceList.FeedUserList]]);
    expect(tips).toEqual([[LIKE_TIP, GuideTip.likeClicked]]);

    await fixture.componentInstance.likeDeed();
    expect([d.likeCount, !!d.liked, likeCalls[1][1]]).toEqual([2, false, true]);
    expect(tips).toHaveLength(1);
  });

  it('draws the heart filled once the like state it did not have yet is read', async () => {
    likedRead = () => Promise.resolve(1234);
    const d = deed();
    const fixture = render(d);
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    expect(d.liked).toBe(1234);
    expect((fixture.nativeElement as HTMLElement).querySelector('.like')?.classList.contains('liked')).toBe(true);
  });

  it('puts the heart and the count back when the like is not stored', async () => {
    for (const answer of [() => Promise.resolve(false), () => Promise.reject(new Error('offline'))]) {
      likeAnswer = answer;
      const d = deed({ liked: 123, likeCount: 5 });
      const fixture = render(d);
      await fixture.componentInstance.likeDeed();
      expect([d.likeCount, d.liked]).toEqual([5, 123]);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('.like-count')?.textContent).toBe('5');
    }
    expect(tips).toEqual([]);
    expect(logger.entries).toEqual([{ level: 'error', message: 'error liking deed', details: [expect.any(Error)] }]);
  });

  it('a new record of the same Deed (a list read again) gets its story and its stored counts', () => {
    const fixture = render(deed());
    const fresh = deed({ message: 'The story read again', likeCount: 0 });
    fixture.componentRef.setInput('deed', fresh);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.story')?.textContent).toBe('The story read again');
    // Someone else's like, counted by the backend, shows on the card.
    watchers.get('d1')!({ likeCount: 4, commentCount: 1 });
    fixture.detectChanges();
    expect([fresh.likeCount, fresh.commentCount]).toEqual([4, 1]);
    expect(el.querySelector('.like-count')?.textContent).toBe('4');
    fixture.destroy();
    expect(watchers.size).toBe(0);
  });
});
