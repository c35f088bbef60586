import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { sunny } from 'ionicons/icons';

/** How to continue a Thread from a Deed that has inspired nobody yet; closes on a tap outside. */
@Component({
  selector: 'inspired-popover',
  imports: [IonIcon],
  template: `
    <div class="inspired-popover-body">
      <p><b>Feeling inspired by this post?</b></p>
      <p>
        Click the <span class="sun"><ion-icon name="sunny"></ion-icon></span> icon to create a post of your own to
        continue the inspiration Thread.
      </p>
    </div>
  `,
  styles: `
    .inspired-popover-body { padding: 12px 14px; font-size: 14px; color: #3a3556; line-height: 1.4; }
    p { margin: 0 0 6px; }
    .sun { display: inline-flex; align-items: center; justify-content: center; width: 22px; height: 22px;
      border-radius: 50%; background: #f93c82; color: #fff; vertical-align: middle; }
  `,
})
export class InspiredPopover {
  constructor() {
    addIcons({ sunny });
  }
}
