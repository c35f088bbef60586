import { TEXT_LIMITS } from '../../../../common/text-limits';
import { ChangeDetectorRef, Component, ElementRef, inject, input, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, close, ellipsisVertical, heart, heartOutline, shareSocialOutline, sunny } from 'ionicons/icons';
import { DELETED_AUTHOR } from '../../../../common/deleted-author';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { APP_SERVICES } from '../../foundation/app-providers';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { GuideTip, ListType, type DeedSourceList } from '../../foundation/enums';
import type { User } from '../../foundation/records';
import { TimeAgoFormatter } from '../../foundation/time-ago';
import { currentNav } from '../../foundation/tabs/nav';
import { openScreen } from '../../foundation/tabs/screens';
import { DeedService, type ReadDeed } from '../../deeds/deed.service';
import { GUIDE_TIP_TEXTS } from '../../people/guide-tips';
import { UserService } from '../../people/user.service';
import { showOptionsPopover, type OptionsResult } from '../options';
import { LongPress } from '../../deeds/long-press';
import { DEFAULT_CREATOR_NAME, pictureNameOf } from '../../deeds/picture-name';

export const CHILD_DEED_COLORS = ['#5F4BB6', '#988EFB', '#26F0F1', '#89043D'] as const;
/** The "Inspired by" note and the included friend fade in this long after they are drawn. */
export const FADE_IN_DELAY_MS = 200;
export const UPDATED_TOAST_DELAY_MS = 500;
/** Stories of this many 16-bit units or fewer are refused. */
export const MIN_STORY_LENGTH = 10;

export const DEFAULT_CREATOR_PHOTO = 'assets/img/dovra-logo.png';
export { DEFAULT_CREATOR_NAME };
export const STORY_TOO_SHORT = {
  title: 'Almost there!',
  message: "Try to make your story long enough to inspire others with your Deed; you never know, it could make someone's day!",
};
export const EDIT_FAILED = { title: 'Aww man!', message: 'An error occurred while editing your Deed, please try again' };
export const EDIT_SAVED = 'Deed updated successfully!';

export type ChildDeed = ReadDeed & { bgColor?: string };
export type ParentDeed = ReadDeed & { visible?: boolean };
export type TaggedUser = User & { visible?: boolean };

@Component({
  selector: 'view-deed',
  templateUrl: './view-deed.html',
  styleUrl: './view-deed.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonTextarea, IonFooter, IonSpinner],
})
export class ViewDeedPage implements OnInit, OnDestroy {
  /** Caps of the free-text inputs, the same as the database rules'. */
  protected readonly limits = TEXT_LIMITS;
  protected readonly pictureNameOf = pictureNameOf;
  private readonly deedService = inject(DeedService);
  private readonly userService = inject(UserService);
  private readonly alertService = inject(AlertService);
  private readonly appEvents = inject(AppEvents);
  private readonly keyboard = inject(APP_SERVICES).platform.keyboard;
  private readonly popoverController = inject(PopoverController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);
  private readonly timeAgo = new TimeAgoFormatter();

  /** The very record of the list that opened the screen: changes here show there. */
  readonly deed = input.required<ReadDeed>();
  readonly loadLikes = input(false);
  readonly sourceList = input<DeedSourceList | undefined>(undefined);

  isMine = false;
  isLoading = true;
  childDeeds: ChildDeed[] = [];
  parentDeed: ParentDeed | undefined;
  taggedUser: TaggedUser | undefined;
  isEditing = false;
  preEditText = '';

  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private stopCounts?: () => void;
  private readonly heart = new LongPress(() => void this.showLikes(), () => void this.likeDeed());
  private keyboardScrollOff = false;

  constructor() {
    addIcons({ close, ellipsisVertical, heart, heartOutline, chatbubbleOutline, shareSocialOutline, sunny });
  }

  ngOnInit(): void {
    const deed = this.deed();
    this.appEvents.publish('logScreenView', 'Deed Detail');
    this.isMine = !!deed.creatorId && deed.creatorId === UserService.currentUser?.uid;
    void this.loadChildDeeds(deed);
    if (this.loadLikes()) void this.loadLiked(deed);
    if (deed.parentId) void this.loadParent(deed.parentId);
    if (deed.taggedUserId) void this.loadTaggedUser(deed.taggedUserId);
    // The own like or comment shows at once; the counts the backend keeps replace it as they come.
    if (deed.id) {
      this.stopCounts = this.deedService.watchCounts(deed.id, ({ likeCount, commentCount }) => {
        deed.likeCount = likeCount;
        deed.commentCount = commentCount;
        this.changed();
      });
    }
  }

