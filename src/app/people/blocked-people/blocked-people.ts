import { ChangeDetectorRef, Component, ElementRef, inject, type OnInit } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { iosTransitionAnimation } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { currentNav } from '../../foundation/tabs/nav';
import { BlockService, type BlockedPerson } from '../block.service';
import { MuteService } from '../mute.service';

export const NOBODY_BLOCKED_TEXT = "You haven't blocked anyone.";
export const NOTHING_MUTED_TEXT = "You haven't muted any Threads.";
export const LIST_FAILED_TEXT = 'Shoot! This list could not be loaded just now. Please try again.';
export const UNBLOCK_FAILED_TEXT = 'Aww bummer! That did not work just now. Please try again.';

/**
 * Settings → "Blocked people": the people the user blocked and the Threads
 * they muted, each with the button that undoes it.
 */
@Component({
  selector: 'blocked-people',
  templateUrl: './blocked-people.html',
  styleUrl: './blocked-people.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonAvatar, IonSpinner],
})
export class BlockedPeoplePage implements OnInit {
  private readonly blockService = inject(BlockService);
  private readonly muteService = inject(MuteService);
  private readonly alertService = inject(AlertService);
  private readonly logger = inject(Logger);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly texts = { nobody: NOBODY_BLOCKED_TEXT, nothingMuted: NOTHING_MUTED_TEXT };
  people: BlockedPerson[] = [];
  mutedChains: string[] = [];
  loading = true;
  /** The row whose undo is on its way. */
  busy: string | null = null;

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      [this.people, this.mutedChains] = await Promise.all([this.blockService.getBlockedPeople(), this.muteService.getMutedChainIds()]);
    } catch (err) {
      this.logger.error('error reading blocked people', err);
      void this.alertService.showToast(LIST_FAILED_TEXT);
    }
    this.loading = false;
    this.changeDetector.markForCheck();
  }

  async unblock(person: BlockedPerson): Promise<void> {
    if (this.busy) return;
    this.busy = person.userId;
    const done = await this.blockService.unblock(person.userId);
    this.busy = null;
    if (done) {
      this.people = this.people.filter((p) => p.userId !== person.userId);
      void this.alertService.showToast(`${person.username ?? 'They'} can reach you again`);
    } else void this.alertService.showToast(UNBLOCK_FAILED_TEXT);
    this.changeDetector.markForCheck();
  }

  async unmute(chainId: string): Promise<void> {
    if (this.busy) return;
    this.busy = chainId;
    const done = await this.muteService.unmute(chainId);
    this.busy = null;
    if (done) this.mutedChains = this.mutedChains.filter((c) => c !== chainId);
    else void this.alertService.showToast(UNBLOCK_FAILED_TEXT);
    this.changeDetector.markForCheck();
  }

  async back(): Promise<void> {
    await currentNav(this.host.nativeElement).pop({ animationBuilder: iosTransitionAnimation });
  }
}
