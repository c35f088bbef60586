import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AppEvents } from '../app-events';
import { GuideTip } from '../enums';
import { UserService } from '../../people/user.service';
import { DISCOVER_TIP, FEED_TIP, TabsPage } from './tabs';

describe('TabsPage', () => {
  let tabs: TabsPage;
  let events: AppEvents;
  let published: string[];
  let tips: [string, GuideTip][];

  beforeEach(() => {
    vi.useFakeTimers();
    events = new AppEvents();
    published = [];
    events.subscribe('refreshFeed', () => published.push('refreshFeed'));
    events.subscribe('refreshDiscover', () => published.push('refreshDiscover'));
    tips = [];
    const users = {
      showTooltip: (text: string, tip: GuideTip) => {
        tips.push([text, tip]);
        return Promise.resolve();
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new MemoryLogger() },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        { provide: UserService, useValue: users },
      ],
    });
    TestBed.overrideComponent(TabsPage, {
      set: {
        imports: [],
        template: `<button class="tab-button">Feed</button><button class="tab-button">Discover</button>`,
      },
    });
    const fixture = TestBed.createComponent(TabsPage);
    tabs = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function click(position: number): void {
    const buttons = document.querySelectorAll('.tab-button');
    buttons[position].dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  it('turns two clicks closer than 220 ms into a refresh, once the bar is set up', () => {
    click(0);
    vi.advanceTimersByTime(100);
    click(0);
    expect(published).toEqual([]); // the handlers come a second after start

    vi.advanceTimersByTime(1000);
    const cases: [gap: number, expected: string[]][] = [
      [200, ['refreshFeed']],
      [250, []],
      [219, ['refreshFeed']],
      [220, []],
    ];
    for (const [gap, expected] of cases) {
      published.length = 0;
      vi.advanceTimersByTime(1000);
      click(0);
      vi.advanceTimersByTime(gap);
      click(0);
      expect(published, `gap ${gap} ms`).toEqual(expected);
    }
  });

  it('shares the last click time between Feed and Discover, and counts every close pair', () => {
    vi.advanceTimersByTime(1100);
    click(0);
    vi.advanceTimersByTime(100);
    click(1);
    expect(published).toEqual(['refreshDiscover']);

    published.length = 0;
    vi.advanceTimersByTime(1000);
    click(0);
    vi.advanceTimersByTime(150);
    click(0);
    vi.advanceTimersByTime(150);
    click(0);
    expect(published).toEqual(['refreshFeed', 'refreshFeed']);
  });

  it('stops listening to the buttons when the tab screen goes away', () => {
    vi.advanceTimersByTime(1100);
    tabs.ngOnDestroy();
    click(0);
    vi.advanceTimersByTime(50);
    click(0);
    expect(published).toEqual([]);
  });

  it('shows no tip for the first selection, then each tab its own tip, and none for a tap on the tab already selected', () => {
    tabs.onTabsDidChange({ tab: 'feed' });
    expect(tips).toEqual([]);
    tabs.onTabsDidChange({ tab: 'discover' });
    tabs.onTabsDidChange({ tab: 'discover' });
    tabs.onTabsDidChange({ tab: 'notifications' });
    tabs.onTabsDidChange({ tab: 'feed' });
    expect(tips).toEqual([
      [DISCOVER_TIP, GuideTip.discoverTapped],
      [FEED_TIP, GuideTip.feedTapped],
    ]);
    expect(tabs.currentTabIndex).toBe(0);
  });
});
