import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { DeedSourceList } from '../../foundation/enums';
import type { RuntimeSettings } from '../../foundation/runtime-settings';
import { StorageService } from '../../foundation/storage.service';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import { UserService } from '../../people/user.service';
import { ChainService, type FeedPage as FeedResult } from '../chain.service';
import { FeedPage, TO_THREADS, TO_USERS } from './feed';

function deed(id: string, extra: Partial<ReadDeed> = {}): ReadDeed {
  return { id, creatorId: 'u', creatorUsername: 'U', message: id, hashtag: 'A', chainId: 'a', chainTier: 1, dateCreated: 100, likeCount: 0, ...extra };
}

describe('FeedPage', () => {
  let events: AppEvents;
  let feedAnswers: FeedResult[];
  let feedCalls: [before: number, pageLength: number | undefined, includeChains: boolean | undefined][];
  let follows: string[];
  let popups: string[];
  let feed: FeedPage;
  /** Reads named here fail. */
  let failing: Set<string>;

  beforeEach(() => {
    AppSettings.configure({ defaultChainImage: 'default.jpg', dev: { firebase: {} }, prod: { firebase: {} } } as unknown as RuntimeSettings, true);
    events = new AppEvents();
    feedAnswers = [];
    feedCalls = [];
    follows = [];
    popups = [];
    failing = new Set();
    const chains = {
      getUserFeed: (before: number, pageLength?: number, includeChains?: boolean) => {
        feedCalls.push([before, pageLength, includeChains]);
        if (failing.has('getUserFeed')) return Promise.reject(new Error('feed unread'));
        return Promise.resolve(feedAnswers.shift() ?? { chains: [], deeds: [] });
      },
      getChains: () =>
        failing.has('getChains') ? Promise.reject(new Error('Threads unread')) : Promise.resolve(['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, hashtag: id.toUpperCase(), color: id === 'c' ? 'own' : undefined }))),
      followChain: (id: string, isFollowed: boolean, silent: boolean) => {
        follows.push(`${id}:${isFollowed}:${silent}`);
        return Promise.resolve(true);
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new MemoryLogger() },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        { provide: ChainService, useValue: chains },
        { provide: DeedService, useValue: { getTrimmedMessage: (m: string) => m.slice(0, 3) + '...' } },
        { provide: UserService, useValue: { showTooltip: () => Promise.resolve() } },
        { provide: StorageService, useValue: { setItem: () => Promise.resolve(true) } },
        {
          provide: AlertService,
          useValue: {
            showPopup: (title: string, message: string) => {
              popups.push(`${title}: ${message}`);
              return Promise.resolve();
            },
          },
        },
      ],
    });
    TestBed.overrideComponent(FeedPage, { set: { imports: [], template: '' } });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    AppSettings.reset();
    vi.restoreAllMocks();
  });

  async function open(first: FeedResult): Promise<FeedPage> {
    feedAnswers.push(first);
    const fixture = TestBed.createComponent(FeedPage);
    fixture.detectChanges();
    feed = fixture.componentInstance;
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
    return feed;
  }

  const withThreads = () => ({ chains: [{ id: 'a', hashtag: 'A', isChain: true as const }], deeds: [deed('d1'), deed('d2')] });

  describe('first-run selection', () => {
    it('offers every Thread coloured by position unless it has its own colour, with the default picture', async () => {
      await open({ chains: [], deeds: [] });
      expect(feed.hasChainFollows).toBe(false);
      expect(feed.availableChains.map((c) => c.color)).toEqual(['rust', 'light-blue', 'own', 'light-green', 'rust']);
      expect(feed.availableChains.every((c) => c.image === 'default.jpg')).toBe(true);
    });

    it('refuses "DONE" with nothing picked, and follows the picked Threads silently before loading the feed', async () => {
      await open({ chains: [], deeds: [] });
      await feed.saveFollows();
      expect(popups).toEqual(['Almost there: Please select at least one Thread to follow before proceeding']);
      expect(follows).toEqual([]);

      feed.toggleChain(feed.availableChains[1]);
      feed.toggleChain(feed.availableChains[3]);
      feedAnswers.push(withThreads());
      await feed.saveFollows();
      expect(follows).toEqual(['b:false:true', 'd:false:true']);
      expect(feed.hasChainFollows).toBe(true);
      expect(feed.deeds.map((d) => d.id)).toEqual(['d1', 'd2']);
    });

    it('ignores the double tap once the selection has been shown', async () => {
      await open({ chains: [], deeds: [] });
      feedAnswers.push(withThreads());
      await feed.saveFollows();
      const loads = feedCalls.length;
      events.publish('refreshFeed');
      expect(feedCalls.length).toBe(loads);
    });

    it('leaves out followed Threads whose rows found no record, and offers the selection when none is left', async () => {
      await open({ chains: [{ id: 'a', isChain: true }, { id: 'gone', isChain: true }], deeds: [] });
      feed.chainMissing('gone');
      expect([feed.recentChains?.map((c) => c.id), feed.hasChainFollows]).toEqual([['a'], true]);
      feed.chainMissing('a');
      await new Promise((r) => setTimeout(r, 0));
      expect([feed.recentChains, feed.hasChainFollows, feed.isLoading, feed.availableChains.length]).toEqual([[], false, false, 5]);
    });

    it('offers the pull to refresh everywhere but over the selection, which it would reset', async () => {
      await open({ chains: [], deeds: [] });
      expect(feed.refreshOffered).toBe(false);
      feed.toggleChain(feed.availableChains[0]);
      feedAnswers.push(withThreads());
      await feed.saveFollows();
      expect(feed.refreshOffered).toBe(true);
    });
  });

  describe('events', () => {
    it('applies likes from other lists to its own copy, and leaves its own to the card', async () => {
      await open(withThreads());
      events.publish('deedLiked', 'd1', false, DeedSourceList.FeedUserList);
      events.publish('deedLiked', 'd2', false, DeedSourceList.FeedThreadList);
      events.publish('deedLiked', 'd2', true, undefined);
      events.publish('deedLiked', 'unknown', false, undefined);
      expect(feed.deeds.map((d) => d.likeCount)).toEqual([0, 0]);
      events.publish('deedLiked', 'd1', false, DeedSourceList.Profile);
      expect([feed.deeds[0].likeCount, !!feed.deeds[0].liked]).toEqual([1, true]);
    });

    it('reloads the whole feed on the next entry for a Deed in a followed Thread, and only the users section at once otherwise', async () => {
      await open(withThreads());
      const before = feedCalls.length;
      events.publish('deedCreated', 'new1', 'A');
      expect([feed.shouldReloadFeed, feedCalls.length]).toEqual([true, before]);

      feed.shouldReloadFeed = false;
      feedAnswers.push({ chains: [], deeds: [deed('new2')] });
      events.publish('deedCreated', 'new2', 'Other');
      await new Promise((r) => setTimeout(r, 0));
      expect(feed.shouldReloadFeed).toBe(false);
      expect(feedCalls.at(-1)?.slice(1)).toEqual([10, false]);
      expect(feed.deeds.map((d) => d.id)).toEqual(['new2']);
    });

    it('marks the feed for reloading on profile, delete, report and Thread follow events', async () => {
      await open(withThreads());
      const cases: (() => void)[] = [
        () => events.publish('settings:profileUpdated'),
        () => events.publish('deedDeleted', 'd1'),
        () => events.publish('deedReported', 'd1'),
        () => events.publish('chainFollowed', 'a', false),
      ];
      for (const publish of cases) {
        feed.shouldReloadFeed = false;
        publish();
        expect(feed.shouldReloadFeed).toBe(true);
      }
      const loads = feedCalls.length;
      feed.ionViewWillEnter();
      await new Promise((r) => setTimeout(r, 0));
      expect([feed.shouldReloadFeed, feedCalls.length]).toEqual([false, loads + 1]);
    });
  });

  describe('failed reads and pull to refresh', () => {
    const pull = () => {
      const complete = vi.fn();
      return { event: { target: { complete } } as unknown as Event, complete };
    };

    it.each([
      ['getUserFeed', 'feed'],
      ['getChains', 'chains'],
    ])('a failed first %s ends the spinner and offers to try again', async (read, failed) => {
      failing.add(read);
      await open({ chains: [], deeds: [] });
      expect([feed.isLoading, feed.loadFailed]).toEqual([false, failed]);
      failing.clear();
      feedAnswers.splice(0, feedAnswers.length, withThreads());
      await feed.loadFeed();
      expect([feed.isLoading, feed.loadFailed, feed.hasChainFollows, feed.deeds.length]).toEqual([false, undefined, true, 2]);
    });

    it('a pull reloads without the spinner, keeps the sections when it fails, and lets the refresher go either way', async () => {
      await open(withThreads());
      feedAnswers.push({ chains: [{ id: 'a', hashtag: 'A', isChain: true }], deeds: [deed('d3')] });
      const first = pull();
      const done = feed.refresh(first.event);
      expect(feed.isLoading).toBe(false);
      await done;
      expect([feed.deeds.map((d) => d.id), first.complete.mock.calls.length]).toEqual([['d3'], 1]);

      failing.add('getUserFeed');
      const second = pull();
      await feed.refresh(second.event);
      expect([feed.deeds.map((d) => d.id), feed.loadFailed, second.complete.mock.calls.length]).toEqual([['d3'], undefined, 1]);
    });
  });

  it('switches the infinite scroll off after a page shorter than 10', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => deed(`d${i}`, { dateCreated: 1000 - i }));
    await open({ chains: [{ id: 'a', hashtag: 'A', isChain: true }], deeds: ten });
    expect(feed.infiniteOffered).toBe(true);
    feedAnswers.push({ chains: [], deeds: [deed('old', { dateCreated: 5 })] });
    await feed.doInfinite();
    expect(feedCalls.at(-1)).toEqual([991, 10, false]);
    expect(feed.deeds).toHaveLength(11);
    expect(feed.infiniteOffered).toBe(false);
  });

  describe('jump button', () => {
    beforeEach(async () => {
      await open(withThreads());
      feed.usersSectionOffset = 500;
    });

    it('labels and shows the button by direction and position, and hides it at the top and at the users header', () => {
      const steps: [position: number, now: number, shown: boolean, label: string][] = [
        [50, 1000, false, 'Go to users'], // the first event only starts the clock
        [100, 1030, true, TO_USERS], // down, above the header, with Deeds
        [300, 1060, true, TO_USERS],
        [600, 1090, false, TO_USERS], // down, below the header
        [550, 1120, true, TO_USERS], // up, below the header
        [400, 1150, true, TO_THREADS], // up, above the header
        [500, 1180, false, TO_THREADS], // exactly at the header
        [450, 1210, true, TO_THREADS],
        [0, 1220, false, TO_THREADS], // the top, even within 20 ms
      ];
      for (const [position, now, shown, label] of steps) {
        feed.handleScroll(position, now);
        expect([feed.jumpButtonShown(), feed.jumpButtonLabel()], `at ${position}`).toEqual([shown, label]);
      }
    });

    it('leaves the button as it is for scroll events less than 20 ms apart', () => {
      feed.handleScroll(50, 1000);
      feed.handleScroll(100, 1030);
      feed.handleScroll(700, 1060);
      expect(feed.jumpButtonShown()).toBe(false);
      feed.handleScroll(650, 1070);
      expect(feed.jumpButtonShown()).toBe(false);
      feed.handleScroll(600, 1090);
      expect([feed.jumpButtonShown(), feed.jumpButtonLabel()]).toEqual([true, TO_USERS]);
    });

    it('takes the user to the users header or the top', () => {
      feed.handleScroll(200, 1000);
      expect(feed.sectionTarget()).toBe(500);
      feed.handleScroll(100, 1030);
      expect(feed.sectionTarget()).toBe(0);
      feed.handleScroll(900, 1060);
      feed.handleScroll(800, 1090);
      expect(feed.sectionTarget()).toBe(500);
    });
  });
});
