import { ChangeDetectorRef, Component, ElementRef, inject, input, type OnChanges, type OnDestroy, type OnInit, type SimpleChanges } from '@angular/core';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { DELETED_AUTHOR } from '../../../../common/deleted-author';
import { Logger } from '../../../../common/logger';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { DeedSourceList, GuideTip, ListType } from '../../foundation/enums';
import { TimeAgoFormatter } from '../../foundation/time-ago';
import { openScreen } from '../../foundation/tabs/screens';
import { UserService } from '../../people/user.service';
import { DeedService, type ReadDeed } from '../deed.service';
import { LongPress } from '../long-press';
import { DEFAULT_CREATOR_NAME, pictureNameOf } from '../picture-name';

/** A press on the heart that rests this long opens the likes instead of liking. */
export const APP_LOGO = 'assets/img/dovra-logo.png';
export { DEFAULT_CREATOR_NAME };
export const LIKE_TIP =
  'Great! You liked one of your first Deeds.  To see the list of Likes, simply hold down the heart icon.';

@Component({
  selector: 'deed',
  templateUrl: './deed-card.html',
  styleUrl: './deed-card.scss',
  imports: [IonFabButton],
})
export class DeedCard implements OnChanges, OnInit, OnDestroy {
  private readonly deedService = inject(DeedService);
  private readonly userService = inject(UserService);
  private readonly appEvents = inject(AppEvents);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);
  private readonly timeAgo = new TimeAgoFormatter();

  readonly deed = input.required<ReadDeed>();
  readonly fromList = input(false);
  readonly fromUserList = input(false);
  readonly onProfile = input(false);

  sourceList: DeedSourceList | undefined;
  notMine = true;
  readonly cardWidth = AppSettings.cardWidth;
  readonly contentHeight = AppSettings.deedContentHeight;
  readonly contentHeightWithPadding = AppSettings.deedContentHeight === undefined ? undefined : AppSettings.deedContentHeight - 30;
  readonly appLogo = APP_LOGO;
  readonly defaultName = DEFAULT_CREATOR_NAME;
  protected readonly pictureNameOf = pictureNameOf;

  private readonly heart = new LongPress(() => void this.showLikes(), () => void this.likeDeed());
  private stopCounts?: () => void;

  /**
   * A list that reads its Deeds again hands the same card a new record of the
   * same Deed (lists track cards by id): each record gets its story, like
   * state and stored counts, not only the first one.
   */
  ngOnChanges(changes: SimpleChanges): void {
    if (changes['deed']) this.adopt(this.deed());
  }

  private adopt(deed: ReadDeed): void {
    deed.trimmedMessage = this.deedService.getTrimmedMessage(deed.message);
    const me = UserService.currentUser?.uid;
    this.notMine = deed.creatorId !== me;
    if (deed.liked === undefined && me) this.showLikeStateWhenRead(deed, me);
    // Own acts show at once; the counts the backend keeps replace them as they come, also others' likes.
    this.stopCounts?.();
    this.stopCounts = deed.id
      ? this.deedService.watchCounts(deed.id, ({ likeCount, commentCount }) => {
          deed.likeCount = likeCount;
          deed.commentCount = commentCount;
          this.changeDetector.markForCheck();
        })
      : undefined;
  }

  ngOnInit(): void {
    this.sourceList = this.onProfile()
      ? DeedSourceList.Profile
      : this.fromList()
        ? DeedSourceList.FeedThreadList
        : this.fromUserList()
          ? DeedSourceList.FeedUserList
          : undefined;
  }

  /**
   * The read that fills `liked` runs in the background after the Deed is
   * handed over; a heart drawn before it lands would offer a second like.
   * This read is answered after that one, so the view is redrawn by then.
   */
  private showLikeStateWhenRead(deed: ReadDeed, uid: string): void {
    this.deedService.isDeedLiked(deed.id, uid).then(
      (liked) => {
        if (deed.liked === undefined) deed.liked = liked ?? '';
        this.changeDetector.markForCheck();
      },
      (err: unknown) => this.logger.warn('error reading like', err),
    );
  }

  ngOnDestroy(): void {
    this.stopCounts?.();
    this.heart.cancel();
  }

  timeText(): string {
    const t = this.deed().dateCreated;
    return typeof t === 'number' ? this.timeAgo.transform(t) : '';
  }

  private log(action: string): void {
    this.appEvents.publish('logAction', 'deed', action, 'card');
  }

  async likeDeed(): Promise<void> {
    this.log('like');
    const deed = this.deed();
    const wasLiked = !!deed.liked;
    const before = { liked: deed.liked, likeCount: deed.likeCount };
    deed.likeCount = (deed.likeCount ?? 0) + (wasLiked ? -1 : 1);
    deed.liked = wasLiked ? null : Date.now();
    let ok = false;
    try {
      ok = await this.deedService.likeDeed(deed.id, wasLiked, deed.creatorId, deed.picture, deed.creatorUsername, this.sourceList);
    } catch (err) {
      this.logger.error('error liking deed', err);
    }
    if (!ok) {
      deed.liked = before.liked;
      deed.likeCount = before.likeCount;
      this.changeDetector.markForCheck();
      return;
    }
    if (!wasLiked) {
      void this.userService.showTooltip(LIKE_TIP, GuideTip.likeClicked).catch((err: unknown) => this.logger.warn('tip not shown', err));
    }
  }

  // The heart: a tap likes, a long press opens the likes.
  heartDown(): void {
    this.heart.down();
  }

  heartUp(): void {
    this.heart.up();
  }

  heartClicked(): void {
    this.heart.click();
  }

  async showComments(): Promise<void> {
    this.log('view-comments');
    await openScreen(this.host.nativeElement, 'action-list-modal', { deed: this.deed(), listType: ListType.Comments });
  }

  async showLikes(): Promise<void> {
    this.log('view-likes');
    await openScreen(this.host.nativeElement, 'action-list-modal', { deed: this.deed(), listType: ListType.Likes });
  }

  async addDeed(): Promise<void> {
    this.log('inspired-clicked');
    await openScreen(this.host.nativeElement, 'new-deed-modal', { parentDeed: this.deed() });
  }

  async gotoDetail(): Promise<void> {
    this.log('view-detail');
    await openScreen(this.host.nativeElement, 'view-deed', { deed: this.deed(), sourceList: this.sourceList });
  }

  /** A Deed kept after its author deleted their account names no one, and leads to no profile. */
  get byDeletedAuthor(): boolean {
    return this.deed().creatorId === DELETED_AUTHOR.id;
  }

  async gotoProfile(): Promise<void> {
    if (this.byDeletedAuthor) return;
    this.log('view-profile');
    if (this.onProfile()) return;
    await openScreen(this.host.nativeElement, 'profile', { userId: this.deed().creatorId });
  }

  shareDeed(): void {
    this.log('share');
    this.deedService.shareDeed(this.deed());
  }
}
