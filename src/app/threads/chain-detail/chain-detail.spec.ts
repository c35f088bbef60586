/*
 * Checks how the Thread page keeps its counts, Deeds and error state in line with the backend. The
 * chain service is a fake whose answers a test can swap at any time, and the functions the page
 * registers for live counts are caught in two maps, so a test can play the backend by calling
 * them. Real application events are published to announce new and deleted Deeds. Results are read
 * from the rendered count or from the page's own fields.
 */
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { DeedService } from '../../deeds/deed.service';
import { ChainService, type ChainDetail } from '../chain.service';
import { ChainDetailPage } from './chain-detail';

describe('ChainDetailPage follow count', () => {
  // The fake service calls this through an arrow function, so a test may replace it after the
  // module is set up; the same holds for detailAnswer.
  let followAnswer: () => Promise<boolean>;
  /** The stored follower count of each watched Thread, as the backend sends it. */
  let stored: Map<string, (n: number) => void>;
  // Like stored, but for the number of Deeds in the Thread.
  let storedDeeds: Map<string, (n: number) => void>;
  let events: AppEvents;
  let detailAnswer: () => Promise<ChainDetail>;

  // The page is opened as 'Kindness' while the loaded detail has the id 'kindness', and the
  // watchers are registered under the latter. The timer turn lets the promised detail arrive
  // before the test goes on.
  async function open(): Promise<ComponentFixture<ChainDetailPage>> {
    const fixture = TestBed.createComponent(ChainDetailPage);
    fixture.componentRef.setInput('chainId', 'Kindness');
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    return fixture;
  }

  // Renders first, so changes to plain fields of the page are in the text that is read.
  const shown = (f: ComponentFixture<ChainDetailPage>) => {
    f.detectChanges();
    return (f.nativeElement as HTMLElement).querySelector('.followers')?.textContent?.trim();
  };

  beforeEach(() => {
    followAnswer = () => Promise.resolve(true);
    stored = new Map();
    storedDeeds = new Map();
    events = new AppEvents();
    const detail: ChainDetail = { id: 'kindness', hashtag: 'Kindness', followCount: 2, followed: null, deeds: [] } as unknown as ChainDetail;
    // Each read gets its own copy, so a count the page raises does not leak into the next read.
    detailAnswer = () => Promise.resolve({ ...detail });
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new MemoryLogger() },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        { provide: AlertService, useValue: { showToast: () => Promise.resolve({ alreadyShowing: false }) } },
        { provide: ActionSheetController, useValue: {} },
        { provide: PopoverController, useValue: {} },
        {
          provide: DeedService,
          useValue: { getDeed: (id: string) => Promise.resolve({ id, chainId: id === 'elsewhere' ? 'other' : 'kindness', message: 'New' }) },
        },
        {
          provide: ChainService,
          useValue: {
            getChainDetail: () => detailAnswer(),
            followChain: () => followAnswer(),
            watchFollowCount: (id: string, show: (n: number) => void) => {
              stored.set(id, show);
              // Unsubscribing removes the entry, so an empty map after destroy proves that the
              // page stopped listening.
              return () => stored.delete(id);
            },
            watchDeedCount: (id: string, show: (n: number) => void) => {
              storedDeeds.set(id, show);
              return () => storedDeeds.delete(id);
            },
          },
        },
      ],
    });
    // Ionic's elements recurse forever in happy-dom; the count as the page's own fields hold it.
    TestBed.overrideComponent(ChainDetailPage, {
      set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA], template: '<span class="followers">{{ chain.followCount ?? 0 }}</span>' },
    });
  });

  afterEach(() => TestBed.resetTestingModule());

  it('a follow shows at once, then the count the backend stored; closing stops listening', async () => {
    let answer!: (ok: boolean) => void;
    // The answer is held back to give the test a moment between the press and the backend's reply.
    followAnswer = () => new Promise((r) => (answer = r));
    const f = await open();
    expect(shown(f)).toBe('2');
    // Not awaited yet: the count must go from 2 to 3 while the request is still open. The stored 4
    // then replaces the page's own sum.
    const following = f.componentInstance.followChain();
    expect(shown(f)).toBe('3');
    answer(true);
    await following;
    stored.get('kindness')!(4);
    expect(shown(f)).toBe('4');
    f.destroy();
    expect(stored.size).toBe(0);
  });

  it('a follow that fails is taken back', async () => {
    followAnswer = () => Promise.resolve(false);
    const f = await open();
    await f.componentInstance.followChain();
    expect(shown(f)).toBe('2');
    expect(f.componentInstance.chain.followed).toBeFalsy();
  });

  it('a Deed posted into this Thread goes on top and the stored Deed count shows; one deleted goes away', async () => {
    const f = await open();
    // The fake places 'elsewhere' in the Thread 'other', so the page has to leave it out after
    // reading the Deed.
    events.publish('deedCreated', 'elsewhere', 'Other');
    events.publish('deedCreated', 'fresh', 'Kindness');
    // The Deed is fetched by id after the event, so it is on the list only after the pending
    // promises have run.
    await new Promise((r) => setTimeout(r));
    expect(f.componentInstance.deeds.map((d) => d.id)).toEqual(['fresh']);
    storedDeeds.get('kindness')!(1);
    expect(f.componentInstance.chain.deedCount).toBe(1);
    events.publish('deedDeleted', 'fresh');
    expect(f.componentInstance.deeds).toEqual([]);
    f.destroy();
    expect(storedDeeds.size).toBe(0);
  });

  it('a failed read offers to try again; a pull reads the Thread anew and lets the refresher go, also when it fails', async () => {
    detailAnswer = () => Promise.reject(new Error('unread'));
    const f = await open();
    expect([f.componentInstance.isLoading, f.componentInstance.loadFailed]).toEqual([false, true]);
    detailAnswer = () => Promise.resolve({ id: 'kindness', hashtag: 'Kindness', followCount: 5, deeds: [] } as unknown as ChainDetail);
    await f.componentInstance.retry();
    expect([f.componentInstance.loadFailed, shown(f)]).toEqual([false, '5']);

    // Stands in for the refresher's complete method, which must be called after a failed read as
    // well, or its spinner would stay; hence two calls for two pulls.
    const complete = vi.fn();
    detailAnswer = () => Promise.resolve({ id: 'kindness', hashtag: 'Kindness', followCount: 6, deeds: [] } as unknown as ChainDetail);
    await f.componentInstance.refresh({ target: { complete } } as unknown as Event);
    // Unlike the failed first read, this one has a loaded Thread to fall back on, so 6 stays and
    // loadFailed remains false.
    detailAnswer = () => Promise.reject(new Error('unread'));
    await f.componentInstance.refresh({ target: { complete } } as unknown as Event);
    // The Thread read before stays on screen.
    expect([shown(f), f.componentInstance.loadFailed, complete.mock.calls.length]).toEqual(['6', false, 2]);
  });
});
