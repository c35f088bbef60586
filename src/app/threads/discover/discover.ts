/*
 * Fills the Discover page with suggested chains, deeds and user suggestions, and runs a search
 * over users or chains. loadData asks for the position first and then reads the three sections
 * side by side; each keeps its own list, spinner and failed flag, so one can fail alone. Init, a
 * pull, the refreshDiscover event and a late return to the screen lead to that same method.
 * Follows are shown at once and taken back if the service does not confirm them, while app events
 * bring in follows and reports made elsewhere. State lives in plain fields, so methods that change
 * it mark the view for checking afterwards.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectorRef, Component, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { analytics, person, search, sunny } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { APP_SERVICES } from '../../foundation/app-providers';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { ListState, TRY_AGAIN } from '../../foundation/list-state/list-state';
import { refreshWith } from '../../foundation/refresher';
import { StorageService } from '../../foundation/storage.service';
import { openScreen } from '../../foundation/tabs/screens';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import { UserService, type UserHit } from '../../people/user.service';
import type { DevicePosition } from '../../platform/position';
import { ChainService, type ChainDocument, type SuggestedChain } from '../chain.service';

export const LAST_REFRESHED_KEY = 'lastRefreshed:discover';
/** Entering the screen reloads it once more than this many whole minutes have passed. */
export const REFRESH_AFTER_MINUTES = 120;
/**
 * loadData waits for the position before it starts a section, so a longer timeout here can keep
 * all three spinners turning longer. The values are milliseconds: three minutes of age and five
 * seconds of waiting.
 */
export const POSITION_OPTIONS = { maximumAgeMs: 180_000, timeoutMs: 5_000, highAccuracy: false };
export const SUGGESTED_CHAIN_COUNT = 8;

export const NEARBY_DEEDS_TEXT = 'Kindness near you';
export const POPULAR_DEEDS_TEXT = 'Most popular Deeds';
// Bound, not written in the template: the template compiler would fold their double spaces.
export const NO_SUGGESTIONS_TEXT = 'No user suggestions just yet.  Try following more Threads to get more suggetions.';
export const SEARCH_FAILED_TEXT = 'Shoot! The search did not go through. Please try again.';
export const NO_RESULTS_TEXT = 'No records were returned.  Maybe try expanding your search...';

export const CHAINS_FAILED_TEXT = 'Shoot! The Threads could not be loaded just now.';
export const DEEDS_FAILED_TEXT = 'Shoot! These Deeds could not be loaded just now.';
export const USERS_FAILED_TEXT = 'Shoot! Suggestions could not be loaded just now.';
export const NO_CHAINS_TEXT = 'No Threads to feature just yet... ';
export const NO_DEEDS_TEXT = 'No Deeds to show just yet... ';
export const NO_DEEDS_HINT = 'Be the first: share a kind act of yours!';
export const PULL_HINT = 'Pull down to look again.';

export type SearchTab = 'friends' | 'chains';

/**
 * followed is read for truthiness only, so any truthy value counts as following; flipFollow and
 * setFollowed then store a plain boolean in its place. A missing followCount counts as 0.
 */
interface Followable {
  followed?: unknown;
  followCount?: number;
  loadingFollow?: boolean;
}

export type DiscoverChain = SuggestedChain & Followable;
export type DiscoverUser = UserHit & Followable;
export type FoundChain = ChainDocument & Followable & { hashtag?: string; deedCount?: number };
/**
 * Nothing in a result tells which kind it is. The kind follows from searchTab, which is why
 * changing the tab must also empty the results.
 */
export type SearchResult = DiscoverUser | FoundChain;

