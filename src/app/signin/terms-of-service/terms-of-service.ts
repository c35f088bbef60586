import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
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
  private readonly modals = inject(ModalController);
  readonly date = TERMS_DATE;
  readonly opening = TERMS_OPENING;
  readonly sections = TERMS_SECTIONS;

  constructor() {
    addIcons({ close });
  }

  close(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
