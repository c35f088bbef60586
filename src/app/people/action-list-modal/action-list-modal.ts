import {
  afterNextRender,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  Injector,
  input,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubble, close, heart, people, send } from 'ionicons/icons';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { ActionType, ListType } from '../../foundation/enums';
import { LoadingService } from '../../foundation/loading.service';
import type { Comment, Deed } from '../../foundation/records';
import { currentNav } from '../../foundation/tabs/nav';
import { openScreen } from '../../foundation/tabs/screens';
import { TimeAgoFormatter } from '../../foundation/time-ago';
import { DeedService } from '../../deeds/deed.service';
import { ChainService } from '../../threads/chain.service';
import { NotificationService } from '../notification.service';
import { UserService } from '../user.service';

/** Pages of comments hold 15; a further page starts with the last comment shown. */
export const COMMENT_PAGE_SIZE = 15;
/** Lists paged by a key cursor: 15 keys, the cursor among them and not returned again. */
export const KEY_PAGE_SIZE = 14;
/** The infinite scroll starts once a full first page is shown. */
export const MIN_ROWS_FOR_MORE = 15;
/** Switching back to "You" shows the kept list after this pause. */
export const YOU_SEGMENT_DELAY_MS = 500;
export const COMMENT_SCROLL_MS = 500;

export const REMOVED_DEED_TITLE = 'Bummer!';
export const REMOVED_DEED_TEXT = 'It seems as though this Deed has been removed.  Sorry for the trouble!';
export const EMPTY_COMMENT_TEXT = 'Please enter a comment before posting.';
export const PROFANE_COMMENT_TEXT = 'Please consider adding a more constructive comment';
export const COMMENT_FAILED_TEXT = 'There was an error posting your comment. Please try again';

/** Notification kinds that are about a Deed: their row opens it even without a picture. */
const DEED_KINDS = new Set<number>([ActionType.deedLiked, ActionType.deedCommentedOn, ActionType.deedInspired]);

/** One row: a comment, a like entry, a formatted notification or a follower entry. */
export interface ActionRow {
  id?: string;
  userId?: string;
  sourceUserId?: string;
  username?: string;
  profilePhoto?: string;
  message?: string;
  dateCreated?: unknown;
  byMe?: boolean;
  isMe?: boolean;
  followed?: number | boolean | null;
  showFollowButton?: boolean;
  loadingFollow?: boolean;
  contextId?: string;
  contextPhoto?: string;
  actionType?: number;
}

interface Segment {
  value: string;
  label: string;
}

interface KindSetup {
  title: string;
  subtitle: string;
  screenName: string;
  segments: Segment[];
  icon: string;
}

const KINDS: Record<ListType, KindSetup> = {
  [ListType.Comments]: { title: 'Deed', subtitle: 'Comments', screenName: 'Deed Comments', segments: [], icon: 'chatbubble' },
  [ListType.Likes]: { title: 'Deed', subtitle: 'Likes', screenName: 'Chain Likes', segments: [], icon: 'heart' },
  [ListType.Notifications]: {
    title: 'User',
    subtitle: 'Notifications',
    screenName: 'User Notifications',
    segments: [
      { value: 'you', label: 'You' },
      { value: 'friends', label: 'Friends' },
    ],
    icon: 'people',
  },
  [ListType.UserFollowers]: {
    title: 'User',
    subtitle: 'Follows',
    screenName: 'User Followers',
    segments: [
      { value: 'followers', label: 'Followers' },
      { value: 'following', label: 'Following' },
    ],
    icon: 'people',
  },
  [ListType.ChainFollowers]: { title: 'Thread', subtitle: 'Followers', screenName: 'Chain Followers', segments: [], icon: 'people' },
};

