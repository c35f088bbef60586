import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AppEvents } from '../../foundation/app-events';
import { DeedSourceList } from '../../foundation/enums';
import { ViewPort } from '../../foundation/view-port';
import { UserService } from '../../people/user.service';
import { ChainService } from '../../threads/chain.service';
import { DeedService, type ReadDeed } from '../deed.service';
import { DeedList, influenceHeights, slidesNear } from './deed-list';

function deed(id: string, childCount: number, extra: Partial<ReadDeed> = {}): ReadDeed {
  return { id, childCount, creatorId: 'u', creatorUsername: 'U', message: id, hashtag: 'A', chainId: 'a', chainTier: 1, dateCreated: 1, likeCount: 0, ...extra };
}

describe('influence bars', () => {
  it.each([
    [[4, 2, 1], 4, [42, 21, 11]],
    [[3, 0], 3, [42, 0]],
    [[0, 0, 0], 0, [0, 0, 0]],
    [[1, 3, 2], 3, [14, 42, 28]],
  ])('child counts %j give a maximum of %i and bars of %j pixels', (counts, max, heights) => {
    expect(influenceHeights(counts)).toEqual({ max, heights });
  });
});

describe('cards drawn in a slider', () => {
  // A phone 360 pixels wide: slides of 316 pixels with 16 between them.
  it.each([
    [0, 360, 8, 3],
    [0, 360, 2, 2],
    [332, 360, 8, 4],
    [3 * 332, 360, 8, 6],
    [0, 0, 8, 1],
  ])('at %i pixels in a slider %i wide, %i slides draw %i cards', (scrollLeft, width, count, drawn) => {
    expect(slidesNear(scrollLeft, width, 332, count)).toBe(drawn);
  });
});

describe('DeedList', () => {
  let events: AppEvents;
  let answer: ReadDeed[];
  let failing: boolean;
  /** Thread records the row may read, by id. */
  let records: Map<string, { hashtag: string; deedCount: number }>;
  let recordReads: string[];

  async function open(deeds: ReadDeed[], chain: { id: string; hashtag?: string; deedCount?: number } = { id: 'a', hashtag: 'A', deedCount: 12 }): Promise<DeedList> {
    answer = deeds;
    const fixture = TestBed.createComponent(DeedList);
    fixture.componentRef.setInput('chain', chain);
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r, 0));
    return fixture.componentInstance;
  }

  beforeEach(() => {
    failing = false;
    records = new Map([['b', { hashtag: 'Bees', deedCount: 7 }]]);
    recordReads = [];
    events = new AppEvents();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new MemoryLogger() },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        {
          provide: DeedService,
          useValue: { getChainDeeds: () => (failing ? Promise.reject(new Error('unread')) : Promise.resolve(answer)), getTrimmedMessage: (m: string) => m },
        },
        { provide: UserService, useValue: { showTooltip: () => Promise.resolve() } },
        {
          provide: ChainService,
          useValue: {
            getFeedChain: (id: string) => {
              recordReads.push(id);
              const r = records.get(id);
              return Promise.resolve(r ? { ...r, id, isChain: true } : null);
            },
          },
        },
        { provide: PopoverController, useValue: {} },
        // Nothing is laid out here; the browser journeys see rows load as they come near.
        { provide: ViewPort, useValue: { whenNear: (_: Element, show: () => void) => (show(), () => undefined) } },
      ],
    });
    TestBed.overrideComponent(DeedList, { set: { imports: [], template: '' } });
  });

  afterEach(() => TestBed.resetTestingModule());

  it('leaves reported Deeds out and highlights the first Deed', async () => {
    const list = await open([deed('x', 4), deed('r', 9, { reported: true }), deed('y', 2)]);
    expect([list.shownDeeds, list.maxDeedCount, list.showBars]).toEqual([2, 4, true]);
    expect(list.influenceData).toEqual({ deedId: 'x', deedCount: 4 });
  });

  it('a failed read says so rather than showing an empty Thread, and reads again when asked', async () => {
    failing = true;
    const list = await open([deed('x', 1)]);
    expect([list.isLoading, list.loadFailed, list.deeds]).toEqual([false, true, []]);
    failing = false;
    await list.getFeed();
    expect([list.loadFailed, list.shownDeeds]).toEqual([false, 1]);
  });

  it('handed only a Thread id, reads the record with the Deeds; a Thread without a record takes no room', async () => {
    const list = await open([deed('x', 1)], { id: 'b' });
    expect([list.shownChain?.hashtag, list.shownChain?.deedCount, list.shownDeeds, list.gone]).toEqual(['Bees', 7, 1, false]);
    const whole = await open([deed('x', 1)]);
    expect([whole.shownChain?.hashtag, recordReads]).toEqual(['A', ['b']]);
    const ghost = await open([deed('x', 1)], { id: 'ghost' });
    expect([ghost.gone, ghost.isLoading, ghost.deeds]).toEqual([true, false, []]);
  });

  it('shows no bars for a single Deed, but its count line', async () => {
    const list = await open([deed('only', 3)]);
    expect([list.showBars, list.influenceData]).toEqual([false, { deedId: 'only', deedCount: 3 }]);
  });

  it('shows no bars and no count when nobody was inspired, or when there are no Deeds', async () => {
    for (const deeds of [[deed('a', 0), deed('b', 0)], []]) {
      const list = await open(deeds);
      expect([list.isLoading, list.showBars, list.influenceData]).toEqual([false, false, undefined]);
    }
  });

  it('moves the highlight with the slider, to an empty bar too, and ignores positions outside the list', async () => {
    const list = await open([deed('x', 4), deed('y', 0)]);
    list.slideChanged(1);
    expect(list.influenceData).toEqual({ deedId: 'y', deedCount: 0 });
    list.slideChanged(5);
    expect(list.influenceData).toEqual({ deedId: 'y', deedCount: 0 });
  });

  it('applies likes made elsewhere once, and leaves its own cards to themselves', async () => {
    const list = await open([deed('x', 0)]);
    events.publish('deedLiked', 'x', false, DeedSourceList.FeedThreadList);
    expect(list.deeds[0].likeCount).toBe(0);
    events.publish('deedLiked', 'x', false, DeedSourceList.FeedUserList);
    expect([list.deeds[0].likeCount, !!list.deeds[0].liked]).toEqual([1, true]);
    events.publish('deedLiked', 'x', true, undefined);
    expect([list.deeds[0].likeCount, !!list.deeds[0].liked]).toEqual([0, false]);
  });
});
