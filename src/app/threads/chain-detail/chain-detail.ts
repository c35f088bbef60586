import { ChangeDetectorRef, Component, ElementRef, inject, input, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { close, ellipsisVertical, sunny } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { ListType } from '../../foundation/enums';
import { ListState, TRY_AGAIN } from '../../foundation/list-state/list-state';
import { refreshWith } from '../../foundation/refresher';
import { currentNav } from '../../foundation/tabs/nav';
import { openScreen } from '../../foundation/tabs/screens';
import { DeedCard } from '../../deeds/deed-card/deed-card';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import { CHAIN_DETAIL_DEEDS, ChainService, type ChainDetail } from '../chain.service';
import { showOptionsPopover } from '../options';
import { ParallaxHeader } from '../parallax-header.directive';

export const CHAIN_HEADER_IMAGE = 'assets/img/connections.png';
export const CHAIN_FAILED_TEXT = 'Shoot! This Thread could not be loaded just now. Please try again.';
export const NO_CHAIN_DEEDS_TEXT = 'No Deeds in this Thread just yet... ';
export const NO_CHAIN_DEEDS_HINT = 'Be the first!';

/** What the screen shows of a Thread; a Thread that does not exist shows as an empty record. */
export type ShownChain = Partial<ChainDetail> & { loadingFollow?: boolean };

@Component({
  selector: 'chain-detail',
  templateUrl: './chain-detail.html',
  styleUrl: './chain-detail.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    DeedCard,
    ParallaxHeader,
    ListState,
  ],
})
export class ChainDetailPage implements OnInit, OnDestroy {
  private readonly chainService = inject(ChainService);
  private readonly deedService = inject(DeedService);
  private readonly alertService = inject(AlertService);
  private readonly appEvents = inject(AppEvents);
  private readonly popoverController = inject(PopoverController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);

  readonly chainId = input<string>('');
  readonly infiniteScroll = viewChild(IonInfiniteScroll);

