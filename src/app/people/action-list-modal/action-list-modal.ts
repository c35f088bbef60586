import { TEXT_LIMITS } from '../../../../common/text-limits';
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
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubble, close, heart, people, send } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { REPORT_REASON_LABELS, REPORT_REASONS, type ReportReason } from '../../../../common/report-reasons';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { ActionType, ListType } from '../../foundation/enums';
import { ListState, TRY_AGAIN } from '../../foundation/list-state/list-state';
import { LoadingService } from '../../foundation/loading.service';
import { refreshWith } from '../../foundation/refresher';
import type { Comment, Deed } from '../../foundation/records';
import { currentNav } from '../../foundation/tabs/nav';
import { openScreen } from '../../foundation/tabs/screens';
import { TimeAgoFormatter } from '../../foundation/time-ago';
import { COMMENT_PAGE, DeedService, LIKE_PAGE } from '../../deeds/deed.service';
import { ChainService, FOLLOWER_PAGE } from '../../threads/chain.service';
import { NotificationService } from '../notification.service';
import { FOLLOWS_PAGE, UserService } from '../user.service';

/** Switching back to "You" shows the kept list after this pause. */
export const YOU_SEGMENT_DELAY_MS = 500;
export const COMMENT_SCROLL_MS = 500;

export const REMOVED_DEED_TITLE = 'Bummer!';
export const REMOVED_DEED_TEXT = 'It seems as though this Deed has been removed.  Sorry for the trouble!';
export const EMPTY_COMMENT_TEXT = 'Please enter a comment before posting.';
export const REPORT_COMMENT_TITLE = 'Report this comment';
export const REPORT_COMMENT_TEXT = 'What is wrong with it? We review every report.';
export const COMMENT_REPORTED_TEXT = "Thanks for telling us. We'll review this comment.";
export const COMMENT_REPORT_FAILED_TEXT = 'Shoot! Your report could not be sent just now. Please try again.';
export const PROFANE_COMMENT_TEXT = 'Please consider adding a more constructive comment';
export const COMMENT_FAILED_TEXT = 'There was an error posting your comment. Please try again';
export const LIST_FAILED_TEXT = 'Shoot! This list could not be loaded just now. Please try again.';
export const DEED_UNREAD = { title: 'Shoot!', message: 'We could not open this Deed just now.  Please try again.' };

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

/** What a kind of list reads from: the screen's services and navigation parameters. */
interface ListSources {
  deedService: DeedService;
  chainService: ChainService;
  notificationService: NotificationService;
  userService: UserService;
  deed?: Deed;
  userId?: string;
  chainId?: string;
  /** The "Following" segment is selected. */
  following: boolean;
}

/**
 * How the next page of a list is asked for: from the last row's time on,
 * that row included (so a full page repeats it), or after the last row's
 * key, which is not returned again (so a full page is one short).
 */
type Paging = 'fromLastRow' | 'afterLastRow' | 'none';

interface ListKind {
  title: string;
  subtitle: string;
  screenName: string;
  segments: Segment[];
  icon: string;
  /** A page of rows: the first without `last`, a further one after the last row shown. */
  read(sources: ListSources, last?: ActionRow): Promise<ActionRow[]>;
  /** The data source's page size; the infinite scroll starts once that many rows are shown. */
  pageSize: number;
  paging: Paging;
  /** Its rows get a follow button. */
  followButtons: boolean;
}

const FOLLOW_SEGMENTS: Segment[] = [
  { value: 'followers', label: 'Followers' },
  { value: 'following', label: 'Following' },
];

