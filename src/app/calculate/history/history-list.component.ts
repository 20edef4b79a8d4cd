/*
 * Shows past searches as rows to tap and turns an entry back into a request. The list only emits
 * the tapped entry through run; its host builds the request with rerunRequest and starts the
 * search. With no entries an empty state replaces the list.
 */
import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { CalculateRequest, HistoryEntry } from '../../parse-class/records';
import { EmptyStateComponent } from '../../utils/empty-state/empty-state.component';

export const LOADING_RERUN = 'Calculando, por favor espere';

/** A past search runs again as it was made: its own walking distance, city and trip type. */
export function rerunRequest(entry: HistoryEntry): CalculateRequest {
  // An entry saved with area 2 is sent with area 2, even if the rider's walking distance is 3 by
  // now. No moment of travel is passed on.
  return { start: entry.from.location, end: entry.to.location, area: entry.area, city: entry.city.objectId, type: entry.type };
}

/** The rows of the history, shared by its dialog and its screen. */
@Component({
  selector: 'app-history-list',
  imports: [IonList, IonItem, IonLabel, IonIcon, EmptyStateComponent],
  template: `
    @if (entries().length) {
      <ion-list lines="full">
        @for (entry of entries(); track $index) {
          <ion-item button detail="false" (click)="run.emit(entry)">
            <ion-label>
              <h2 class="trip">
                {{ entry.from.address }}
                <ion-icon name="play" aria-label="hacia"></ion-icon>
                {{ entry.to.address }}
              </h2>
              <p>{{ entry.from.city }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    } @else {
      <app-empty-state icon="ios-timer" text="No has realizado calculos" />
    }
  `,
  styles: `
    .trip {
      white-space: normal;
    }
    .trip ion-icon {
      vertical-align: middle;
      margin: 0 4px;
      font-size: 14px;
      color: var(--ion-color-primary, #a3ca2e);
    }
  `,
})
export class HistoryListComponent {
  /**
   * Rows appear in the order given and are tracked by position, so the host decides the order.
   */
  readonly entries = input.required<readonly HistoryEntry[]>();
  readonly run = output<HistoryEntry>();
}