  chain: ShownChain = {};
  isLoading = true;
  /** The Thread comes with this many Deeds, and further pages are read this long. */
  readonly pageLength = CHAIN_DETAIL_DEEDS;
  /** Paging ends once a page brings fewer Deeds than asked for. */
  hasMore = true;
  readonly headerImage = CHAIN_HEADER_IMAGE;
  /** The last read failed: the page says so and offers to read again. */
  loadFailed = false;
  readonly texts = { failed: CHAIN_FAILED_TEXT, noDeeds: NO_CHAIN_DEEDS_TEXT, noDeedsHint: NO_CHAIN_DEEDS_HINT, tryAgain: TRY_AGAIN };
  private stopFollowCount?: () => void;
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    addIcons({ close, ellipsisVertical, sunny });
  }

  ngOnInit(): void {
    this.appEvents.publish('logScreenView', 'Chain Detail');
    // A Deed posted into this Thread or deleted while it is open shows here at once.
    this.cleanups.push(
      this.appEvents.subscribe('deedCreated', (deedId) => void this.addNewDeed(deedId)),
      this.appEvents.subscribe('deedDeleted', (deedId) => {
        if (!this.deeds.some((d) => d.id === deedId)) return;
        this.chain.deeds = this.deeds.filter((d) => d.id !== deedId);
        this.changed();
      }),
    );
    void this.load();
  }

  ngOnDestroy(): void {
    this.stopFollowCount?.();
    for (const stop of this.cleanups.splice(0)) stop();
  }

  private async addNewDeed(deedId: string): Promise<void> {
    try {
      const deed = await this.deedService.getDeed(deedId);
      const chainId = this.chain.id;
      if (!deed || !chainId || deed.chainId !== chainId) return;
      this.chain.deeds = [deed, ...this.deeds.filter((d) => d.id !== deedId)];
      this.changed();
    } catch (err) {
      this.logger.warn('error reading the new Deed', err);
    }
  }

  /** Pull to refresh: the Thread and its first page again. */
  refresh(event: Event): Promise<void> {
    return refreshWith(event, () => this.load(), this.logger);
  }

  retry(): Promise<void> {
    this.isLoading = true;
    this.changed();
    return this.load();
  }

  async load(): Promise<void> {
    try {
      this.chain = (await this.chainService.getChainDetail(this.chainId(), this.pageLength)) ?? {};
      this.loadFailed = false;
      this.hasMore = true;
      const scroll = this.infiniteScroll();
      if (scroll) scroll.disabled = false;
      const chain = this.chain;
      // A follow shows at once; the count the backend keeps replaces it as it comes.
      if (chain.id && !this.stopFollowCount) {
        this.stopFollowCount = this.chainService.watchFollowCount(chain.id, (followCount) => {
          chain.followCount = followCount;
          this.changed();
        });
        this.cleanups.push(
          this.chainService.watchDeedCount(chain.id, (deedCount) => {
            this.chain.deedCount = deedCount;
            this.changed();
          }),
        );
      }
    } catch (err) {
      this.logger.error('Error loading chain', err);
      // A Thread already shown stays; the empty page alone would read as a Thread without Deeds.
      if (!this.chain.id) this.loadFailed = true;
      else void this.alertService.showToast(CHAIN_FAILED_TEXT);
    }
    this.isLoading = false;
    this.changed();
  }

  get deeds(): ReadDeed[] {
    return this.chain.deeds ?? [];
  }

  /** Paging is offered once the Thread is read and a full page is shown. */
  get canPage(): boolean {
    return !this.isLoading && this.hasMore && this.deeds.length >= this.pageLength;
  }

  async followChain(): Promise<void> {
    const chain = this.chain;
    if (chain.loadingFollow || !chain.id) return;
    this.appEvents.publish('logAction', 'chain', 'follow', chain.id);
    chain.loadingFollow = true;
    const shown = chain.followed ?? null;
    const wasFollowed = !!shown;
    chain.followCount = (chain.followCount ?? 0) + (wasFollowed ? -1 : 1);
    chain.followed = wasFollowed ? null : Date.now();
    chain.loadingFollow = false;
    this.changed();
    let done = false;
    try {
      done = await this.chainService.followChain(chain.id, wasFollowed);
    } catch (err) {
      this.logger.error('error following chain', err);
    }
    if (!done) {
      chain.followCount = (chain.followCount ?? 0) + (wasFollowed ? 1 : -1);
      chain.followed = shown;
      this.changed();
    }
  }

  showFollowers(): void {
    const id = this.chain.id ?? this.chainId();
    this.appEvents.publish('logAction', 'chain', 'view followers', id);
    void openScreen(this.host.nativeElement, 'action-list-modal', { chainId: id, listType: ListType.ChainFollowers });
  }

  async showOptions(event: Event): Promise<void> {
    const result = await showOptionsPopover(this.popoverController, event, { forChain: true, hashtag: this.chain.hashtag });
    if (result?.showAbout) await this.showAbout();
    else if (result?.addDeed) await this.addDeed();
  }

  async showAbout(): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: this.chain.hashtag,
      subHeader: 'ABOUT',
      cssClass: 'chain-description',
      buttons: [{ text: this.chain.description ?? '', role: 'cancel' }],
    });
    await sheet.present();
  }

  addDeed(): Promise<boolean> {
    return openScreen(this.host.nativeElement, 'new-deed-modal', { chain: { hashtag: this.chain.hashtag } }, 'root');
  }

  async doInfinite(): Promise<void> {
    const chainId = this.chain.id ?? this.chainId();
    const before = AppSettings.getLastItemTime(this.deeds);
    try {
      const page = await this.deedService.getChainDeedsByDate(chainId, before, this.pageLength);
      this.chain.deeds = [...this.deeds, ...page];
      if (page.length < this.pageLength) this.hasMore = false;
    } catch (err) {
      // The scroll stays on, so that reaching the end again retries.
      this.logger.error('Error loading more deeds', err);
    }
    const scroll = this.infiniteScroll();
    if (scroll) {
      await scroll.complete();
      if (!this.hasMore) scroll.disabled = true;
    }
    this.changed();
  }

  close(): Promise<boolean> {
    return currentNav(this.host.nativeElement).pop();
  }

  private changed(): void {
    this.changeDetector.markForCheck();
  }
}