/** The lists of people: a Deed's comments and likes, the notifications, a user's follows, a Thread's followers. */
@Component({
  selector: 'action-list-modal',
  templateUrl: './action-list-modal.html',
  styleUrl: './action-list-modal.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonSpinner,
    IonSegment,
    IonSegmentButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonInput,
  ],
})
export class ActionListModal implements OnInit, OnDestroy {
  private readonly events = inject(AppEvents);
  private readonly deeds = inject(DeedService);
  private readonly chains = inject(ChainService);
  private readonly notifications = inject(NotificationService);
  private readonly users = inject(UserService);
  private readonly alerts = inject(AlertService);
  private readonly loadingOverlay = inject(LoadingService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly content = viewChild(IonContent);

  // Navigation parameters
  readonly listTypeParam = input<ListType | undefined>(undefined, { alias: 'listType' });
  readonly deedParam = input<Deed | undefined>(undefined, { alias: 'deed' });
  readonly userIdParam = input<string | undefined>(undefined, { alias: 'userId' });
  readonly chainIdParam = input<string | undefined>(undefined, { alias: 'chainId' });

  readonly ListType = ListType;
  readonly timeAgo = new TimeAgoFormatter();

  listType: ListType = ListType.Notifications;
  deed?: Deed;
  userId?: string;
  chainId?: string;

  title = '';
  subtitle = '';
  emptyIcon = 'people';
  segments: Segment[] = [];
  segment = '';

  rows: ActionRow[] = [];
  ownNotifications: ActionRow[] = [];
  loading = true;
  /** Cleared once a data source returns a short page. */
  moreAvailable = true;
  pendingComment: { userId: string; message: string; id?: string } = { userId: '', message: '' };

  private readonly cleanups: (() => void)[] = [];
  private youTimer?: ReturnType<typeof setTimeout>;
  private tabWatched = false;

  constructor() {
    addIcons({ close, chatbubble, heart, people, send });
  }

  get label(): string {
    return ListType[this.listType];
  }

  get canLoadMore(): boolean {
    return (
      this.listType !== ListType.Notifications &&
      !this.loading &&
      this.moreAvailable &&
      this.rows.length >= MIN_ROWS_FOR_MORE
    );
  }

  get emptyText(): string {
    return `No ${this.subtitle} just yet... `;
  }

  get emptyHint(): string {
    return this.listType === ListType.Notifications
      ? 'Follow users and invite Friends to Dovra to get more notifications'
      : 'Be the first!';
  }

  ngOnInit(): void {
    this.listType = this.listTypeParam() ?? ListType.Notifications;
    this.deed = this.deedParam();
    this.userId = this.userIdParam();
    this.chainId = this.chainIdParam();
    this.pendingComment = { userId: UserService.currentUser?.uid ?? '', message: '' };

    const kind = KINDS[this.listType];
    this.events.publish('logScreenView', kind.screenName);
    this.title = kind.title;
    this.subtitle = kind.subtitle;
    this.emptyIcon = kind.icon;
    this.segments = kind.segments;
    this.segment = kind.segments[0]?.value ?? '';

    void this.loadFirstPage();

    if (this.listType === ListType.Notifications) {
      this.cleanups.push(
        this.events.subscribe('new_notification', (n) => {
          this.ownNotifications.unshift(n as ActionRow);
          this.cdr.markForCheck();
        }),
      );
      // Built before it is put into the page: the tab it sits in is known once rendered.
      afterNextRender(() => this.watchTab(), { injector: this.injector });
    }
    this.cleanups.push(
      this.events.subscribe('userFollowed', (uid, ended, source) => {
        if (source === this.label) return;
        const row = this.rows.find((r) => r.userId === uid || r.id === uid || r.sourceUserId === uid);
        if (!row) return;
        row.followed = !ended;
        this.cdr.markForCheck();
      }),
    );
  }

  /** Entered anew, for example when a page above it was closed. */
  ionViewDidEnter(): void {
    if (this.listType !== ListType.Notifications) return;
    this.watchTab();
    if (this.isVisible()) this.resetUnreadCount();
  }

  /**
   * The tab bar builds every tab's root at start, so a notification list in a
   * tab that is not selected is not being read: the count is reset only when
   * its tab is selected.
   */
  private watchTab(): void {
    if (this.tabWatched) return;
    this.tabWatched = true;
    if (this.isVisible()) this.resetUnreadCount();
    const tab = this.host.closest('ion-tab');
    if (!tab || typeof MutationObserver === 'undefined') return;
    let hidden = tab.classList.contains('tab-hidden');
    const watch = new MutationObserver(() => {
      const nowHidden = tab.classList.contains('tab-hidden');
      if (hidden && !nowHidden && this.isVisible()) this.resetUnreadCount();
      hidden = nowHidden;
    });
    watch.observe(tab, { attributes: true, attributeFilter: ['class'] });
    this.cleanups.push(() => watch.disconnect());
  }

  ngOnDestroy(): void {
    clearTimeout(this.youTimer);
    for (const stop of this.cleanups.splice(0)) stop();
  }

  private resetUnreadCount(): void {
    void this.users.resetUnreadNotifcationCount();
  }

  /** Shown: not a page hidden under another, and not in a tab that is not selected. */
  private isVisible(): boolean {
    if (this.host.classList.contains('ion-page-hidden')) return false;
    return !this.host.closest('ion-tab')?.classList.contains('tab-hidden');
  }

  private async loadFirstPage(): Promise<void> {
    this.loading = true;
    try {
      switch (this.listType) {
        case ListType.Comments:
          this.rows = await this.deeds.getComments(this.deed!.id!);
          break;
        case ListType.Likes:
          this.rows = await this.deeds.getLikes(this.deed!.id!);
          break;
        case ListType.Notifications:
          this.ownNotifications = await this.notifications.getNotifications();
          this.rows = this.ownNotifications;
          break;
        case ListType.UserFollowers:
          this.rows = withFollowButtons(await this.users.getFollows(this.userId!, this.segment === 'following'));
          break;
        case ListType.ChainFollowers:
          this.rows = withFollowButtons(await this.chains.getFollowers(this.chainId!));
          break;
      }
    } catch (err) {
      console.error('error loading the list', err);
      this.rows = [];
    }
    this.loading = false;
    this.cdr.markForCheck();
  }

  async segmentChanged(value: string): Promise<void> {
    if (!value || value === this.segment) return;
    this.segment = value;
    this.loading = true;
    this.moreAvailable = true;
    clearTimeout(this.youTimer);
    this.cdr.markForCheck();
    // Only the answer for the segment still selected is shown.
    const still = () => this.segment === value;
    try {
      if (value === 'friends') {
        const rows = await this.notifications.getFriendNotifications();
        if (still()) this.rows = rows;
      } else if (value === 'you') {
        await new Promise<void>((resolve) => (this.youTimer = setTimeout(resolve, YOU_SEGMENT_DELAY_MS)));
        if (still()) this.rows = this.ownNotifications;
      } else {
        const rows = withFollowButtons(await this.users.getFollows(this.userId!, value === 'following'));
        if (still()) this.rows = rows;
      }
    } catch (err) {
      console.error('error loading the list', err);
      if (still()) this.rows = [];
    }
    if (still()) {
      this.loading = false;
      this.cdr.markForCheck();
    }
  }

  showsFollowButton(row: ActionRow): boolean {
    if (row.isMe) return false;
    if (this.listType === ListType.Likes) return true;
    return !!row.showFollowButton;
  }

  /** Notifications about a Deed open it even when the Deed has no picture. */
  showsDeedTile(row: ActionRow): boolean {
    return !row.contextPhoto && this.listType === ListType.Notifications && DEED_KINDS.has(row.actionType ?? -1);
  }

  private personOf(row: ActionRow): string | undefined {
    return row.userId || row.sourceUserId || row.id;
  }

  async openProfile(row: ActionRow): Promise<void> {
    const userId = this.personOf(row);
    if (!userId) return;
    this.events.publish('logAction', 'action-list', 'view-profile', this.label);
    const { ProfilePage } = await import('../profile/profile');
    await currentNav(this.host).push(ProfilePage, { userId });
  }

  async openDeed(row: ActionRow): Promise<void> {
    if (!row.contextId) return;
    let deed: Deed | null;
    try {
      deed = await this.deeds.getDeed(row.contextId);
    } catch (err) {
      console.error('error reading the Deed of a notification', err);
      return;
    }
    if (!deed) {
      void this.alerts.showPopup(REMOVED_DEED_TITLE, REMOVED_DEED_TEXT);
      if (row.id) void this.notifications.deleteNotification(row.id, this.segment);
      return;
    }
    this.events.publish('logAction', 'action-list', 'view-deed', this.label);
    await openScreen(this.host, 'view-deed', { deed });
  }

  async follow(row: ActionRow, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (row.loadingFollow) return;
    const userId = this.personOf(row);
    if (!userId) return;
    this.events.publish('logAction', 'action-list', 'follow-user', this.label);
    row.loadingFollow = true;
    const wasFollowed = !!row.followed;
    row.followed = !wasFollowed;
    row.loadingFollow = false;
    this.cdr.markForCheck();
    let ok = false;
    try {
      ok = await this.users.followUser(userId, row.username ?? '', wasFollowed, this.label);
    } catch (err) {
      console.error('error following user', err);
    }
    if (!ok) {
      row.followed = wasFollowed;
      this.cdr.markForCheck();
    }
  }

  commentTyped(value: string | null | undefined): void {
    this.pendingComment.message = value ?? '';
  }

  async postComment(): Promise<void> {
    const deed = this.deed;
    if (!deed?.id) return;
    const message = this.pendingComment.message;
    if (!message) {
      await this.alerts.showPopup('Almost there', EMPTY_COMMENT_TEXT);
      return;
    }
    if (AppSettings.containsProfanity(message, false)) {
      await this.alerts.showPopup('Almost there', PROFANE_COMMENT_TEXT);
      return;
    }
    await this.loadingOverlay.show('Posting comment...');
    const comment: Comment = {
      userId: this.pendingComment.userId || UserService.currentUser?.uid || '',
      message,
      dateCreated: AppSettings.getCurrentDate(),
      byMe: true,
    };
    let ok = false;
    try {
      ok = await this.deeds.postComment(deed.id, comment, deed.creatorId, deed.picture, deed.creatorUsername);
    } catch (err) {
      console.error('error posting comment', err);
    }
    await this.loadingOverlay.hide();
    if (!ok) {
      await this.alerts.showPopup('Shoot!', COMMENT_FAILED_TEXT);
      return;
    }
    const me = UserService.currentUser;
    this.rows.push({
      ...comment,
      dateCreated: Date.now(),
      username: me?.displayName ?? undefined,
      profilePhoto: me?.photoURL ?? undefined,
    });
    this.pendingComment.message = '';
    deed.commentCount = (deed.commentCount ?? 0) + 1;
    this.cdr.markForCheck();
    setTimeout(() => void this.content()?.scrollToBottom(COMMENT_SCROLL_MS));
  }

  async deleteComment(row: ActionRow): Promise<void> {
    if (!this.deed?.id || !row.id) return;
    if (await this.deeds.deleteComment(this.deed.id, row.id)) {
      this.rows = this.rows.filter((r) => r !== row);
      this.cdr.markForCheck();
    }
  }

  async loadMore(event: Event): Promise<void> {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const last = this.rows[this.rows.length - 1];
    try {
      let page: ActionRow[] = [];
      let full: number;
      switch (this.listType) {
        case ListType.Comments:
          page = await this.deeds.getComments(this.deed!.id!, last?.dateCreated as number);
          full = COMMENT_PAGE_SIZE;
          break;
        case ListType.Likes:
          page = await this.deeds.getLikes(this.deed!.id!, last?.userId);
          full = KEY_PAGE_SIZE;
          break;
        case ListType.UserFollowers:
          page = await this.users.getFollows(this.userId!, this.segment === 'following', last?.userId);
          full = KEY_PAGE_SIZE;
          break;
        case ListType.ChainFollowers:
          page = await this.chains.getFollowers(this.chainId!, last?.userId);
          full = KEY_PAGE_SIZE;
          break;
        default:
          full = 0;
      }
      const shown = new Set(this.rows.map((r) => r.id));
      for (const row of page) {
        row.showFollowButton = this.listType !== ListType.Comments;
        if (this.listType === ListType.Comments && shown.has(row.id)) continue;
        this.rows.push(row);
      }
      if (page.length < full) this.moreAvailable = false;
    } catch (err) {
      console.error('error loading more', err);
    }
    this.cdr.markForCheck();
    await scroll.complete();
  }

  async close(): Promise<void> {
    await currentNav(this.host).pop();
  }

  rowKey(row: ActionRow, index: number): string {
    return row.id ?? row.userId ?? String(index);
  }

  followedText(row: ActionRow): string {
    return row.followed ? 'Following' : 'Follow';
  }

  formatTime(row: ActionRow): string {
    return this.timeAgo.transform(row.dateCreated as number);
  }
}

function withFollowButtons<T extends ActionRow>(rows: T[]): T[] {
  for (const r of rows) r.showFollowButton = true;
  return rows;
}