  ionViewWillEnter(): void {
    if (AppSettings.isIOS && this.isMine) {
      this.keyboardScrollOff = true;
      void this.keyboard.setScrollDisabled(true).catch((err: unknown) => this.logger.warn('keyboard scroll', err));
    }
  }

  ionViewWillLeave(): void {
    this.restoreKeyboardScroll();
  }

  ngOnDestroy(): void {
    this.stopCounts?.();
    this.restoreKeyboardScroll();
    for (const t of this.timers.splice(0)) clearTimeout(t);
    this.heart.cancel();
  }

  private restoreKeyboardScroll(): void {
    if (!this.keyboardScrollOff) return;
    this.keyboardScrollOff = false;
    void this.keyboard.setScrollDisabled(false).catch((err: unknown) => this.logger.warn('keyboard scroll', err));
  }

  // Opening reads

  private async loadChildDeeds(deed: ReadDeed): Promise<void> {
    try {
      const { childDeeds } = await this.deedService.getChildDeeds(deed);
      for (const child of childDeeds as ChildDeed[]) {
        if (!child.picture) child.bgColor = CHILD_DEED_COLORS[Math.floor(Math.random() * CHILD_DEED_COLORS.length)];
      }
      this.childDeeds = childDeeds;
    } catch (err) {
      this.logger.error('Error loading inspired deeds', err);
    }
    this.isLoading = false;
    this.changed();
  }

  private async loadLiked(deed: ReadDeed): Promise<void> {
    const uid = UserService.currentUser?.uid;
    if (!uid) return;
    try {
      deed.liked = await this.deedService.isDeedLiked(deed.id, uid);
      this.changed();
    } catch (err) {
      this.logger.warn('Error reading like', err);
    }
  }

  private async loadParent(parentId: string): Promise<void> {
    try {
      const parent: ParentDeed | null = await this.deedService.getDeed(parentId);
      if (!parent) return;
      this.parentDeed = parent;
      this.changed();
      this.later(() => {
        parent.visible = true;
      });
    } catch (err) {
      this.logger.warn('Error loading parent deed', err);
    }
  }

  private async loadTaggedUser(userId: string): Promise<void> {
    try {
      const user = await this.userService.getUser(userId);
      if (!user) return;
      const tagged: TaggedUser = user;
      this.taggedUser = tagged;
      this.changed();
      this.later(() => {
        tagged.visible = true;
      });
    } catch (err) {
      // A friend who has left is simply not shown.
      this.logger.warn('Error loading included friend', err);
    }
  }

  private later(work: () => void, ms = FADE_IN_DELAY_MS): void {
    this.timers.push(
      setTimeout(() => {
        work();
        this.changed();
      }, ms),
    );
  }

  // Likes, comments, share

  async likeDeed(): Promise<void> {
    const deed = this.deed();
    this.appEvents.publish('logAction', 'deed', 'like', 'full-view');
    const shownLiked = deed.liked ?? null;
    const wasLiked = !!shownLiked;
    deed.likeCount = (deed.likeCount ?? 0) + (wasLiked ? -1 : 1);
    deed.liked = wasLiked ? null : Date.now();
    this.changed();
    let done = false;
    try {
      done = await this.deedService.likeDeed(deed.id, wasLiked, deed.creatorId, deed.picture, deed.creatorUsername, this.sourceList());
    } catch (err) {
      this.logger.error('error liking deed', err);
    }
    if (!done) {
      deed.likeCount = (deed.likeCount ?? 0) + (wasLiked ? 1 : -1);
      deed.liked = shownLiked;
      this.changed();
      return;
    }
    if (!wasLiked) {
      void this.userService
        .showTooltip(GUIDE_TIP_TEXTS.likeClicked, GuideTip.likeClicked)
        .catch((err: unknown) => this.logger.warn('like tip', err));
    }
  }

  heartDown(): void {
    this.heart.down();
  }

  heartUp(): void {
    this.heart.up();
  }

  heartClicked(): void {
    this.heart.click();
  }

  showLikes(): Promise<boolean> {
    this.appEvents.publish('logAction', 'deed', 'view-likes', 'full-view');
    return openScreen(this.host.nativeElement, 'action-list-modal', { deed: this.deed(), listType: ListType.Likes });
  }

