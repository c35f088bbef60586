import { ChangeDetectorRef, Component, ElementRef, inject, input, output, viewChild, type AfterViewInit, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { sunny } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { DeedSourceList, GuideTip } from '../../foundation/enums';
import { ListState, TRY_AGAIN } from '../../foundation/list-state/list-state';
import type { Chain } from '../../foundation/records';
import { openScreen } from '../../foundation/tabs/screens';
import { ViewPort } from '../../foundation/view-port';
import { UserService } from '../../people/user.service';
import { ChainService } from '../../threads/chain.service';
import { DeedCard } from '../deed-card/deed-card';
import { DeedService, type ReadDeed } from '../deed.service';
import { InspiredPopover } from '../inspired-popover/inspired-popover';

export const BAR_MAX_HEIGHT = 42;
export const SLIDE_GAP = 16;
/** The slider is taken to have come to rest once it has not moved for this long. */
export const SLIDE_REST_MS = 120;
export const BARS_TIP =
  'These are Thread Counts, and they show the number of inspirations for each of the Deeds in this Thread.  As you slide the list you will see the highlighted bar represents the current Deed.  The taller the bar, the more posts the current Deed has inspired for this Thread.';

export const THREAD_DEEDS_FAILED_TEXT = "Shoot! This Thread's Deeds could not be loaded just now.";
export const NO_THREAD_DEEDS_TEXT = 'No Deeds in this Thread just yet... ';
export const NO_THREAD_DEEDS_HINT = 'Be the first!';

export type ListedDeed = ReadDeed & { influenceHeight?: number };

/** Bar height of each Deed: its share of the most inspiring one's, rounded half up. */
export function influenceHeights(childCounts: readonly number[]): { max: number; heights: number[] } {
  const max = childCounts.reduce((m, c) => Math.max(m, c), 0);
  const heights = childCounts.map((c) => (max > 0 ? Math.floor((c / max) * BAR_MAX_HEIGHT + 0.5) : 0));
  return { max, heights };
}

/**
 * How many slides, from the first, start before one slider's width past the
 * visible part: those in view and the next ones a swipe brings (at least one).
 * Slide i starts at the slider's left padding (one gap) plus i steps.
 */
export function slidesNear(scrollLeft: number, width: number, step: number, count: number): number {
  if (step <= 0) return count;
  const near = Math.ceil((scrollLeft + 2 * width - SLIDE_GAP) / step);
  return Math.min(Math.max(near, 1), count);
}

@Component({
  selector: 'deed-list',
  templateUrl: './deed-list.html',
  styleUrl: './deed-list.scss',
  imports: [IonSpinner, IonButton, DeedCard, ListState],
  // A followed Thread whose record is gone takes no room in the feed.
  host: { '[hidden]': 'gone' },
})
export class DeedList implements OnInit, AfterViewInit, OnDestroy {
  private readonly deedService = inject(DeedService);
  private readonly userService = inject(UserService);
  private readonly appEvents = inject(AppEvents);
  private readonly popoverController = inject(PopoverController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);
  private readonly viewPort = inject(ViewPort);
  private readonly chainService = inject(ChainService);

  /** The Thread; the feed may hand over its id only, and the row reads the record as it comes near. */
  readonly chain = input.required<Partial<Chain> & { id: string }>();
  /** The Thread's record once read (or as handed over whole). */
  private record: (Partial<Chain> & { id: string }) | undefined;
  /** The Thread has no record: the row shows nothing. */
  gone = false;
  /** The Thread turned out to have no record. */
  readonly missing = output<void>();

  deeds: ListedDeed[] = [];
  isLoading = true;
  isChartLoading = true;
  /** The last read failed: the list says so and offers to read again. */
  loadFailed = false;
  readonly texts = { failed: THREAD_DEEDS_FAILED_TEXT, empty: NO_THREAD_DEEDS_TEXT, emptyHint: NO_THREAD_DEEDS_HINT, tryAgain: TRY_AGAIN };
  shownDeeds = 0;
  maxDeedCount = 0;
  influenceData: { deedId: string; deedCount: number } | undefined;
  readonly slideHeight = (AppSettings.deedContentHeight ?? 0) + 62 + 45 + 42;
  readonly slideWidth = (AppSettings.cardWidth ?? 0) - 12;
  readonly slideGap = SLIDE_GAP;
  activeIndex = 0;
  /**
   * Cards are drawn for the slides in view and one slider's width beyond; the
   * others stand in empty, at their width, until slid near. Each drawn card
   * reads its liked flag and listens to its counts.
   */
  cardsDrawn = 0;
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');

  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: (() => void)[] = [];

  constructor() {
    addIcons({ sunny });
  }

  ngOnInit(): void {
    this.subscriptions.push(
      this.appEvents.subscribe('deedLiked', (deedId, wasLiked, source) => {
        if (source === DeedSourceList.FeedThreadList) return;
        const deed = this.deeds.find((d) => d.id === deedId);
        if (!deed) return;
        deed.liked = wasLiked ? null : Date.now();
        deed.likeCount = (deed.likeCount ?? 0) + (wasLiked ? -1 : 1);
        this.changeDetector.markForCheck();
      }),
      this.appEvents.subscribe('deedUpdated', (deedId, message) => {
        const deed = this.deeds.find((d) => d.id === deedId);
        if (!deed) return;
        deed.message = message;
        deed.trimmedMessage = this.deedService.getTrimmedMessage(message);
        this.changeDetector.markForCheck();
      }),
    );
  }

  // A row reads its Deeds only as it comes near the screen; until then it stands in at its loaded height.
  ngAfterViewInit(): void {
    this.subscriptions.push(this.viewPort.whenNear(this.host.nativeElement, () => void this.getFeed()));
  }

  ngOnDestroy(): void {
    for (const stop of this.subscriptions.splice(0)) stop();
    clearTimeout(this.restTimer);
  }

  /** The Thread as the header shows it; undefined while its record is still to be read. */
  get shownChain(): (Partial<Chain> & { id: string }) | undefined {
    if (this.record) return this.record;
    const handed = this.chain();
    return handed.hashtag !== undefined ? handed : undefined;
  }

  async getFeed(): Promise<void> {
    this.isLoading = true;
    this.loadFailed = false;
    this.changeDetector.markForCheck();
    const id = this.chain().id;
    // The record and the Deeds are read together: one round for the row.
    const record = this.shownChain ? Promise.resolve(this.shownChain) : this.chainService.getFeedChain(id);
    let deeds: ReadDeed[];
    try {
      // Without liked flags: the cards drawn read their own.
      const [chain, read] = await Promise.all([record, this.deedService.getChainDeeds(id, undefined, false)]);
      if (!chain) {
        this.gone = true;
        this.isLoading = false;
        this.changeDetector.markForCheck();
        this.missing.emit();
        return;
      }
      this.record = chain;
      deeds = read;
    } catch (err) {
      this.logger.error('error loading the Deeds of a Thread', err);
      this.loadFailed = true;
      deeds = [];
    }
    this.deeds = deeds.filter((d) => d.reported !== true);
    this.isLoading = false;
    this.shownDeeds = this.deeds.length;
    this.cardsDrawn = 0;
    const slider = this.slider()?.nativeElement;
    if (slider?.clientWidth) this.drawCardsNear(slider.scrollLeft, slider.clientWidth);
    else this.cardsDrawn = this.deeds.length;
    if (this.deeds.length > 0) this.loadChart();
    this.changeDetector.markForCheck();
  }

  loadChart(): void {
    const { max, heights } = influenceHeights(this.deeds.map((d) => d.childCount ?? 0));
    this.maxDeedCount = max;
    if (max > 0) {
      this.deeds.forEach((d, i) => (d.influenceHeight = heights[i]));
      const first = this.deeds[0];
      this.influenceData = { deedId: first.id, deedCount: first.childCount ?? 0 };
    } else {
      this.influenceData = undefined;
    }
    this.isChartLoading = false;
  }

  slideChanged(index: number): void {
    this.activeIndex = index;
    if (this.maxDeedCount > 0 && index >= 0 && index < this.deeds.length) {
      const deed = this.deeds[index];
      this.influenceData = { deedId: deed.id, deedCount: deed.childCount ?? 0 };
    }
    this.changeDetector.markForCheck();
  }

  private drawCardsNear(scrollLeft: number, width: number): void {
    const drawn = slidesNear(scrollLeft, width, this.slideWidth + SLIDE_GAP, this.deeds.length);
    if (drawn <= this.cardsDrawn) return;
    this.cardsDrawn = drawn;
    this.changeDetector.markForCheck();
  }

  /** The slider's scroll position draws the cards it nears, and gives the slide in view once it stops moving. */
  onSliderScroll(event: Event): void {
    const slider = event.target as HTMLElement;
    this.drawCardsNear(slider.scrollLeft, slider.clientWidth);
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      const index = Math.round(slider.scrollLeft / (this.slideWidth + SLIDE_GAP));
      const clamped = Math.max(0, Math.min(index, this.deeds.length - 1));
      if (clamped !== this.activeIndex) this.slideChanged(clamped);
    }, SLIDE_REST_MS);
  }

  get showBars(): boolean {
    return this.shownDeeds > 1 && this.maxDeedCount > 0;
  }

  barClicked(): void {
    void this.userService.showTooltip(BARS_TIP, GuideTip.barsTapped, true).catch((err: unknown) => this.logger.warn('tip not shown', err));
  }

  async showInspiredPopover(event: Event): Promise<void> {
    const popover = await this.popoverController.create({
      component: InspiredPopover,
      event,
      cssClass: 'inspired-popover',
      htmlAttributes: { role: 'dialog', 'aria-label': 'Inspired Deeds' },
    });
    await popover.present();
  }

  /** A Thread without Deeds invites the first: the new-Deed screen with this Thread chosen. */
  async addDeed(): Promise<void> {
    await openScreen(this.host.nativeElement, 'new-deed-modal', { chain: { hashtag: this.shownChain?.hashtag } }, 'root');
  }

  async gotoChain(): Promise<void> {
    await openScreen(this.host.nativeElement, 'chain-detail', { chainId: this.chain().id });
  }
}
