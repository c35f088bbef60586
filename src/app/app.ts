import { Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar color="primary"><ion-title>{{ title }}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"></ion-content>
    </ion-app>
  `,
})
export class App {
  readonly title = 'Dovra';
}