const KINDS: Record<ListType, ListKind> = {
  [ListType.Comments]: {
    title: 'Deed',
    subtitle: 'Comments',
    screenName: 'Deed Comments',
    segments: [],
    icon: 'chatbubble',
    read: (s, last) => s.deedService.getComments(s.deed!.id!, last?.dateCreated as number | undefined),
    pageSize: COMMENT_PAGE,
    paging: 'fromLastRow',
    followButtons: false,
  },
  [ListType.Likes]: {
    title: 'Deed',
    subtitle: 'Likes',
    screenName: 'Chain Likes',
    segments: [],
    icon: 'heart',
    read: (s, last) => s.deedService.getLikes(s.deed!.id!, last?.userId),
    pageSize: LIKE_PAGE,
    paging: 'afterLastRow',
    followButtons: true,
  },
  [ListType.Notifications]: {
    title: 'User',
    subtitle: 'Notifications',
    screenName: 'User Notifications',
    segments: [
      { value: 'you', label: 'You' },
      { value: 'friends', label: 'Friends' },
    ],
    icon: 'people',
    read: (s) => s.notificationService.getNotifications(),
    pageSize: 0,
    paging: 'none',
    followButtons: false,
  },
  [ListType.UserFollowers]: {
    title: 'User',
    subtitle: 'Follows',
    screenName: 'User Followers',
    segments: FOLLOW_SEGMENTS,
    icon: 'people',
    read: (s, last) => s.userService.getFollows(s.userId!, s.following, last?.userId),
    pageSize: FOLLOWS_PAGE,
    paging: 'afterLastRow',
    followButtons: true,
  },
  [ListType.ChainFollowers]: {
    title: 'Thread',
    subtitle: 'Followers',
    screenName: 'Chain Followers',
    segments: [],
    icon: 'people',
    read: (s, last) => s.chainService.getFollowers(s.chainId!, last?.userId),
    pageSize: FOLLOWER_PAGE,
    paging: 'afterLastRow',
    followButtons: true,
  },
};

/** A further page with fewer rows than this is the last one. */
function fullPageAfterFirst(kind: ListKind): number {
  return kind.paging === 'afterLastRow' ? kind.pageSize - 1 : kind.pageSize;
}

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
    IonRefresher,
    IonRefresherContent,
    ListState,
  ],
})
export class ActionListModal implements OnInit, OnDestroy {
  /** Caps of the free-text inputs, the same as the database rules'. */
  protected readonly limits = TEXT_LIMITS;
  private readonly appEvents = inject(AppEvents);
  private readonly deedService = inject(DeedService);
  private readonly chainService = inject(ChainService);
  private readonly notificationService = inject(NotificationService);
  private readonly userService = inject(UserService);
  private readonly alertService = inject(AlertService);
  private readonly loadingService = inject(LoadingService);
  private readonly logger = inject(Logger);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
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
  /** The last read of the shown list failed with no rows to show: the list offers to read again. */
  loadFailed = false;
  readonly failedText = LIST_FAILED_TEXT;
  readonly tryAgain = TRY_AGAIN;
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

  private get kind(): ListKind {
    return KINDS[this.listType];
  }

