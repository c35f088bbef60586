import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

export const TRY_AGAIN = 'Try again';

/**
 * What a list shows instead of rows: an empty list says what to do next, a
 * failed read says so and offers to read again.
 */
@Component({
  selector: 'list-state',
  imports: [IonIcon, IonButton],
  template: `
    <div class="list-state" [class.failed]="failed()" [class.compact]="compact()" [attr.role]="failed() ? 'alert' : null">
      @if (failed() || icon()) {
        <ion-icon [name]="failed() ? 'cloud-offline-outline' : icon()" aria-hidden="true"></ion-icon>
      }
      <p class="state-text">{{ text() }}@if (hint()) {<span class="state-hint">{{ hint() }}</span>}</p>
      @if (action()) {
        <ion-button class="state-action" shape="round" size="small" [fill]="failed() ? 'solid' : 'outline'" (click)="acted.emit()">{{ action() }}</ion-button>
      }
    </div>
  `,
  styles: `
    .list-state {
      text-align: center;
      padding: 2rem 1.5rem;
      color: var(--ion-color-step-600, #555);
    }
    ion-icon {
      font-size: 56px;
      color: var(--ion-color-primary);
    }
    .compact {
      padding: 0.75rem 1rem;
    }
    .compact ion-icon {
      font-size: 32px;
    }
    .failed ion-icon {
      color: var(--ion-color-medium);
    }
    .state-text {
      margin: 0.5rem auto 0.75rem;
      max-width: 28rem;
      white-space: pre-line;
    }
    .state-hint {
      display: block;
      margin-top: 0.25rem;
      font-weight: 600;
    }
    .state-action {
      text-transform: none;
      min-width: 120px;
    }
  `,
})
export class ListState {
  readonly icon = input('');
  readonly text = input.required<string>();
  readonly hint = input('');
  /** The read failed: the failure look, and `action` is the retry. */
  readonly failed = input(false);
  /** The button's text; none without it. */
  readonly action = input('');
  /** Inside a section of a screen rather than filling it. */
  readonly compact = input(false);
  readonly acted = output<void>();

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
