import { ChangeDetectorRef, Component, ElementRef, Injector, inject, input, type OnDestroy, type OnInit } from '@angular/core';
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
import { iosTransitionAnimation } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { close, ellipsisVertical, settings } from 'ionicons/icons';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { DeedSourceList, ListType } from '../../foundation/enums';
import { ListState, TRY_AGAIN } from '../../foundation/list-state/list-state';
import { refreshWith } from '../../foundation/refresher';
import type { Deed, User } from '../../foundation/records';
import { currentNav } from '../../foundation/tabs/nav';
import { DeedCard } from '../../deeds/deed-card/deed-card';
import { DeedService, USER_DEED_PAGE, type ReadDeed } from '../../deeds/deed.service';
import { ParallaxHeader } from '../../threads/parallax-header.directive';
import { UserService } from '../user.service';

export const PROFILE_FAILED_TEXT = 'Shoot! This profile could not be loaded just now. Please try again.';

type ShownUser = Omit<Partial<User>, 'deeds'> & { deeds?: ReadDeed[]; loadingFollow?: boolean };

/** One user: cover, picture, counts, follow button and their Deeds. As the tab's root, the signed-in user. */
@Component({
  selector: 'profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    ParallaxHeader,
    DeedCard,
    ListState,
  ],
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly userService = inject(UserService);
  // Asked for only when the options open: a profile that never opens them needs no popovers.
  private readonly injector = inject(Injector);
  private readonly alertService = inject(AlertService);
  private readonly deedService = inject(DeedService);
  private readonly appEvents = inject(AppEvents);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly logger = inject(Logger);

  readonly userIdParam = input<string | undefined>(undefined, { alias: 'userId' });

  userId = '';
  fromTab = false;
  user: ShownUser = {};
  loading = true;
  /** Cleared once a page of Deeds comes back short. */
  moreDeeds = true;
  /** The Deeds come a page of the Deed reads at a time. */
  readonly pageLength = USER_DEED_PAGE;
  /** The user could not be read and nothing is shown: the page offers to read again. */
  loadFailed = false;
  readonly texts = { failed: PROFILE_FAILED_TEXT, tryAgain: TRY_AGAIN };

  private readonly numbers = new Intl.NumberFormat();
  private readonly cleanups: (() => void)[] = [];

  constructor() {
    addIcons({ close, settings, ellipsisVertical });
  }

  ngOnInit(): void {
    const param = this.userIdParam();
    this.fromTab = !param;
    this.userId = param || UserService.currentUser?.uid || '';
    this.appEvents.publish('logScreenView', 'User Profile');
    this.cleanups.push(this.appEvents.subscribe('settings:profileUpdated', () => void this.loadUser()));
    if (this.fromTab) this.subscribeToDeedEvents();
    // A follow shows at once; the counts the backend keeps replace it as they come.
    if (this.userId) {
      this.cleanups.push(
        this.userService.watchFollowCounts(this.userId, ({ followCount, followingCount }) => {
          if (this.user.id !== this.userId) return;
          this.user.followCount = followCount;
          this.user.followingCount = followingCount;
          this.changeDetector.markForCheck();
        }),
        // A Deed posted or deleted anywhere changes the list here and, through the backend, this count.
        this.userService.watchDeedCounts(this.userId, ({ deedCount, deedsInspired }) => {
          if (this.user.id !== this.userId) return;
          this.user.deedCount = deedCount;
          this.user.deedsInspired = deedsInspired;
          this.changeDetector.markForCheck();
        }),
      );
    }
    void this.loadUser();
  }

  ngOnDestroy(): void {
    for (const stop of this.cleanups.splice(0)) stop();
  }

  private subscribeToDeedEvents(): void {
    this.cleanups.push(
      this.appEvents.subscribe('deedDeleted', () => void this.reloadFirstPage()),
      this.appEvents.subscribe('deedCreated', (deedId) => void this.addNewDeed(deedId)),
      this.appEvents.subscribe('deedUpdated', (deedId, message) => {
        const deed = this.deedOf(deedId);
        if (!deed) return;
        deed.message = message;
        deed.trimmedMessage = this.deedService.getTrimmedMessage(message);
        this.changeDetector.markForCheck();
      }),
      this.appEvents.subscribe('deedLiked', (deedId, unliked, source) => {
        // This screen's own cards have already changed the shared record.
        if (source === DeedSourceList.Profile) return;
        const deed = this.deedOf(deedId);
        if (!deed) return;
        deed.liked = unliked ? null : Date.now();
        deed.likeCount = (deed.likeCount ?? 0) + (unliked ? -1 : 1);
        this.changeDetector.markForCheck();
      }),
    );
  }

  private deedOf(deedId: string): Deed | undefined {
    return this.user.deeds?.find((d) => d.id === deedId);
  }

  /** Pull to refresh: the user and their first Deeds again. */
  refresh(event: Event): Promise<void> {
    return refreshWith(event, () => this.loadUser(), this.logger);
  }

  retry(): Promise<void> {
    this.loading = true;
    this.loadFailed = false;
    this.changeDetector.markForCheck();
    return this.loadUser();
  }

  async loadUser(): Promise<void> {
    try {
      this.user = (await this.userService.getUser(this.userId)) as ShownUser;
      this.moreDeeds = true;
      this.loadFailed = false;
    } catch (err) {
      this.logger.error('Error getting user', err);
      // A profile already shown stays, and a toast tells; with none, the page offers to try again.
      if (this.user.id) void this.alertService.showToast(PROFILE_FAILED_TEXT);
      else this.loadFailed = true;
    }
    this.loading = false;
    this.changeDetector.markForCheck();
  }

  private async reloadFirstPage(): Promise<void> {
    try {
      const deeds = await this.deedService.getDeedsForUser(this.userId, AppSettings.getDateTomorrow());
      this.user.deeds = deeds;
      this.moreDeeds = true;
    } catch (err) {
      this.logger.error('error reloading Deeds', err);
    }
    this.changeDetector.markForCheck();
  }

  private async addNewDeed(deedId: string): Promise<void> {
    try {
      const deed = await this.deedService.getDeed(deedId);
      if (!deed) return;
      this.user.deeds = [deed, ...(this.user.deeds ?? []).filter((d) => d.id !== deedId)];
    } catch (err) {
      this.logger.warn('error reading the new Deed', err);
    }
    this.changeDetector.markForCheck();
  }

  get coverStyle(): string | null {
    return this.user.coverPhoto ? `url("${this.user.coverPhoto}")` : null;
  }

  get deedsLine(): string {
    return `${this.grouped(this.user.deedCount)} Deeds • ${this.grouped(this.user.deedsInspired)} Inspirations`;
  }

  get followLine(): string {
    return `${this.grouped(this.user.followCount)} Followers • ${this.grouped(this.user.followingCount)} Following`;
  }

  get canLoadMore(): boolean {
    return !this.loading && this.moreDeeds && (this.user.deeds?.length ?? 0) >= this.pageLength;
  }

  get emptyText(): string {
    return `This user hasn't posted any Deeds yet.  Share your next Deed with ${this.user.username ?? ''} to inspire them.`;
  }

  private grouped(n: number | undefined): string {
    return this.numbers.format(n ?? 0);
  }

  async showFollowers(): Promise<void> {
    this.appEvents.publish('logAction', 'user', 'show-followers', 'profile');
    const { ActionListModal } = await import('../action-list-modal/action-list-modal');
    await currentNav(this.host.nativeElement).push(ActionListModal, { userId: this.userId, listType: ListType.UserFollowers });
  }

  /** Someone else's profile: block or unblock them. */
  async showOptions(event: Event): Promise<void> {
    const { OptionsPopover } = await import('../options-popover/options-popover');
    const popover = await this.injector.get(PopoverController).create({
      component: OptionsPopover,
      componentProps: { userId: this.user.id, username: this.user.username, myUid: UserService.currentUser?.uid },
      cssClass: 'options-popover',
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Options' },
    });
    await popover.present();
  }

  async openSettings(): Promise<void> {
    const { SettingsPage } = await import('../settings/settings');
    await currentNav(this.host.nativeElement).push(SettingsPage, null, { animationBuilder: iosTransitionAnimation });
  }

  async close(): Promise<void> {
    await currentNav(this.host.nativeElement).pop();
  }

  async follow(): Promise<void> {
    const user = this.user;
    if (user.loadingFollow || !user.id) return;
    this.appEvents.publish('logAction', 'user', 'follow', 'profile');
    user.loadingFollow = true;
    const wasFollowed = !!user.followed;
    const flip = (followed: boolean) => {
      user.followCount = (user.followCount ?? 0) + (followed ? 1 : -1);
      user.followed = followed ? Date.now() : null;
    };
    flip(!wasFollowed);
    user.loadingFollow = false;
    this.changeDetector.markForCheck();
    let ok = false;
    try {
      ok = await this.userService.followUser(this.userId, user.username ?? '', wasFollowed, 'profile');
    } catch (err) {
      this.logger.error('error following user', err);
    }
    if (!ok) {
      flip(wasFollowed);
      this.changeDetector.markForCheck();
    }
  }

  async loadMore(event: Event): Promise<void> {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    try {
      const shown = this.user.deeds ?? [];
      const page = await this.deedService.getDeedsForUser(this.user.id ?? this.userId, AppSettings.getLastItemTime(shown));
      this.user.deeds = [...shown, ...page];
      if (page.length < this.pageLength) this.moreDeeds = false;
    } catch (err) {
      this.logger.error('error loading more Deeds', err);
    }
    this.changeDetector.markForCheck();
    await scroll.complete();
  }
}