  get canLoadMore(): boolean {
    const kind = this.kind;
    return kind.paging !== 'none' && !this.loading && this.moreAvailable && this.rows.length >= kind.pageSize;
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

    const kind = this.kind;
    this.appEvents.publish('logScreenView', kind.screenName);
    this.title = kind.title;
    this.subtitle = kind.subtitle;
    this.emptyIcon = kind.icon;
    this.segments = kind.segments;
    this.segment = kind.segments[0]?.value ?? '';

    void this.loadFirstPage();

    if (this.listType === ListType.Notifications) {
      this.cleanups.push(
        this.appEvents.subscribe('new_notification', (n) => {
          this.ownNotifications.unshift(n as ActionRow);
          this.changeDetector.markForCheck();
        }),
      );
      // Built before it is put into the page: the tab it sits in is known once rendered.
      afterNextRender(() => this.watchTab(), { injector: this.injector });
    }
    this.cleanups.push(
      this.appEvents.subscribe('userFollowed', (uid, ended, source) => {
        if (source === this.label) return;
        const row = this.rows.find((r) => r.userId === uid || r.id === uid || r.sourceUserId === uid);
        if (!row) return;
        row.followed = !ended;
        this.changeDetector.markForCheck();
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
    const tab = this.host.nativeElement.closest('ion-tab');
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
    void this.userService.resetUnreadNotifcationCount();
  }

  /** Shown: not a page hidden under another, and not in a tab that is not selected. */
  private isVisible(): boolean {
    if (this.host.nativeElement.classList.contains('ion-page-hidden')) return false;
    return !this.host.nativeElement.closest('ion-tab')?.classList.contains('tab-hidden');
  }

  private get sources(): ListSources {
    return {
      deedService: this.deedService,
      chainService: this.chainService,
      notificationService: this.notificationService,
      userService: this.userService,
      deed: this.deed,
      userId: this.userId,
      chainId: this.chainId,
      following: this.segment === 'following',
    };
  }

  /** The first page of the list's kind (for the follows, of the selected direction). */
  private async readFirstPage(): Promise<ActionRow[]> {
    const kind = this.kind;
    const rows = await kind.read(this.sources);
    if (kind.followButtons) for (const r of rows) r.showFollowButton = true;
    return rows;
  }

  async loadFirstPage(): Promise<void> {
    this.loading = true;
    this.loadFailed = false;
    this.changeDetector.markForCheck();
    await this.reload();
  }

  /** Pull to refresh: the selected list's first page again. */
  refresh(event: Event): Promise<void> {
    return refreshWith(event, () => this.reload(), this.logger);
  }

  /**
   * Reads the selected list's first page in place of the rows. A failure
   * keeps rows already shown (a toast tells); with none, the list says it
   * could not be read rather than that it is empty.
   */
  private async reload(): Promise<void> {
    const value = this.segment;
    try {
      const rows = value === 'friends' ? await this.notificationService.getFriendNotifications() : await this.readFirstPage();
      if (this.segment !== value) return;
      this.rows = rows;
      if (this.listType === ListType.Notifications && value !== 'friends') this.ownNotifications = rows;
      this.moreAvailable = true;
      this.loadFailed = false;
    } catch (err) {
      this.logger.error('error loading the list', err);
      if (this.segment !== value) return;
      if (this.rows.length > 0) void this.alertService.showToast(LIST_FAILED_TEXT);
      else this.loadFailed = true;
    }
    this.loading = false;
    this.changeDetector.markForCheck();
  }

  async segmentChanged(value: string): Promise<void> {
    if (!value || value === this.segment) return;
    this.segment = value;
    this.loading = true;
    this.loadFailed = false;
    this.moreAvailable = true;
    clearTimeout(this.youTimer);
    this.changeDetector.markForCheck();
    // Only the answer for the segment still selected is shown.
    const still = () => this.segment === value;
    try {
      if (value === 'friends') {
        const rows = await this.notificationService.getFriendNotifications();
        if (still()) this.rows = rows;
      } else if (value === 'you') {
        await new Promise<void>((resolve) => (this.youTimer = setTimeout(resolve, YOU_SEGMENT_DELAY_MS)));
        if (still()) this.rows = this.ownNotifications;
      } else {
        const rows = await this.readFirstPage();
        if (still()) this.rows = rows;
      }
    } catch (err) {
      this.logger.error('error loading the list', err);
      if (still()) {
        this.rows = [];
        this.loadFailed = true;
      }
    }
    if (still()) {
      this.loading = false;
      this.changeDetector.markForCheck();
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
    this.appEvents.publish('logAction', 'action-list', 'view-profile', this.label);
    const { ProfilePage } = await import('../profile/profile');
    await currentNav(this.host.nativeElement).push(ProfilePage, { userId });
  }

  async openDeed(row: ActionRow): Promise<void> {
    if (!row.contextId) return;
    let deed: Deed | null;
    try {
      deed = await this.deedService.getDeed(row.contextId);
    } catch (err) {
      this.logger.error('error reading the Deed of a notification', err);
      void this.alertService.showPopup(DEED_UNREAD.title, DEED_UNREAD.message);
      return;
    }
    if (!deed) {
      void this.alertService.showPopup(REMOVED_DEED_TITLE, REMOVED_DEED_TEXT);
      if (row.id) void this.notificationService.deleteNotification(row.id, this.segment);
      return;
    }
    this.appEvents.publish('logAction', 'action-list', 'view-deed', this.label);
    await openScreen(this.host.nativeElement, 'view-deed', { deed });
  }

  async follow(row: ActionRow, event?: Event): Promise<void> {
    event?.stopPropagation();
    if (row.loadingFollow) return;
    const userId = this.personOf(row);
    if (!userId) return;
    this.appEvents.publish('logAction', 'action-list', 'follow-user', this.label);
    row.loadingFollow = true;
    const wasFollowed = !!row.followed;
    row.followed = !wasFollowed;
    row.loadingFollow = false;
    this.changeDetector.markForCheck();
    let ok = false;
    try {
      ok = await this.userService.followUser(userId, row.username ?? '', wasFollowed, this.label);
    } catch (err) {
      this.logger.error('error following user', err);
    }
    if (!ok) {
      row.followed = wasFollowed;
      this.changeDetector.markForCheck();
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
      await this.alertService.showPopup('Almost there', EMPTY_COMMENT_TEXT);
      return;
    }
    if (AppSettings.containsProfanity(message, false)) {
      await this.alertService.showPopup('Almost there', PROFANE_COMMENT_TEXT);
      return;
    }
    await this.loadingService.show('Posting comment...');
    const comment: Comment = {
      userId: this.pendingComment.userId || UserService.currentUser?.uid || '',
      message,
      dateCreated: AppSettings.getCurrentDate(),
      byMe: true,
    };
    // Counted before the write: the backend's count, which the screens listen to, may come before the answer.
    deed.commentCount = (deed.commentCount ?? 0) + 1;
    let ok = false;
    try {
      ok = await this.deedService.postComment(deed.id, comment, deed.creatorId, deed.picture, deed.creatorUsername);
    } catch (err) {
      this.logger.error('error posting comment', err);
    }
    await this.loadingService.hide();
    if (!ok) {
      deed.commentCount = Math.max(0, (deed.commentCount ?? 0) - 1);
      this.changeDetector.markForCheck();
      await this.alertService.showPopup('Shoot!', COMMENT_FAILED_TEXT);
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
    this.changeDetector.markForCheck();
    setTimeout(() => void this.content()?.scrollToBottom(COMMENT_SCROLL_MS));
  }

  async deleteComment(row: ActionRow): Promise<void> {
    const deed = this.deed;
    if (!deed?.id || !row.id) return;
    // Shown at once, before the backend's count can come, and put back when the delete fails.
    const before = deed.commentCount;
    deed.commentCount = Math.max(0, (deed.commentCount ?? 0) - 1);
    if (await this.deedService.deleteComment(deed.id, row.id)) {
      this.rows = this.rows.filter((r) => r !== row);
    } else {
      deed.commentCount = before;
    }
    this.changeDetector.markForCheck();
  }

  /** Asks for the reason; the reported comment leaves this list for the reporter. */
  async reportComment(row: ActionRow): Promise<void> {
    await this.alertService.showPopup(REPORT_COMMENT_TITLE, REPORT_COMMENT_TEXT, [
      ...REPORT_REASONS.map((reason) => ({ text: REPORT_REASON_LABELS[reason], handler: () => void this.sendCommentReport(row, reason) })),
      'Cancel',
    ]);
  }

  private async sendCommentReport(row: ActionRow, reason: ReportReason): Promise<void> {
    const deed = this.deed;
    if (!deed?.id || !row.id) return;
    if (await this.deedService.reportComment(deed.id, row.id, reason)) {
      this.rows = this.rows.filter((r) => r !== row);
      void this.alertService.showToast(COMMENT_REPORTED_TEXT);
    } else {
      void this.alertService.showToast(COMMENT_REPORT_FAILED_TEXT);
    }
    this.changeDetector.markForCheck();
  }

  async loadMore(event: Event): Promise<void> {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    const kind = this.kind;
    const last = this.rows[this.rows.length - 1];
    try {
      const page = kind.paging === 'none' ? [] : await kind.read(this.sources, last);
      // A page read from the last row on starts with that row again.
      const shown = new Set(kind.paging === 'fromLastRow' ? this.rows.map((r) => r.id) : []);
      for (const row of page) {
        row.showFollowButton = kind.followButtons;
        if (shown.has(row.id)) continue;
        this.rows.push(row);
      }
      if (page.length < fullPageAfterFirst(kind)) this.moreAvailable = false;
    } catch (err) {
      // The scroll stays on: reaching the end again retries.
      this.logger.error('error loading more', err);
    }
    this.changeDetector.markForCheck();
    await scroll.complete();
  }

  async close(): Promise<void> {
    await currentNav(this.host.nativeElement).pop();
  }

  rowKey(row: ActionRow, index: number): string {
    return row.id ?? row.userId ?? String(index);
  }

  followedText(row: ActionRow): string {
    return row.followed ? 'Following' : 'Follow';
  }

  /** Comments and notifications tell when they were written. */
  get showsTimes(): boolean {
    return this.listType === ListType.Comments || this.listType === ListType.Notifications;
  }

  formatTime(row: ActionRow): string {
    return this.timeAgo.transform(row.dateCreated as number);
  }
}

