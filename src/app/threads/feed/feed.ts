import { ChangeDetectorRef, Component, ElementRef, inject, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Logger } from '../../../../common/logger';
import { ChainTile } from '../chain-tile/chain-tile';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents, type AppEventHandler, type AppEventTopic, type AppEventTopics } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { DeedSourceList, GuideTip } from '../../foundation/enums';
import { ListState, TRY_AGAIN } from '../../foundation/list-state/list-state';
import { refreshWith } from '../../foundation/refresher';
import type { Chain } from '../../foundation/records';
import { StorageService } from '../../foundation/storage.service';
import { DeedCard } from '../../deeds/deed-card/deed-card';
import { DeedList } from '../../deeds/deed-list/deed-list';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import { UserService } from '../../people/user.service';
import { ChainService, FEED_PAGE, type FeedChain } from '../chain.service';

/** The "Users" header is measured once the sections have been drawn. */
export const MEASURE_DELAY_MS = 800;
/** Scroll events closer together than this leave the jump button as it is. */
export const SCROLL_THROTTLE_MS = 20;
export const JUMP_HIDE_DELAY_MS = 1500;
export const JUMP_SCROLL_MS = 300;
export const LAST_REFRESHED_KEY = 'lastRefreshed:feed';

export const THREAD_DEFINITION =
  "A Thread is a way to group similar Deeds.  Threads can be followed so it's easy to keep track of topics that you're specifically interested in";
export const TO_USERS = 'Jump to Users';
export const TO_THREADS = 'Jump to Theads';
// Bound, not written in the template: the template compiler would fold the double space.
export const NOBODY_FOLLOWED_TEXT = "You're not currently following anyone.  To find friends head on over to the Discover ";

export const FEED_FAILED_TEXT = 'Shoot! Your Feed could not be loaded just now.';
export const CHAINS_FAILED_TEXT = 'Shoot! The Threads to choose from could not be loaded just now.';
export const FAILED_HINT = 'Check your connection and try again.';

export type SelectableChain = Chain & { id: string; selected?: boolean };

