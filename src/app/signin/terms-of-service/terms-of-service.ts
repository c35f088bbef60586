/*
 * Presents the terms of service in a modal: the page exposes the date, opening and sections as
 * constants for its template and dismisses itself through Ionic's modal controller.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { TERMS_DATE, TERMS_OPENING, TERMS_SECTIONS } from './terms';

@Component({
  selector: 'terms-of-service',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './terms-of-service.html',
  styleUrl: './terms-of-service.scss',
})
export class TermsOfServicePage {
  private readonly modalController = inject(ModalController);
  readonly date = TERMS_DATE;
  readonly opening = TERMS_OPENING;
  readonly sections = TERMS_SECTIONS;

  constructor() {
    // Here close is the imported icon, not the method below, which is reached only through this.
    addIcons({ close });
  }

  /**
   * Passes no data or role to the opener; the promise tells whether a modal was dismissed.
   */
  close(): Promise<boolean> {
    return this.modalController.dismiss();
  }
}