  showComments(): Promise<boolean> {
    this.appEvents.publish('logAction', 'deed', 'view-comments', 'full-view');
    return openScreen(this.host.nativeElement, 'action-list-modal', { deed: this.deed(), listType: ListType.Comments });
  }

  shareDeed(): void {
    this.appEvents.publish('logAction', 'deed', 'share', 'full-view');
    this.deedService.shareDeed(this.deed());
  }

  // Links

  addDeed(): Promise<boolean> {
    this.appEvents.publish('logAction', 'deed', 'inspired-clicked', 'full-view');
    return openScreen(this.host.nativeElement, 'new-deed-modal', { parentDeed: this.deed() });
  }

  viewDeed(child: ReadDeed): Promise<boolean> {
    this.appEvents.publish('logAction', 'deed', 'view-inspired', 'full-view');
    return this.openDeed(child);
  }

  gotoParentDeed(): Promise<boolean> | undefined {
    if (!this.parentDeed) return undefined;
    this.appEvents.publish('logAction', 'deed', 'view-parent', 'full-view');
    return this.openDeed(this.parentDeed);
  }

  private openDeed(deed: ReadDeed): Promise<boolean> {
    return openScreen(this.host.nativeElement, 'view-deed', { deed, loadLikes: true });
  }

  goChain(): Promise<boolean> {
    this.appEvents.publish('logAction', 'deed', 'view-chain', 'full-view');
    return openScreen(this.host.nativeElement, 'chain-detail', { chainId: this.deed().chainId });
  }

  gotoUser(userId: string | undefined): Promise<boolean> | undefined {
    // A Deed kept after its author deleted their account leads to no profile.
    if (!userId || userId === DELETED_AUTHOR.id) return undefined;
    this.appEvents.publish('logAction', 'deed', 'view-profile', 'full-view');
    return openScreen(this.host.nativeElement, 'profile', { userId });
  }

  // Options and editing

  async showOptions(event: Event): Promise<void> {
    const deed = this.deed();
    const result = await showOptionsPopover(this.popoverController, event, {
      deedId: deed.id,
      canDelete: this.isMine,
      userId: deed.creatorId,
      username: deed.creatorUsername,
      hashtag: deed.hashtag,
      myUid: UserService.currentUser?.uid,
    });
    await this.optionsClosed(result);
  }

  async optionsClosed(result: OptionsResult | undefined): Promise<void> {
    if (result?.removeDeed) await this.close();
    else if (result?.editDeed) this.beginEdit();
  }

  beginEdit(): void {
    if (!this.isMine) return;
    this.preEditText = this.deed().message;
    this.isEditing = true;
    this.changed();
  }

  onStoryInput(event: Event): void {
    this.deed().message = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  async saveEdit(): Promise<void> {
    const deed = this.deed();
    const message = deed.message ?? '';
    if (message.length <= MIN_STORY_LENGTH) {
      await this.alertService.showPopup(STORY_TOO_SHORT.title, STORY_TOO_SHORT.message);
      return;
    }
    try {
      await this.deedService.updateDeed(deed.id, message);
    } catch (err) {
      this.logger.error('Error editing deed', err);
      await this.alertService.showPopup(EDIT_FAILED.title, EDIT_FAILED.message);
      return;
    }
    deed.trimmedMessage = this.deedService.getTrimmedMessage(message);
    this.isEditing = false;
    this.changed();
    this.appEvents.publish('deedUpdated', deed.id, message);
    this.later(() => void this.alertService.showToast(EDIT_SAVED), UPDATED_TOAST_DELAY_MS);
  }

  async close(): Promise<boolean> {
    if (this.isEditing) {
      this.deed().message = this.preEditText;
      this.isEditing = false;
      this.changed();
      return false;
    }
    return currentNav(this.host.nativeElement).pop();
  }

  // Template helpers

  get creatorPhoto(): string {
    return this.deed().creatorProfilePhoto || DEFAULT_CREATOR_PHOTO;
  }

  get creatorName(): string {
    return this.deed().creatorUsername || DEFAULT_CREATOR_NAME;
  }

  get timeSince(): string {
    const created = this.deed().dateCreated;
    return typeof created === 'number' ? this.timeAgo.transform(created) : '';
  }

  get showSlider(): boolean {
    return this.isLoading || this.childDeeds.length > 0;
  }

  private changed(): void {
    this.changeDetector.markForCheck();
  }
}
