/*
 * Shows a plain sentence once `state` is 'none', otherwise a button, with a spinner beside its
 * label while 'busy'. It keeps no state of its own: a tap only emits `ask`, and the parent feeds
 * any new state back in.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { MoreState } from './more-options';

/** "Más temprano" / "Más tarde", or why there is nothing more. */
@Component({
  selector: 'app-more-button',
  imports: [IonButton, IonSpinner],
  template: `
    @if (state() === 'none') {
      <p class="none-left">{{ noneLeft() }}</p>
    } @else {
      <ion-button fill="clear" expand="block" [disabled]="disabled()" (click)="ask.emit()">
        @if (state() === 'busy') {
          <ion-spinner slot="start" name="dots" aria-hidden="true"></ion-spinner>
        }
        {{ label() }}
      </ion-button>
    }
  `,
  styles: `
    :host { display: block; margin: 4px 12px; }
    ion-button { text-transform: none; }
    .none-left { margin: 8px 4px; text-align: center; color: var(--ion-color-medium-shade, #666); }
  `,
})
export class MoreButtonComponent {
  readonly state = input.required<MoreState>();
  readonly label = input.required<string>();
  readonly noneLeft = input.required<string>();
  /** another shifted search is on its way */
  readonly disabled = input(false);
  /**
   * Carries no direction, so which way to search is up to the parent's binding.
   */
  readonly ask = output<void>();
}
