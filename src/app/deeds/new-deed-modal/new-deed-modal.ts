import { TEXT_LIMITS } from '../../../../common/text-limits';
import { ChangeDetectorRef, Component, ElementRef, inject, input, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Logger } from '../../../../common/logger';
import { ChainTile } from '../../threads/chain-tile/chain-tile';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, checkmark, close, helpCircleOutline, imageOutline, person } from 'ionicons/icons';
import { debounceTime, distinctUntilChanged, map, type Subscription } from 'rxjs';
import { AlertService } from '../../foundation/alert.service';
import { APP_SERVICES } from '../../foundation/app-providers';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { GuideTip, ImageType } from '../../foundation/enums';
import { LoadingService } from '../../foundation/loading.service';
import type { Chain, DeedLocation } from '../../foundation/records';
import { currentNav } from '../../foundation/tabs/nav';
import { UserService } from '../../people/user.service';
import type { DevicePosition } from '../../platform/position';
import { ChainService } from '../../threads/chain.service';
import { CameraService } from '../camera.service';
import { APP_LOGO } from '../deed-card/deed-card';
import { DeedService, isContact, type NewDeed, type Person, type ReadDeed } from '../deed.service';

/** Pause after typing before a friend search or a length count runs. */
export const SEARCH_PAUSE_MS = 400;
/** Delay before the "past this step" marks are set, so the fade-out has run. */
export const STEP_MARK_DELAY_MS = 400;
export const FOCUS_DELAY_MS = 1200;
export const TAG_DISMISS_DELAY_MS = 300;
export const RESIZE_DELAY_MS = 300;
export const POSTED_TOAST_DELAY_MS = 800;
export const POSITION_MAX_AGE_MS = 180000;
export const POSITION_TIMEOUT_MS = 4000;
export const AMBASSADOR_MIN_LENGTH = 140;
export const MAX_SHARE_USERS = 3;
export const SUGGESTED_CHAIN_COUNT = 5;

export const TEXTS = {
  almostThere: 'Almost there!',
  emptyStory: "Add a message to inspire others with your Deed; you never know, it could make someone's day!",
  descriptiveTitle: 'Please be descriptive',
  descriptive:
    "You're a Dovra ambassador, which is awesome!  As an ambassador we're looking to you to set the example for quality posts.  This means creating a story with your words and trying to write something in a way that inspires others to react.  So consider adding some detail around your post... Maybe where you were, or the moments leading up to/after the event, how you felt, how you interacted.  Anything like that would be amazing!",
  noChain: 'Please select a Thread to add your Deed to.',
  missing: 'It looks like something is missing.  Please make sure you have a message for your Deed',
  photoTitle: 'Awww bummer!',
  photo: 'There was a problem with your photo.  Please try again',
  darn: 'Darn!',
  postFailed: 'There was an error saving your Deed. Please give it another try',
  threeFriends: 'Only three friends can be tagged per Deed',
  posted: 'Your Deed has been posted!',
  posting: 'Posting Deed...',
  threadsFailed: 'Shoot! The Threads could not be loaded just now. Please try again.',
  tipStory:
    "Whether it's a Deed done for you, or a Deed done by you, this is your chance to inspire others to take action.  Describe your Deed; tell your story.",
  tipChain: 'Adding your Deed to a Thread makes it easier for others to find and be inspired by your story.',
  tipShare:
    'Sharing your Deed with others will notify them right away.  This is useful if you want to start a rapid chain reaction of Deeds in a Thread.',
} as const;

export function inspiredTip(parent: Pick<ReadDeed, 'hashtag' | 'creatorUsername'>): string {
  return (
    "Awesome!  You've chosen to post an \"Inspired Deed\".  This is how Thread Counts are formed.  Inspirations connect your Deed to the Deed that you were inspired by, such that they will be linked in the #" +
    parent.hashtag +
    ' Thread.  It also helps ' +
    parent.creatorUsername +
    " to know they've created something that's inspiring others."
  );
}

/** A story must hold something other than blanks. */
export function storyRequired(control: AbstractControl): ValidationErrors | null {
  const v: unknown = control.value;
  return typeof v === 'string' && v.trim().length > 0 ? null : { required: true };
}

export type ChoosableChain = Chain & { id: string; selected?: boolean };

