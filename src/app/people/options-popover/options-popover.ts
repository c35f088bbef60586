import { Component, ElementRef, inject, input, signal, type OnInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Logger } from '../../../../common/logger';
import { REPORT_REASON_LABELS, REPORT_REASONS, type ReportReason } from '../../../../common/report-reasons';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { LoadingService } from '../../foundation/loading.service';
import { DeedService } from '../../deeds/deed.service';
import { BlockService } from '../block.service';
import { MuteService } from '../mute.service';

/** How the menu closed; the opening screen acts on it. */
export interface OptionsPopoverResult {
  editDeed?: boolean;
  showAbout?: boolean;
  addDeed?: boolean;
  removeDeed?: boolean;
  /** The person was blocked or unblocked. */
  blocked?: boolean;
  /** The Thread was muted or unmuted. */
  muted?: boolean;
}

export const REPORT_REASON_TITLE = 'Report this Deed';
export const REPORT_REASON_TEXT = 'What is wrong with it? We review every report.';
export const REPORTED_TEXT =
  'You have successfully reported this Deed for inappropriate content.  It will be removed pending our review';
export const blockConfirmText = (name: string) =>
  `${name} won't be able to follow you, tag you, comment on or like your Deeds, or notify you, and you won't see their Deeds, comments or likes. You can unblock them in Settings.`;
export const blockedText = (name: string) => `${name} is blocked. You can unblock them in Settings under "Blocked people".`;
export const BLOCK_FAILED_TEXT = 'We could not block this person just now. Please try again.';
export const muteConfirmText = (tag: string) =>
  `Deeds of #${tag} will leave your Feed's Threads and Discover. You keep following it, and can unmute it in Settings.`;
export const MUTE_FAILED_TEXT = 'We could not change this just now. Please try again.';
export const DELETE_CONFIRM_TEXT = 'Are you sure you want to delete this Deed?';
export const DELETED_TEXT = 'Your deed was successfully deleted';
export const DELETE_FAILED_TEXT = 'There was an error trying to delete your deed.  Please try again';

/**
 * The Deed menu (report, block its author, mute its Thread; edit and delete
 * for its creator), the Thread menu (about, add a Deed, mute) or a person's
 * menu (block or unblock).
 */
@Component({
  selector: 'options-popover',
  templateUrl: './options-popover.html',
  styleUrl: './options-popover.scss',
  imports: [IonList, IonItem, IonLabel],
})
export class OptionsPopover implements OnInit {
  private readonly deedService = inject(DeedService);
  private readonly blockService = inject(BlockService);
  private readonly muteService = inject(MuteService);
  private readonly alertService = inject(AlertService);
  private readonly loadingService = inject(LoadingService);
  private readonly appEvents = inject(AppEvents);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly logger = inject(Logger);

  readonly forChain = input(false);
  readonly deedId = input<string | undefined>(undefined);
  readonly canDelete = input(false);
  /** The Deed's author (or, with no Deed, the person whose menu this is) and their name. */
  readonly userId = input<string | undefined>(undefined);
  readonly username = input<string | undefined>(undefined);
  /** The Thread a mute entry applies to, as its hashtag. */
  readonly hashtag = input<string | undefined>(undefined);
  /** The signed-in user, who blocks nobody of themselves. */
  readonly myUid = input<string | undefined>(undefined);

  readonly isBlocked = signal(false);
  readonly isMuted = signal(false);

  ngOnInit(): void {
    const uid = this.userId();
    if (uid) this.blockService.isBlocked(uid).then((b) => this.isBlocked.set(b), () => undefined);
    const tag = this.hashtag();
    if (tag) this.muteService.isMuted(tag).then((m) => this.isMuted.set(m), () => undefined);
  }

  /** Someone else's Deed or profile: they can be blocked. */
  get canBlock(): boolean {
    const uid = this.userId();
    return !!uid && uid !== this.myUid() && !this.canDelete();
  }

  get displayName(): string {
    return this.username() || 'This person';
  }

  /** Closes the popover with its result; Ionic hands it to whoever opened it. */
  async close(result: OptionsPopoverResult): Promise<void> {
    const popover = this.host.nativeElement.closest('ion-popover');
    if (popover) await popover.dismiss(result);
  }