@Component({
  selector: 'discover',
  templateUrl: './discover.html',
  styleUrl: './discover.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    ListState,
  ],
  host: {
    '(document:ionTabsDidChange)': 'onTabsChanged()',
  },
})
export class DiscoverPage implements OnInit, OnDestroy {
  private readonly chainService = inject(ChainService);
  private readonly deedService = inject(DeedService);
  private readonly userService = inject(UserService);
  private readonly alertService = inject(AlertService);
  private readonly storageService = inject(StorageService);
  private readonly appEvents = inject(AppEvents);
  private readonly position = inject(APP_SERVICES).platform.position;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);

  chains: DiscoverChain[] = [];
  /**
   * Undefined until a read succeeds, and possibly empty after one. visibleDeeds and the failed
   * check in loadDeeds treat both as nothing to show.
   */
  deeds: ReadDeed[] | undefined;
  users: DiscoverUser[] = [];
  deedsText = NEARBY_DEEDS_TEXT;
  /**
   * Holds the last position that was read. A later failure to get one leaves it in place, so
   * chains and deeds are still asked for around the old spot.
   */
  location: DevicePosition | undefined;
  isLoadingChains?: boolean;
  isLoadingDeeds?: boolean;
  isLoadingUsers?: boolean;
  showSearch = false;
  searchTab: SearchTab = 'friends';
  searchTerm = '';
  searchResults: SearchResult[] = [];
  isLoadingSearch?: boolean;
  /** A section whose last read failed with nothing shown from before; it offers to try again. */
  chainsFailed = false;
  deedsFailed = false;
  usersFailed = false;
  readonly texts = {
    chainsFailed: CHAINS_FAILED_TEXT,
    deedsFailed: DEEDS_FAILED_TEXT,
    usersFailed: USERS_FAILED_TEXT,
    noChains: NO_CHAINS_TEXT,
    noDeeds: NO_DEEDS_TEXT,
    noDeedsHint: NO_DEEDS_HINT,
    pullHint: PULL_HINT,
    tryAgain: TRY_AGAIN,
  };

  readonly noSuggestionsText = NO_SUGGESTIONS_TEXT;
  readonly noResultsText = NO_RESULTS_TEXT;

  // Answers of older searches that arrive after a newer one are dropped.
  private searchRun = 0;
  /**
   * Each entry is the function that ends one subscription; ngOnDestroy calls them all.
   */
  private readonly subscriptions: (() => void)[] = [];
  /**
   * Both the nav's enter hook and the tab change event can report the same showing. This flag lets
   * enter run once for it and is cleared when the page leaves or is hidden.
   */
  private wasShown = false;

  constructor() {
    addIcons({ search, person, analytics, sunny });
  }

  ngOnInit(): void {
    this.subscriptions.push(
      this.appEvents.subscribe('userFollowed', (userId, unfollowed, source) => this.onUserFollowed(userId, unfollowed, source)),
      this.appEvents.subscribe('chainFollowed', (chainId, unfollowed) => this.onChainFollowed(chainId, unfollowed)),
      this.appEvents.subscribe('deedReported', (deedId) => this.onDeedReported(deedId)),
      this.appEvents.subscribe('refreshDiscover', () => void this.loadData()),
    );
    void this.loadData();
  }

  ngOnDestroy(): void {
    // splice(0) empties the array while handing over its content, so a second call would find
    // nothing left to stop.
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  /** Coming back to the screen from a page pushed above it (or its first showing). */
  ionViewDidEnter(): void {
    if (!this.wasShown) void this.enter();
  }

  ionViewDidLeave(): void {
    this.wasShown = false;
  }

  /** The tab bar shows pages by switching tabs, which the nav does not report. */
  onTabsChanged(): void {
    const shown = this.isShown();
    if (shown && !this.wasShown) void this.enter();
    // When the page is shown, enter has already set the flag before its first await. This line
    // matters for the hidden case, where it arms the next showing.
    this.wasShown = shown;
  }

  private isShown(): boolean {
    // A page that sits outside an ion-tab gets null here and is judged by its own hidden class
    // alone.
    const tab = this.host.nativeElement.closest('ion-tab');
    if (tab && tab.classList.contains('tab-hidden')) return false;
    // A page covered by another one on the same stack is hidden too.
    return !this.host.nativeElement.classList.contains('ion-page-hidden');
  }

  /**
   * Reloads when the stored time is too old. With 120 whole minutes passed nothing is read; with
   * 121 loadData runs. A missing time, such as null, counts as infinitely old and reloads too.
   */
  async enter(): Promise<void> {
    // Set before the first await, so a second report of the same showing that arrives during the
    // storage read does not enter again.
    this.wasShown = true;
    this.appEvents.publish('logScreenView', 'Discover');
    let last: unknown;
    try {
      last = await this.storageService.getItem(LAST_REFRESHED_KEY);
    } catch {
      // If storage cannot be read, the age is unknown: the current time is stored and the lists
      // stay as they are, instead of reloading on every entry.
      await this.storeRefreshTime();
      return;
    }
    if (minutesSince(last) > REFRESH_AFTER_MINUTES) await this.loadData();
  }

  private async storeRefreshTime(): Promise<void> {
    try {
      await this.storageService.setItem(LAST_REFRESHED_KEY, Date.now());
    } catch {
      // Only the refresh time is lost; the next entry stores it again.
    }
  }

  /** Pull to refresh: what the double tap on the tab reloads. */
  refresh(event: Event): Promise<void> {
    return refreshWith(event, () => this.loadData(), this.logger);
  }

  /**
   * Resolves when all three sections have settled, which is what the refresher waits for. Each
   * section catches its own read errors, so a failed read neither rejects this promise nor stops
   * the other two.
   */
  async loadData(): Promise<void> {
    this.isLoadingChains = true;
    this.isLoadingDeeds = true;
    this.isLoadingUsers = true;
    this.changed();
    // The time is stored before the reads, so a load whose reads fail still counts as a refresh
    // for the next entry.
    await this.storeRefreshTime();
    try {
      this.location = await this.position.getCurrentPosition(POSITION_OPTIONS);
    } catch (err) {
      // Without a position the load goes on: chains are asked for with whatever location is held,
      // and deeds fall back to the popular ones if there is none.
      this.logger.warn('failed to get location', err);
    }
    await Promise.all([this.loadChains(), this.loadDeeds(), this.loadUsers()]);
  }

  private async loadChains(): Promise<void> {
    let chains: DiscoverChain[];
    try {
      chains = await this.chainService.getSuggestedChains(SUGGESTED_CHAIN_COUNT, true, this.location);
    } catch (err) {
      this.isLoadingChains = false;
      // Old chains stay listed after a failure, so the failed state is set only when the list is
      // empty. With one chain shown from before, the flag stays false.
      this.chainsFailed = this.chains.length === 0;
      this.logger.error('Error loading chains from Feed component', err);
      this.changed();
      return;
    }
    // The list is published before its images are read, so a slow or failing image does not hold
    // back the chains. The spinner flag stays up until the image step ends.
    this.chains = chains;
    this.chainsFailed = false;
    this.changed();
    try {
      await Promise.all(
        chains.map(async (chain) => {
          // These are the same objects as in this.chains, so writing the image here updates the
          // shown list without replacing it.
          chain.image = await this.chainService.getImageForChain(chain.id);
        }),
      );
    } catch (err) {
      this.logger.warn('Error loading chain images', err);
    }
    this.isLoadingChains = false;
    this.changed();
    this.sliderToStart();
  }

  /**
   * The snapping slider keeps its snapped slide while slides are put in
   * before it: the spinner slide would leave it open at its end.
   */
  private sliderToStart(): void {
    // Waiting for the next animation frame gives the view a chance to render the new slides before
    // scrolling. When no slider is rendered, nothing happens.
    requestAnimationFrame(() => this.host.nativeElement.querySelector('.slider')?.scrollTo({ left: 0 }));
  }

  /**
   * Tries deeds near the position first and returns as soon as it has some. No position, an empty
   * answer or an error all lead on to the popular deeds. For example, a known position with 0
   * deeds nearby changes the heading text and calls getPopularDeeds.
   */
  private async loadDeeds(): Promise<void> {
    if (this.location) {
      try {
        const near = await this.deedService.getDeedsByLocation(this.location.coords.latitude, this.location.coords.longitude);
        if (near.length > 0) {
          this.deeds = near;
          this.deedsFailed = false;
          this.deedsText = NEARBY_DEEDS_TEXT;
          this.isLoadingDeeds = false;
          this.changed();
          return;
        }
      } catch (err) {
        // The most liked Deeds are a better answer than a spinner that never ends.
        this.logger.warn('Error loading deeds near you', err);
      }
    }
    this.deedsText = POPULAR_DEEDS_TEXT;
    this.changed();
    try {
      this.deeds = await this.deedService.getPopularDeeds();
      this.deedsFailed = false;
    } catch (err) {
      this.logger.error('Error loading popular deeds', err);
      // True for an undefined list as well as an empty one; deeds from an earlier read keep it
      // false.
      this.deedsFailed = !this.deeds?.length;
    }
    this.isLoadingDeeds = false;
    this.changed();
  }

  private async loadUsers(): Promise<void> {
    try {
      // The assignment happens only after the read succeeds, so a failure leaves the earlier
      // suggestions in place.
      this.users = await this.userService.getUserSuggestions();
      this.usersFailed = false;
    } catch (err) {
      this.logger.error('Error loading user suggestions', err);
      this.usersFailed = this.users.length === 0;
    }
    this.isLoadingUsers = false;
    this.changed();
  }

  // Search

  onSearchInput(event: Event): void {
    // A missing or null value becomes an empty term, which search treats as a request to clear the
    // results.
    this.searchTerm = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    void this.search();
  }

  async search(): Promise<void> {
    // Every search takes a new number, even one with an empty term, so an answer still under way
    // cannot refill a list that was just cleared. If search 1 answers while searchRun is 2, it
    // returns without touching the results or the spinner, which now belong to search 2.
    const run = ++this.searchRun;
    this.isLoadingSearch = true;
    const term = this.searchTerm;
    if (term.trim() === '') {
      this.searchResults = [];
      this.isLoadingSearch = false;
      this.changed();
      return;
    }
    this.changed();
    const tab = this.searchTab;
    try {
      const results: SearchResult[] = tab === 'friends' ? await this.userService.search(term) : await this.chainService.searchChains(term);
      if (run !== this.searchRun) return;
      this.searchResults = results;
    } catch (err) {
      // A failure of an outdated search is dropped as well, so no toast appears for a term the
      // user has already replaced.
      if (run !== this.searchRun) return;
      this.logger.error('Error searching', err);
      // "No records were returned" would not be true: the search was not made.
      void this.alertService.showToast(SEARCH_FAILED_TEXT);
    }
    this.isLoadingSearch = false;
    this.changed();
  }

  onSearchTabChange(event: Event): void {
    const value = (event as CustomEvent<{ value?: string }>).detail?.value;
    // Any other value leaves the current tab, term and results as they are.
    if (value !== 'friends' && value !== 'chains') return;
    this.searchTab = value;
    this.resetSearch();
  }

  resetSearch(): void {
    // Counting up without starting a search makes any pending answer outdated. Otherwise users
    // found for the friends tab could arrive after the switch and be treated as chains.
    this.searchRun++;
    this.searchTerm = '';
    this.searchResults = [];
    this.isLoadingSearch = false;
    this.changed();
  }

  openSearch(): void {
    this.showSearch = true;
    this.changed();
  }

  closeSearch(): void {
    // Only hides the search; the term and results are kept and are there again when it is
    // reopened.
    this.showSearch = false;
    this.changed();
  }

  // Links

  gotoChain(chain: { id: string }): void {
    this.appEvents.publish('logAction', 'discover', 'view-chain', 'featured');
    void openScreen(this.host.nativeElement, 'chain-detail', { chainId: chain.id });
  }

  gotoDeed(deed: ReadDeed): void {
    this.appEvents.publish('logAction', 'discover', 'view-deed');
    void openScreen(this.host.nativeElement, 'view-deed', { deed, loadLikes: true });
  }

  gotoUser(user: { id: string }): void {
    this.appEvents.publish('logAction', 'discover', 'view-user');
    void openScreen(this.host.nativeElement, 'profile', { userId: user.id });
  }

  // Follows

  async followUser(user: DiscoverUser, event?: Event): Promise<void> {
    this.appEvents.publish('logAction', 'discover', 'follow-user');
    // Keeps the tap on the follow button from also reaching handlers on the elements around it.
    event?.stopPropagation();
    // The new state shows before the service answers. From not followed with a count of 4 it goes
    // to followed with 5; if the call returns false or throws, undoFlip brings back 4.
    const wasFollowed = flipFollow(user);
    this.changed();
    let done = false;
    try {
      // The service gets the state from before the flip, since user.followed already holds the new
      // one.
      done = await this.userService.followUser(user.id, user.username, wasFollowed, 'discover');
    } catch (err) {
      this.logger.error('failed to follow user', err);
    }
    if (!done) undoFlip(user, wasFollowed);
    this.changed();
  }

  async followChain(chain: FoundChain | DiscoverChain, event?: Event): Promise<void> {
    this.appEvents.publish('logAction', 'discover', 'follow-chain');
    event?.stopPropagation();
    const wasFollowed = flipFollow(chain);
    this.changed();
    let done = false;
    try {
      // As with users, the old state is passed, and anything but a confirmed follow is undone
      // below.
      done = await this.chainService.followChain(chain.id, wasFollowed);
    } catch (err) {
      this.logger.error('failed to follow chain', err);
    }
    if (!done) undoFlip(chain, wasFollowed);
    this.changed();
  }

  // Events

  onUserFollowed(userId: string, unfollowed: boolean, source: string): void {
    // Follows made on this page are passed to the service with this source and were already shown
    // by flipFollow, so their events need no further work.
    if (source === 'discover') return;
    if (this.users.length > 0) {
      setFollowed(this.users, userId, !unfollowed);
    } else {
      // With no suggestions on the page there is nothing to mark, so the list is read anew after
      // the follow change.
      void this.loadUsers();
    }
    // The results hold users only while the friends tab is chosen; under the other tab their ids
    // belong to chains.
    if (this.searchTab === 'friends') setFollowed(this.searchResults, userId, !unfollowed);
    this.changed();
  }

  onChainFollowed(chainId: string, unfollowed: boolean): void {
    // There is no source to filter by here, but none is needed: setting the same state twice
    // changes nothing, and the counts are not touched.
    setFollowed(this.chains, chainId, !unfollowed);
    if (this.searchTab === 'chains') setFollowed(this.searchResults, chainId, !unfollowed);
    this.changed();
  }

  onDeedReported(deedId: string): void {
    const deed = this.deeds?.find((d) => d.id === deedId);
    if (!deed) return;
    // The deed stays in the array with a flag, and visibleDeeds leaves it out. A deed that is not
    // in the list is ignored.
    deed.reported = true;
    this.changed();
  }

  // Template helpers

  visibleDeeds(): ReadDeed[] {
    return (this.deeds ?? []).filter((d) => !d.reported);
  }

  photoOf(user: { profilePhoto?: string }): string {
    // An empty photo string falls back to the default picture too, which ?? would not do.
    return user.profilePhoto || AppSettings.defaultProfilePhoto;
  }

  asUser(result: SearchResult): DiscoverUser {
    // A cast for the template with no check at run time; it holds only while searchTab is friends.
    return result as DiscoverUser;
  }

  asChain(result: SearchResult): FoundChain {
    return result as FoundChain;
  }

  private changed(): void {
    // The page's state is in plain fields rather than signals, so without this mark a change made
    // after an await might not be rendered.
    this.changeDetector.markForCheck();
  }
}