@Component({
  selector: 'new-deed-modal',
  templateUrl: './new-deed-modal.html',
  styleUrl: './new-deed-modal.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonTextarea,
    IonInput,
    IonSpinner,
    ChainTile,
  ],
})
export class NewDeedModal implements OnInit, OnDestroy {
  /** Caps of the free-text inputs, the same as the database rules'. */
  protected readonly limits = TEXT_LIMITS;
  private readonly appServices = inject(APP_SERVICES);
  private readonly deedService = inject(DeedService);
  private readonly chainService = inject(ChainService);
  private readonly userService = inject(UserService);
  private readonly cameraService = inject(CameraService);
  private readonly alertService = inject(AlertService);
  private readonly loadingService = inject(LoadingService);
  private readonly appEvents = inject(AppEvents);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly logger = inject(Logger);

  readonly content = viewChild(IonContent);
  readonly messageField = viewChild<IonTextarea>('messageField');
  readonly shareField = viewChild<IonInput>('shareField');

  readonly parentDeed = input<ReadDeed | undefined>(undefined);
  readonly chain = input<(Partial<Chain> & { hashtag: string }) | undefined>(undefined);

  deedId = '';
  includeChainSelect = true;
  step = 1;
  stepCount = 4;
  stepDirection = 0;
  readonly inputForm = new FormGroup({
    message: new FormControl('', { nonNullable: true, validators: [storyRequired] }),
    userSearch: new FormControl('', { nonNullable: true }),
  });
  readonly tagSearchForm = new FormGroup({ tagSearch: new FormControl('', { nonNullable: true }) });
  selectedChain: (Partial<Chain> & { hashtag: string }) | undefined;
  taggedUser: Person | undefined;
  shareUsers: Person[] = [];
  deedPicture: string | undefined;
  /** What the picture shows, for screen readers. */
  readonly pictureDescription = new FormControl('', { nonNullable: true });
  location: DevicePosition | undefined;
  isAmbassador = false;
  charactersTyped = 0;
  readonly isDisabled = signal(false);
  afterDeedMessage = false;
  afterChainSelect = false;
  messageHasFocus = false;
  tagSearchHasFocus = false;
  footerPadding = '0px';

  availableChains: ChoosableChain[] = [];
  loadingChains = true;
  searchResults: Person[] = [];
  showSearch = false;
  isSearching = false;
  showTagSearch = false;
  isSearchingTag = false;

