import { Component, ElementRef, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { LoadingService } from '../../foundation/loading.service';
import { DeedService } from '../../deeds/deed.service';

/** How the menu closed; the opening screen acts on it. */
export interface OptionsPopoverResult {
  editDeed?: boolean;
  showAbout?: boolean;
  addDeed?: boolean;
  removeDeed?: boolean;
}

export const REPORT_CONFIRM_TEXT = 'Are you sure you want to report this Deed for inappropriate content?';
export const REPORTED_TEXT =
  'You have successfully reported this Deed for inappropriate content.  It will be removed pending our review';
export const DELETE_CONFIRM_TEXT = 'Are you sure you want to delete this Deed?';
export const DELETED_TEXT = 'Your deed was successfully deleted';
export const DELETE_FAILED_TEXT = 'There was an error trying to delete your deed.  Please try again';

/** The Deed menu (report; edit and delete for its creator) or the Thread menu (about, add a Deed). */
@Component({
  selector: 'options-popover',
  templateUrl: './options-popover.html',
  styleUrl: './options-popover.scss',
  imports: [IonList, IonItem, IonLabel],
})
export class OptionsPopover {
  private readonly deedService = inject(DeedService);
  private readonly alertService = inject(AlertService);
  private readonly loadingService = inject(LoadingService);
  private readonly appEvents = inject(AppEvents);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly logger = inject(Logger);

  readonly forChain = input(false);
  readonly deedId = input<string | undefined>(undefined);
  readonly canDelete = input(false);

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

  async reportDeed(): Promise<void> {
    await this.alertService.showPopup('Are you sure?', REPORT_CONFIRM_TEXT, [
      { text: 'Yes', handler: () => void this.confirmReport() },
      'No',
    ]);
  }

  private async confirmReport(): Promise<void> {
    const deedId = this.deedId();
    if (!deedId) return;
    // The report's writes go on by themselves; the user is told at once.
    this.deedService.reportDeed(deedId);
    void this.alertService.showPopup('Success', REPORTED_TEXT);
    this.appEvents.publish('deedReported', deedId);
    await this.close({ removeDeed: true });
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
