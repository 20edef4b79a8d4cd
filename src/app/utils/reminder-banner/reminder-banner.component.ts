/*
 * Draws a warning strip with the title and, if present, the body of the reminder that the
 * service's banner() gives, and nothing while there is none. The component keeps no state: its
 * button calls dismissBanner() on the same service.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TripRemindersService } from '../trip-reminders.service';

/** A reminder that no notification could carry (the rider refused them), shown in the app. */
@Component({
  selector: 'app-reminder-banner',
  template: `
    @if (reminders.banner(); as r) {
      <div class="reminder" role="alert">
        <div class="texts">
          <strong class="title">{{ r.title }}</strong>
          @if (r.body) {
            <span class="body">{{ r.body }}</span>
          }
        </div>
        <ion-button fill="clear" size="small" (click)="reminders.dismissBanner()">Cerrar</ion-button>
      </div>
    }
  `,
  styles: `
    .reminder {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 16px;
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
    }
    .texts {
      flex: 1;
      display: flex;
      flex-direction: column;
    }
  `,
  imports: [IonButton],
})
export class ReminderBannerComponent {
  /**
   * Protected rather than private, because Angular's template type checking lets a template read
   * protected members but not private ones.
   */
  protected readonly reminders = inject(TripRemindersService);
}
