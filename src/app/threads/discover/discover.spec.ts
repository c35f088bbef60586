/*
 * Checks how the Discover page behaves when its three reads fail, both on the first load and on a
 * later pull. Stub services answer through one shared set of failing names, so a test turns
 * failures on or off between loads. Setup creates the page with all three reads failing and waits
 * for that first load to settle. Each test then changes the set, loads again and compares the
 * page's flags and lists.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { APP_SERVICES } from '../../foundation/app-providers';
import { AppEvents } from '../../foundation/app-events';
import { StorageService } from '../../foundation/storage.service';
import { DeedService } from '../../deeds/deed.service';
import { UserService } from '../../people/user.service';
import { ChainService } from '../chain.service';
import { DiscoverPage } from './discover';

describe('DiscoverPage failed reads and pull to refresh', () => {
  /** Reads named here fail. */
  let failing: Set<string>;
  let page: DiscoverPage;

  // The set is looked up on each call, so clearing or replacing it affects the next read without
  // rebuilding the stubs.
  const answer = <T>(name: string, value: T) => (failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value));

  beforeEach(async () => {
    failing = new Set(['getSuggestedChains', 'getPopularDeeds', 'getUserSuggestions']);
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new MemoryLogger() },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: new AppEvents() },
        { provide: AlertService, useValue: { showToast: () => Promise.resolve({ alreadyShowing: false }) } },
        { provide: StorageService, useValue: { getItem: () => Promise.resolve(null), setItem: () => Promise.resolve(true) } },
        { provide: APP_SERVICES, useValue: { platform: { position: { getCurrentPosition: () => Promise.reject(new Error('denied')) } } } },
        {
          provide: ChainService,
          useValue: {
            getSuggestedChains: () => answer('getSuggestedChains', [{ id: 'a', hashtag: 'A', followedByFriends: [] }]),
            getImageForChain: () => Promise.resolve('a.jpg'),
          },
        },
        { provide: DeedService, useValue: { getPopularDeeds: () => answer('getPopularDeeds', [{ id: 'd1', message: 'Kind', picture: 'd1.jpg' }]) } },
        { provide: UserService, useValue: { getUserSuggestions: () => answer('getUserSuggestions', [{ id: 'u1', username: 'Kim' }]) } },
      ],
    });
    // With an empty template no Ionic child is created; the tests read the page's fields and
    // methods instead of rendered text.
    TestBed.overrideComponent(DiscoverPage, { set: { imports: [], template: '' } });
    const fixture = TestBed.createComponent(DiscoverPage);
    // The first change detection runs ngOnInit, which starts loadData without handing back its
    // promise.
    fixture.detectChanges();
    page = fixture.componentInstance;
    await fixture.whenStable();
    // A zero timeout runs after the queued promise callbacks, so the chain of stubbed awaits in
    // loadData is finished before a test looks at the flags.
    await new Promise((r) => setTimeout(r));
  });

  afterEach(() => TestBed.resetTestingModule());

  it('each section whose first read failed ends its spinner and says so; "Try again" reads them anew', async () => {
    expect([page.isLoadingChains, page.isLoadingDeeds, page.isLoadingUsers]).toEqual([false, false, false]);
    expect([page.chainsFailed, page.deedsFailed, page.usersFailed]).toEqual([true, true, true]);
    failing.clear();
    await page.loadData();
    expect([page.chainsFailed, page.deedsFailed, page.usersFailed]).toEqual([false, false, false]);
    expect([page.chains.map((c) => c.image), page.visibleDeeds().map((d) => d.id), page.users.map((u) => u.id)]).toEqual([['a.jpg'], ['d1'], ['u1']]);
  });

  it('a pull that fails keeps what the sections show, and lets the refresher go', async () => {
    failing.clear();
    await page.loadData();
    // The lists are filled by now, so the same three failures must leave the failed flags false,
    // unlike in the first test.
    failing = new Set(['getSuggestedChains', 'getPopularDeeds', 'getUserSuggestions']);
    const complete = vi.fn();
    await page.refresh({ target: { complete } } as unknown as Event);
    expect([page.chainsFailed, page.deedsFailed, page.usersFailed, complete.mock.calls.length]).toEqual([false, false, false, 1]);
    expect([page.chains.length, page.visibleDeeds().length, page.users.length]).toEqual([1, 1, 1]);
  });
});
