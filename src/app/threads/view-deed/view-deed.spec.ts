import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { APP_SERVICES } from '../../foundation/app-providers';
import { AppEvents } from '../../foundation/app-events';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import type { CurrentUser } from '../../people/current-user';
import { UserService } from '../../people/user.service';
import { ViewDeedPage } from './view-deed';

type Counts = { likeCount: number; commentCount: number };

const aDeed = (): ReadDeed => ({
  id: 'd1',
  creatorId: 'author',
  creatorUsername: 'Author',
  message: 'A story',
  hashtag: 'K',
  chainId: 'k',
  chainTier: 1,
  dateCreated: 1000,
  likeCount: 3,
  commentCount: 1,
});

describe('ViewDeedPage counts', () => {
  let likeAnswer: () => Promise<boolean>;
  /** The stored counts of each watched Deed, as the backend sends them. */
  let stored: Map<string, (c: Counts) => void>;

  async function open(deed: ReadDeed): Promise<ComponentFixture<ViewDeedPage>> {
    const fixture = TestBed.createComponent(ViewDeedPage);
    fixture.componentRef.setInput('deed', deed);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const shown = (f: ComponentFixture<ViewDeedPage>) => {
    f.detectChanges();
    return [...(f.nativeElement as HTMLElement).querySelectorAll('.count')].map((e) => e.textContent?.trim());
  };

  beforeEach(() => {
    // happy-dom cannot parse the constructed stylesheets of Ionic's elements; that says nothing about the screen.
    const error = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes("reading 'replace'") || String((args[0] as Error | undefined)?.message).includes("reading 'replace'")) return;
      error(...args);
    });
    UserService.currentUser = { uid: 'me' } as unknown as CurrentUser;
    likeAnswer = () => Promise.resolve(true);
    stored = new Map();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: new MemoryLogger() },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: new AppEvents() },
        { provide: AlertService, useValue: { showToast: () => Promise.resolve({ alreadyShowing: false }), showPopup: () => Promise.resolve() } },
        { provide: APP_SERVICES, useValue: { platform: { keyboard: { setScrollDisabled: () => Promise.resolve() } } } },
        { provide: PopoverController, useValue: {} },
        {
          provide: DeedService,
          useValue: {
            getChildDeeds: () => Promise.resolve({ childDeeds: [], chainDeedCount: 0 }),
            isDeedLiked: () => Promise.resolve(null),
            getDeed: () => Promise.resolve(null),
            getTrimmedMessage: (m: string) => m,
            likeDeed: () => likeAnswer(),
            watchCounts: (deedId: string, show: (c: Counts) => void) => {
              stored.set(deedId, show);
              return () => stored.delete(deedId);
            },
          },
        },
        { provide: UserService, useValue: { getUser: () => Promise.resolve(null), showTooltip: () => Promise.resolve() } },
      ],
    });
    // Ionic's elements recurse forever in happy-dom; the counts as the page's own template binds them.
    TestBed.overrideComponent(ViewDeedPage, {
      set: {
        imports: [],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: '<span class="count">{{ deed().likeCount ?? 0 }}</span><span class="count">{{ deed().commentCount ?? 0 }}</span>',
      },
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    UserService.currentUser = null;
    vi.restoreAllMocks();
  });

  it('a like shows at once, then the counts the backend stored; closing stops listening', async () => {
    const deed = aDeed();
    let answer!: (ok: boolean) => void;
    likeAnswer = () => new Promise((r) => (answer = r));
    const f = await open(deed);
    expect(shown(f)).toEqual(['3', '1']);

    const liking = f.componentInstance.likeDeed();
    expect(shown(f)).toEqual(['4', '1']);
    answer(true);
    await liking;
    // The backend counted this like, another one and a comment.
    stored.get('d1')!({ likeCount: 5, commentCount: 2 });
    expect(shown(f)).toEqual(['5', '2']);
    // The list the Deed came from shows the same record.
    expect([deed.likeCount, deed.commentCount]).toEqual([5, 2]);

    f.destroy();
    expect(stored.has('d1')).toBe(false);
  });

  it('a like that fails is taken back', async () => {
    likeAnswer = () => Promise.resolve(false);
    const f = await open(aDeed());
    await f.componentInstance.likeDeed();
    expect(shown(f)).toEqual(['3', '1']);
    expect(f.componentInstance.deed().liked).toBeFalsy();
  });
});