  readonly isIOS = AppSettings.isIOS;
  readonly appLogo = APP_LOGO;
  created = false;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly subscriptions: Subscription[] = [];
  private readonly keyboardStops: Promise<() => void>[] = [];
  private shareRound = 0;
  private tagRound = 0;
  private deedMarkTimer: ReturnType<typeof setTimeout> | undefined;
  private chainMarkTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ close, arrowBack, arrowForward, checkmark, helpCircleOutline, imageOutline, person });
  }

  ngOnInit(): void {
    const parent = this.parentDeed();
    const given = this.chain();
    this.includeChainSelect = !parent && !given;
    this.stepCount = this.includeChainSelect ? 4 : 3;
    this.step = 1;
    this.shareUsers = [];
    if (given) this.selectedChain = given;
    this.isAmbassador = UserService.currentUser?.isAmbassador === true;

    this.deedId = this.deedService.createNewDeedId();
    this.appEvents.publish('logScreenView', 'Add Deed');
    this.loadingChains = true;
    void this.askPosition().then(() => this.loadChainSuggestions());

    if (this.isIOS) this.listenToKeyboard();

    this.setInputFocus('message');
    this.startFriendSearches();
    if (this.isAmbassador) {
      this.subscriptions.push(
        this.inputForm.controls.message.valueChanges
          .pipe(debounceTime(SEARCH_PAUSE_MS), distinctUntilChanged())
          .subscribe((text) => {
            this.charactersTyped = text.length;
            this.changeDetector.markForCheck();
          }),
      );
    }
  }

  ngOnDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    for (const stop of this.keyboardStops.splice(0)) void stop.then((f) => f());
    if (this.isIOS) {
      this.appServices.platform.keyboard
        .setScrollDisabled(false)
        .catch((err: unknown) => this.logger.warn('keyboard scroll', err));
    }
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
      this.changeDetector.markForCheck();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout> | undefined): void {
    if (t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** The position, or none: a refused or absent answer, or none within the wait, goes on without it. */
  private async askPosition(): Promise<void> {
    const source = this.appServices.platform.position;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Browsers start their own timeout only after the permission question is answered.
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no position within ' + POSITION_TIMEOUT_MS + ' ms')), POSITION_TIMEOUT_MS);
      });
      this.location = await Promise.race([
        source.getCurrentPosition({ maximumAgeMs: POSITION_MAX_AGE_MS, timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: false }),
        deadline,
      ]);
    } catch (err) {
      this.logger.warn('error getting location', err);
    } finally {
      clearTimeout(timer);
    }
  }

  private listenToKeyboard(): void {
    const keyboard = this.appServices.platform.keyboard;
    // The footer moves above the keyboard itself; the web view must not scroll the page as well.
    keyboard.setScrollDisabled(true).catch((err: unknown) => this.logger.warn('keyboard scroll', err));
    this.keyboardStops.push(
      keyboard.onShow((height) => {
        if (!this.tagSearchHasFocus) return;
        this.footerPadding = `${height}px`;
        this.resizeContent();
      }),
      keyboard.onHide(() => {
        this.footerPadding = '0px';
        this.resizeContent();
      }),
    );
  }

  // Thread choice

  async loadChainSuggestions(): Promise<void> {
    if (!this.includeChainSelect) return;
    try {
      const list = await this.chainService.getSuggestedChains(SUGGESTED_CHAIN_COUNT, false, this.location ?? null);
      this.availableChains = list.map((c, i) => ({
        ...c,
        color: c.color || AppSettings.chainColors[i % 4],
        image: c.image || AppSettings.defaultChainImage,
      }));
    } catch (err) {
      this.logger.warn('Error occurred getting suggested chains', err);
      try {
        this.availableChains = await this.chainService.getChains();
      } catch (err2) {
        this.logger.error('error loading the Threads', err2);
        this.availableChains = [];
        // Without this the empty choice reads as "pick a Thread" with none to pick.
        void this.alertService.showToast(TEXTS.threadsFailed);
      }
    }
    this.loadingChains = false;
    this.changeDetector.markForCheck();
  }

  selectChain(chain: ChoosableChain): void {
    if (this.selectedChain === chain) return;
    const previous = this.selectedChain as ChoosableChain | undefined;
    if (previous) previous.selected = false;
    chain.selected = true;
    this.selectedChain = chain;
  }

  // Steps

  get shareStep(): number {
    return this.includeChainSelect ? 3 : 2;
  }

  get chainStep(): number | undefined {
    return this.includeChainSelect ? 2 : undefined;
  }

  get pictureStep(): number {
    return this.stepCount;
  }

  async changeStep(delta: number): Promise<void> {
    if (this.isDisabled()) return;
    if (delta > 0) {
      if (this.step === 1) {
        if (this.inputForm.controls.message.invalid) {
          await this.alertService.showPopup(TEXTS.almostThere, TEXTS.emptyStory);
          return;
        }
        if (this.isAmbassador && this.inputForm.controls.message.value.length < AMBASSADOR_MIN_LENGTH) {
          await this.alertService.showPopup(TEXTS.descriptiveTitle, TEXTS.descriptive);
          return;
        }
      } else if (this.step === 2 && !this.parentDeed() && !this.selectedChain) {
        await this.alertService.showPopup(TEXTS.almostThere, TEXTS.noChain);
        return;
      }
    }
    this.showSearch = false;
    this.showTagSearch = false;
    this.stepDirection = delta;
    this.step = Math.max(1, Math.min(this.stepCount, this.step + delta));
    void this.content()?.scrollToTop(0);

    if (this.step === 1) this.setInputFocus('message');
    else if (this.step === this.shareStep) this.setInputFocus('share');

    this.cancel(this.deedMarkTimer);
    if (this.step > 1) this.deedMarkTimer = this.later(STEP_MARK_DELAY_MS, () => (this.afterDeedMessage = true));
    else this.afterDeedMessage = false;
    this.cancel(this.chainMarkTimer);
    if (this.includeChainSelect && this.step > 2) this.chainMarkTimer = this.later(STEP_MARK_DELAY_MS, () => (this.afterChainSelect = true));
    else this.afterChainSelect = false;
  }

  /** The label of the active form item. */
  stepLabel(): string {
    if (this.step === 1) return 'Tell us about your Deed';
    if (this.step === this.chainStep) return 'Choose a Thread to add your Deed to';
    if (this.step === this.shareStep) return 'Share with friends (Optional).';
    return 'Add Image (Optional)';
  }

  get showHelpButton(): boolean {
    if (this.parentDeed()) return false;
    if (this.step === 4) return false;
    return this.includeChainSelect || this.step <= 2;
  }

  get subtitle(): string | undefined {
    if (this.includeChainSelect) return undefined;
    return '#' + (this.parentDeed()?.hashtag ?? this.chain()?.hashtag ?? '');
  }

  showTooltip(): void {
    let text: string;
    let tip: GuideTip;
    if (this.step === 1) [text, tip] = [TEXTS.tipStory, GuideTip.deedPost];
    else if (this.step === 2 && this.includeChainSelect) [text, tip] = [TEXTS.tipChain, GuideTip.chainSelect];
    else [text, tip] = [TEXTS.tipShare, GuideTip.chainSelect];
    void this.userService.showTooltip(text, tip, true).catch((err: unknown) => this.logger.warn('tip not shown', err));
  }

  showInspiredTooltip(): void {
    const parent = this.parentDeed();
    if (!parent) return;
    void this.userService.showTooltip(inspiredTip(parent), GuideTip.deedPost).catch((err: unknown) => this.logger.warn('tip not shown', err));
  }

  setInputFocus(field: 'message' | 'share' | 'tag'): void {
    if (this.isIOS) return;
    this.later(FOCUS_DELAY_MS, () => {
      const target = field === 'message' ? this.messageField() : field === 'share' ? this.shareField() : undefined;
      void target?.setFocus();
    });
  }

  endStoryEditing(): void {
    void this.messageField()?.getInputElement().then((el) => el.blur());
  }

  resizeContent(): void {
    if (!this.isIOS) return;
    this.cancel(this.resizeTimer);
    this.resizeTimer = this.later(RESIZE_DELAY_MS, () => void this.content()?.scrollToTop(0));
  }

  // Picture

  async takePicture(): Promise<void> {
    if (this.isDisabled()) return;
    if (this.deedPicture) {
      this.deedPicture = undefined;
      return;
    }
    this.isDisabled.set(true);
    try {
      const address = await this.cameraService.takePicture(ImageType.DeedCover, this.deedId);
      if (address) this.deedPicture = address;
    } catch (err) {
      this.logger.error('error taking the picture', err);
      await this.alertService.showPopup(TEXTS.photoTitle, TEXTS.photo);
    } finally {
      this.isDisabled.set(false);
      this.changeDetector.markForCheck();
    }
  }

  // Friends

  private startFriendSearches(): void {
    const settled = (c: FormControl<string>) =>
      c.valueChanges.pipe(
        debounceTime(SEARCH_PAUSE_MS),
        map((v) => v.trim()),
        distinctUntilChanged(),
      );
    this.subscriptions.push(
      settled(this.inputForm.controls.userSearch).subscribe((text) => {
        void this.shareSearch(text);
        this.changeDetector.markForCheck();
      }),
      settled(this.tagSearchForm.controls.tagSearch).subscribe((text) => {
        void this.tagSearch(text);
        this.changeDetector.markForCheck();
      }),
    );
  }

  async getUsers(text: string): Promise<Person[]> {
    const [people, contacts] = await Promise.all([this.userService.search(text), this.userService.searchContacts(text)]);
    return [...(people as Person[]), ...contacts];
  }

  async shareSearch(text: string): Promise<void> {
    const round = ++this.shareRound;
    this.isSearching = true;
    if (!text) {
      this.showSearch = false;
      this.isSearching = false;
      return;
    }
    this.showSearch = true;
    let results: Person[] = [];
    try {
      results = await this.getUsers(text);
    } catch (err) {
      this.logger.error('error searching friends', err);
    }
    if (round !== this.shareRound) return;
    this.isSearching = false;
    this.searchResults = results;
    this.changeDetector.markForCheck();
  }

  async selectUser(person: Person): Promise<void> {
    this.showSearch = false;
    this.inputForm.controls.userSearch.setValue('');
    if (this.shareUsers.length >= MAX_SHARE_USERS) {
      await this.alertService.showPopup(TEXTS.darn, TEXTS.threeFriends);
      return;
    }
    this.shareUsers = [...this.shareUsers, person];
  }

  removeUser(index: number): void {
    if (index < 0 || index >= this.shareUsers.length) return;
    this.shareUsers = this.shareUsers.filter((_, i) => i !== index);
  }

  async tagSearch(text: string): Promise<void> {
    if (this.taggedUser && text.toLowerCase() === this.taggedUser.username.toLowerCase()) return;
    const round = ++this.tagRound;
    this.isSearchingTag = true;
    this.taggedUser = undefined;
    if (!text) {
      this.showTagSearch = false;
      this.isSearchingTag = false;
      return;
    }
    this.showTagSearch = true;
    let results: Person[] = [];
    try {
      results = await this.getUsers(text);
    } catch (err) {
      this.logger.error('error searching friends', err);
    }
    if (round !== this.tagRound) return;
    this.isSearchingTag = false;
    this.searchResults = results;
    this.changeDetector.markForCheck();
  }

  selectUserTag(person: Person): void {
    this.showTagSearch = false;
    this.tagSearchForm.controls.tagSearch.setValue(person.username);
    this.taggedUser = person;
    this.searchResults = [];
    this.resizeContent();
  }

  tagSearchBlurred(): void {
    this.tagSearchHasFocus = false;
    this.isSearchingTag = false;
    if (this.isIOS && this.showTagSearch) return;
    this.later(TAG_DISMISS_DELAY_MS, () => this.handleTagSearchDismiss());
  }

  handleTagSearchDismiss(): void {
    if (!this.taggedUser) {
      this.showTagSearch = false;
      this.tagSearchForm.controls.tagSearch.setValue('');
    }
    this.searchResults = [];
    this.resizeContent();
  }

  isContact(p: Person): boolean {
    return isContact(p);
  }

  /** An app user's picture; contacts have none and show their first letter. */
  photoOf(p: Person): string | undefined {
    return isContact(p) ? undefined : p.profilePhoto || undefined;
  }

  personLine(p: Person): string {
    if (isContact(p)) return (p.phoneNumber || p.emailAddress || '') + ' • From Contacts';
    return `${p.followCount ?? 0} Followers • ${p.deedCount ?? 0} Deeds`;
  }

  // Posting

  async postDeed(): Promise<void> {
    this.appEvents.publish('logAction', 'deed-create', 'post');
    if (this.isDisabled()) return;
    if (this.inputForm.controls.message.invalid) {
      await this.alertService.showPopup(TEXTS.almostThere, TEXTS.missing);
      return;
    }
    const me = UserService.currentUser;
    if (!me) {
      await this.alertService.showPopup(TEXTS.darn, TEXTS.postFailed);
      return;
    }
    const parent = this.parentDeed();
    const hashtag = parent ? parent.hashtag : this.selectedChain?.hashtag;
    if (!hashtag) {
      await this.alertService.showPopup(TEXTS.almostThere, TEXTS.noChain);
      return;
    }
    const record: NewDeed = {
      dateCreated: AppSettings.getCurrentDate(),
      lastUpdatedOn: AppSettings.getCurrentDate(),
      chainTier: parent ? (parent.chainTier ?? 0) + 1 : 1,
      message: this.inputForm.controls.message.value,
      creatorId: me.uid,
      creatorUsername: me.displayName ?? '',
      creatorProfilePhoto: me.photoURL ?? undefined,
      hashtag,
    };
    if (this.deedPicture) {
      record.picture = this.deedPicture;
      const description = this.pictureDescription.value.trim();
      if (description) record.pictureDescription = description;
    }
    if (parent) record.parentId = parent.id;

    this.isDisabled.set(true);
    // The overlay only tells the user to wait: a failure to show it must not stop the post.
    await this.loadingService.show(TEXTS.posting).catch((err: unknown) => this.logger.warn('the posting overlay was not shown', err));
    try {
      const position = this.location;
      if (position) {
        const { latitude: lat, longitude: lng } = position.coords;
        let name: string | undefined;
        try {
          name = await this.deedService.getLocationName(lat, lng);
        } catch (err) {
          this.logger.warn('error getting the place name', err);
        }
        const location: DeedLocation = { lat, lng };
        if (name) location.name = name;
        record.location = location;
      }
      await this.deedService.postDeed(
        record,
        this.deedId,
        parent?.creatorId ?? null,
        parent?.creatorUsername ?? null,
        this.taggedUser ?? null,
        this.shareUsers,
      );
    } catch (err) {
      this.logger.error('error saving the deed', err);
      this.isDisabled.set(false);
      this.changeDetector.markForCheck();
      await this.hideOverlay();
      await this.alertService.showPopup(TEXTS.darn, TEXTS.postFailed);
      return;
    }
    this.appEvents.publish('deedCreated', this.deedId, hashtag);
    await this.hideOverlay();
    const alerts = this.alertService;
    // The screen is gone by then: the timer belongs to no one, on purpose.
    setTimeout(() => void alerts.showToast(TEXTS.posted), POSTED_TOAST_DELAY_MS);
    await this.close(true);
  }

  private async hideOverlay(): Promise<void> {
    await this.loadingService.hide().catch((err: unknown) => this.logger.warn('the posting overlay could not be hidden', err));
  }

  async close(created = false): Promise<void> {
    this.created = created;
    await currentNav(this.host.nativeElement).pop();
  }
}