@Component({
  selector: 'feed',
  templateUrl: './feed.html',
  styleUrl: './feed.scss',
  imports: [
    IonContent,
    IonSpinner,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    DeedList,
    DeedCard,
    ChainTile,
    ListState,
  ],
})
export class FeedPage implements OnInit, OnDestroy {
  private readonly chainService = inject(ChainService);
  private readonly deedService = inject(DeedService);
  private readonly userService = inject(UserService);
  private readonly alertService = inject(AlertService);
  private readonly storageService = inject(StorageService);
  private readonly appEvents = inject(AppEvents);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);

  readonly content = viewChild(IonContent);
  readonly infiniteScroll = viewChild(IonInfiniteScroll);

  isLoading = true;
  readonly pageLength = FEED_PAGE;
  deeds: ReadDeed[] = [];
  recentChains: FeedChain[] | undefined;
  hasChainFollows: boolean | undefined;
  availableChains: SelectableChain[] = [];
  shouldReloadFeed: boolean | undefined;
  usersSectionOffset: number | undefined;
  scrollDirection = 0;
  lastScrollPosition: number | undefined;
  lastScrollTime: number | undefined;
  readonly jumpButtonShown = signal(false);
  readonly jumpButtonLabel = signal('Go to users');
  readonly nobodyFollowedText = NOBODY_FOLLOWED_TEXT;
  infiniteEnabled = true;
  /** What failed to load while nothing was there to show instead; the screen offers to try again. */
  loadFailed: 'feed' | 'chains' | undefined;
  readonly tryAgain = TRY_AGAIN;
  readonly failedHint = FAILED_HINT;
  /** The full load whose Threads are shown. */
  loadNumber = 0;
  /** The last load left out followed Threads that the user muted. */
  private followsMuted = false;

  /** Each full load gets a number; only the newest one's result is kept. */
  private loadRound = 0;
  private usersRound = 0;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private measureTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: (() => void)[] = [];

  constructor() {
    addIcons({ search });
  }

  ngOnInit(): void {
    const reloadNextTime = () => (this.shouldReloadFeed = true);
    // App events arrive outside Angular's own listeners: the view is told after each one.
    const on = <K extends AppEventTopic>(topic: K, handler: AppEventHandler<K>) =>
      this.appEvents.subscribe(topic, ((...args: AppEventTopics[K]) => {
        try {
          handler(...args);
        } finally {
          this.changeDetector.markForCheck();
        }
      }) as AppEventHandler<K>);
    this.subscriptions.push(
      on('settings:profileUpdated', reloadNextTime),
      on('deedDeleted', reloadNextTime),
      on('deedReported', reloadNextTime),
      on('chainFollowed', reloadNextTime),
      on('deedLiked', (deedId, unliked, source) => this.deedLiked(deedId, unliked, source)),
      on('deedUpdated', (deedId, message) => this.deedUpdated(deedId, message)),
      on('deedCreated', (_deedId, hashtag) => this.deedCreated(hashtag)),
      on('userFollowed', () => void this.updateUsersFollowedSection().catch((err: unknown) => this.logger.error('error reloading the users section', err))),
      on('refreshFeed', () => {
        if (this.availableChains.length === 0) void this.loadFeed();
      }),
    );
    void this.loadFeed();
  }

  ngOnDestroy(): void {
    for (const stop of this.subscriptions.splice(0)) stop();
    clearTimeout(this.hideTimer);
    clearTimeout(this.measureTimer);
  }

  ionViewWillEnter(): void {
    if (!this.shouldReloadFeed) return;
    this.shouldReloadFeed = false;
    void this.loadFeed();
  }

  /** `withSpinner` false keeps the screen as it is while reloading (a pull to refresh shows its own). */
  async loadFeed(withSpinner = true): Promise<void> {
    try {
      await this.runLoad(withSpinner);
    } finally {
      // Nothing else tells a zoneless view that an awaited read has landed.
      this.changeDetector.markForCheck();
    }
  }

  /** Pull to refresh: what the double tap on the tab reloads. */
  refresh(event: Event): Promise<void> {
    return refreshWith(event, () => this.loadFeed(false), this.logger);
  }

  /**
   * A pull reloads the feed, but not over the Threads selection, which would
   * lose the user's picks. Once the user follows Threads it reloads again,
   * unlike the double tap.
   */
  get refreshOffered(): boolean {
    return this.isLoading || this.loadFailed !== undefined || this.hasChainFollows !== false;
  }

  get failedText(): string {
    return this.loadFailed === 'chains' ? CHAINS_FAILED_TEXT : FEED_FAILED_TEXT;
  }

  private async runLoad(withSpinner: boolean): Promise<void> {
    const round = ++this.loadRound;
    if (withSpinner || this.loadFailed) this.isLoading = true;
    this.changeDetector.markForCheck();
    await this.storageService.setItem(LAST_REFRESHED_KEY, new Date().toISOString()).catch(() => false);
    let page;
    try {
      // Each Thread row reads its record as it comes near: the first screen costs only what it shows.
      page = await this.chainService.getUserFeed(AppSettings.getDateTomorrow(), undefined, true, false);
    } catch (err) {
      this.logger.error('error loading the feed', err);
      if (round !== this.loadRound) return;
      this.isLoading = false;
      // An earlier load's sections stay; with none, the screen says so and offers to try again.
      if (this.recentChains === undefined && this.availableChains.length === 0) this.loadFailed = 'feed';
      return;
    }
    if (round !== this.loadRound) return;
    this.loadFailed = undefined;
    this.loadNumber = round;
    this.deeds = page.deeds;
    this.recentChains = page.chains;
    this.infiniteEnabled = true;
    this.followsMuted = page.followsMuted === true;
    // Muted Threads are still followed: no picker for someone who muted all theirs.
    if (page.chains.length > 0 || page.followsMuted) {
      this.isLoading = false;
      this.hasChainFollows = true;
      clearTimeout(this.measureTimer);
      this.measureTimer = setTimeout(() => void this.measureUsersSection(), MEASURE_DELAY_MS);
      return;
    }
    await this.offerChains(round);
  }

  /**
   * A followed Thread whose row found no record is left out, as the feed
   * leaves out Threads that are gone; with none left, the selection shows as
   * for someone who follows no Thread.
   */
  chainMissing(chainId: string): void {
    if (!this.recentChains?.some((c) => c.id === chainId)) return;
    this.recentChains = this.recentChains.filter((c) => c.id !== chainId);
    if (this.recentChains.length === 0 && !this.followsMuted) {
      this.isLoading = true;
      void this.offerChains(this.loadRound).finally(() => this.changeDetector.markForCheck());
    }
    this.changeDetector.markForCheck();
  }

  /** The first-run selection: every ordinary Thread to pick from. */
  private async offerChains(round: number): Promise<void> {
    this.hasChainFollows = false;
    let all: (Chain & { id: string })[];
    try {
      all = await this.chainService.getChains();
    } catch (err) {
      this.logger.error('error loading the Threads', err);
      if (round !== this.loadRound) return;
      // Nothing to choose from: the screen says so and offers to try again.
      this.loadFailed = 'chains';
      this.isLoading = false;
      return;
    }
    if (round !== this.loadRound) return;
    this.availableChains = all.map((c, i) => ({
      ...c,
      color: c.color || AppSettings.chainColors[i % 4],
      image: c.image || AppSettings.defaultChainImage,
    }));
    this.isLoading = false;
  }

  private async measureUsersSection(): Promise<void> {
    const header = this.host.nativeElement.querySelector<HTMLElement>('.users-section');
    const content = this.content();
    if (!header || !content) return;
    const scroller = await content.getScrollElement();
    this.usersSectionOffset = Math.round(
      header.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
    );
  }

  /** Loads a page of the users section; the first page (no `before`) replaces it. The answer is the page's size. */
  async updateUsersFollowedSection(before?: number): Promise<number> {
    const first = before === undefined;
    const round = first ? ++this.usersRound : this.usersRound;
    const page = await this.chainService.getUserFeed(before ?? AppSettings.getDateTomorrow(), this.pageLength, false);
    // A first page asked for meanwhile replaces whatever an older request brings.
    if (round !== this.usersRound) return page.deeds.length;
    if (first) {
      this.deeds = page.deeds;
      this.infiniteEnabled = true;
    } else {
      this.deeds = [...this.deeds, ...page.deeds];
    }
    this.changeDetector.markForCheck();
    return page.deeds.length;
  }

  async doInfinite(): Promise<void> {
    let count = this.pageLength;
    try {
      count = await this.updateUsersFollowedSection(AppSettings.getLastItemTime(this.deeds));
    } catch (err) {
      this.logger.error('error loading more of the feed', err);
    }
    await this.infiniteScroll()?.complete();
    if (count < this.pageLength) this.infiniteEnabled = false;
    this.changeDetector.markForCheck();
  }

  get infiniteOffered(): boolean {
    return !this.isLoading && this.hasChainFollows === true && this.deeds.length >= this.pageLength && this.infiniteEnabled;
  }

  toggleChain(chain: SelectableChain): void {
    chain.selected = !chain.selected;
  }

  async saveFollows(): Promise<void> {
    const picked = this.availableChains.filter((c) => c.selected);
    if (picked.length === 0) {
      await this.alertService.showPopup('Almost there', 'Please select at least one Thread to follow before proceeding');
      return;
    }
    await Promise.all(picked.map((c) => this.chainService.followChain(c.id, false, true).catch(() => false)));
    await this.loadFeed();
  }

  showThreadDefinition(): void {
    void this.userService.showTooltip(THREAD_DEFINITION, GuideTip.chainDetailViewed, true).catch((err: unknown) => this.logger.warn('tip not shown', err));
  }

  deedLiked(deedId: string, unliked: boolean, source?: DeedSourceList): void {
    if (source === DeedSourceList.FeedUserList) return;
    const deed = this.deeds.find((d) => d.id === deedId);
    if (!deed) return;
    deed.liked = unliked ? null : Date.now();
    deed.likeCount = (deed.likeCount ?? 0) + (unliked ? -1 : 1);
    this.changeDetector.markForCheck();
  }

  deedUpdated(deedId: string, message: string): void {
    const deed = this.deeds.find((d) => d.id === deedId);
    if (!deed) return;
    deed.message = message;
    deed.trimmedMessage = this.deedService.getTrimmedMessage(message);
    this.changeDetector.markForCheck();
  }

  deedCreated(hashtag: string): void {
    const id = String(hashtag ?? '').toLowerCase();
    if (this.recentChains?.some((c) => c.id === id)) this.shouldReloadFeed = true;
    else void this.updateUsersFollowedSection().catch((err: unknown) => this.logger.error('error reloading the users section', err));
  }

  // Jump button

  handleScroll(position: number, now = Date.now()): void {
    if (!this.hasChainFollows) return;
    if (this.lastScrollTime === undefined) this.lastScrollTime = now - 3;
    this.scrollDirection = this.lastScrollPosition !== undefined && this.lastScrollPosition > position ? 1 : -1;
    this.lastScrollPosition = position;
    const offset = this.usersSectionOffset;
    if (position === 0 || position === offset) {
      this.setJumpButton(false);
    } else if (now - this.lastScrollTime >= SCROLL_THROTTLE_MS) {
      const belowUsers = offset !== undefined && position > offset;
      if (this.scrollDirection === 1) {
        this.setJumpButton(true, belowUsers ? TO_USERS : TO_THREADS);
      } else if (offset !== undefined && position >= offset) {
        this.setJumpButton(false);
      } else if (this.deeds.length > 0) {
        this.setJumpButton(true, TO_USERS);
      }
    }
    this.lastScrollTime = now;
  }

  handleScrollEnd(): void {
    if (!this.hasChainFollows) return;
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      if (!this.isScrolling) this.setJumpButton(false);
    }, JUMP_HIDE_DELAY_MS);
  }

  private isScrolling = false;

  onScrollStart(): void {
    this.isScrolling = true;
  }

  onScroll(event: CustomEvent<{ scrollTop: number }>): void {
    const top = event.detail.scrollTop;
    // Writes belong in the next frame: ion-content reads its layout in this one.
    requestAnimationFrame(() => this.handleScroll(top));
  }

  onScrollEnd(): void {
    this.isScrolling = false;
    this.handleScrollEnd();
  }

  private setJumpButton(shown: boolean, label?: string): void {
    if (label !== undefined && this.jumpButtonLabel() !== label) this.jumpButtonLabel.set(label);
    if (this.jumpButtonShown() !== shown) this.jumpButtonShown.set(shown);
  }

  /** Where the jump button takes the content. */
  sectionTarget(): number {
    const offset = this.usersSectionOffset ?? 0;
    if (this.scrollDirection === 1) return (this.lastScrollPosition ?? 0) > offset ? offset : 0;
    return offset;
  }

  async gotoSection(): Promise<void> {
    await this.content()?.scrollToPoint(0, this.sectionTarget(), JUMP_SCROLL_MS);
  }
}