  editDeed(): Promise<void> {
    return this.close({ editDeed: true });
  }

  showAbout(): Promise<void> {
    return this.close({ showAbout: true });
  }

  addDeed(): Promise<void> {
    return this.close({ addDeed: true });
  }

  cancel(): Promise<void> {
    return this.close({ removeDeed: undefined });
  }

  /** Asks for the reason; choosing one is the confirmation. */
  async reportDeed(): Promise<void> {
    await this.alertService.showPopup(REPORT_REASON_TITLE, REPORT_REASON_TEXT, [
      ...REPORT_REASONS.map((reason) => ({ text: REPORT_REASON_LABELS[reason], handler: () => void this.confirmReport(reason) })),
      'Cancel',
    ]);
  }

  private async confirmReport(reason: ReportReason): Promise<void> {
    const deedId = this.deedId();
    if (!deedId) return;
    // The report's writes go on by themselves; the user is told at once.
    this.deedService.reportDeed(deedId, reason);
    void this.alertService.showPopup('Success', REPORTED_TEXT);
    this.appEvents.publish('deedReported', deedId);
    await this.close({ removeDeed: true });
  }

  async blockPerson(): Promise<void> {
    const name = this.displayName;
    if (this.isBlocked()) {
      await this.changeBlock(false);
      return;
    }
    await this.alertService.showPopup(`Block ${name}?`, blockConfirmText(name), [
      { text: 'Block', handler: () => void this.changeBlock(true) },
      'Cancel',
    ]);
  }

  private async changeBlock(block: boolean): Promise<void> {
    const uid = this.userId();
    if (!uid) return;
    const done = block ? await this.blockService.block(uid) : await this.blockService.unblock(uid);
    if (!done) {
      void this.alertService.showPopup('Aww bummer!', BLOCK_FAILED_TEXT);
      await this.close({});
      return;
    }
    if (block) void this.alertService.showPopup('Blocked', blockedText(this.displayName));
    else void this.alertService.showToast(`${this.displayName} is unblocked`);
    // A Deed by someone just blocked leaves the screen that showed it.
    await this.close({ blocked: block, ...(block && this.deedId() ? { removeDeed: true } : {}) });
  }

  async muteChain(): Promise<void> {
    const tag = this.hashtag();
    if (!tag) return;
    if (this.isMuted()) {
      await this.changeMute(tag, false);
      return;
    }
    await this.alertService.showPopup(`Mute #${tag}?`, muteConfirmText(tag), [
      { text: 'Mute', handler: () => void this.changeMute(tag, true) },
      'Cancel',
    ]);
  }

  private async changeMute(tag: string, mute: boolean): Promise<void> {
    const done = mute ? await this.muteService.mute(tag) : await this.muteService.unmute(tag);
    if (!done) void this.alertService.showPopup('Shoot!', MUTE_FAILED_TEXT);
    else void this.alertService.showToast(mute ? `#${tag} is muted` : `#${tag} is unmuted`);
    await this.close(done ? { muted: mute } : {});
  }

  async deleteDeed(): Promise<void> {
    await this.alertService.showPopup('Are you sure?', DELETE_CONFIRM_TEXT, [
      { text: 'Yes', handler: () => void this.confirmDelete() },
      'No',
    ]);
  }

  private async confirmDelete(): Promise<void> {
    const deedId = this.deedId();
    if (!deedId) return;
    await this.loadingService.show('Deleting Deed...');
    try {
      // False means the Deed is gone but the backend's clean-up failed: still deleted for the user.
      await this.deedService.deleteDeed(deedId);
    } catch (err) {
      this.logger.error('Error trying to delete deed with id: ' + deedId, err);
      await this.loadingService.hide();
      void this.alertService.showPopup('Error', DELETE_FAILED_TEXT);
      await this.close({ removeDeed: false });
      return;
    }
    await this.loadingService.hide();
    void this.alertService.showPopup('Success', DELETED_TEXT);
    this.appEvents.publish('deedDeleted', deedId);
    await this.close({ removeDeed: true });
  }
}