/** Flips the shown follow state at once and returns what it was. */
function flipFollow(item: Followable): boolean {
  const wasFollowed = !!item.followed;
  // Must run before followed is overwritten in step with it: the old state decides the direction.
  // A missing count becomes 1 on a first follow, and 0 after an undo.
  item.followCount = (item.followCount ?? 0) + (wasFollowed ? -1 : 1);
  item.followed = !wasFollowed;
  return wasFollowed;
}

/**
 * Reverses flipFollow by applying the opposite step to the current count instead of restoring a
 * saved one, so a count changed in the meantime keeps that change.
 */
function undoFlip(item: Followable, wasFollowed: boolean): void {
  item.followCount = (item.followCount ?? 0) + (wasFollowed ? 1 : -1);
  item.followed = wasFollowed;
}

function setFollowed(list: readonly { id?: string; followed?: unknown }[], id: string, followed: boolean): void {
  // Updates every entry with this id in place and leaves followCount alone, so it can be repeated
  // without drift.
  for (const item of list) if (item.id === id) item.followed = followed;
}

/** Whole minutes since a stored time; an unreadable time counts as long ago. */
export function minutesSince(stored: unknown, now = Date.now()): number {
  // Numbers are taken as milliseconds, and anything else goes through its text form. Null becomes
  // the text "null", which is no date and so ends as infinity below.
  const time = typeof stored === 'number' ? stored : new Date(String(stored)).getTime();
  if (!Number.isFinite(time)) return Number.POSITIVE_INFINITY;
  // Rounds down, so 120 minutes and 59 seconds still gives 120. A stored time in the future gives
  // a negative number, which does not trigger a reload.
  return Math.floor((now - time) / 60_000);
}
