import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { HistoryEntry } from '../../parse-class/records';
import { HistoryService } from '../../utils/history.service';
import { TripSearch } from '../search';
import { HistoryListComponent, LOADING_RERUN, rerunRequest } from './history-list.component';

/** The history as a dialog over the trip search; a rerun closes it under the results. */
@Component({
  selector: 'app-history-dialog',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, HistoryListComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="close()" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Historial</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-history-list [entries]="entries()" (run)="calculate($event)" />
    </ion-content>
  `,
})
export class HistoryComponent {
  // Not `modal`: Ionic sets that field of a dialog component to its element.
  private readonly modals = inject(ModalController);
  private readonly history = inject(HistoryService);
  private readonly search = inject(TripSearch);

  readonly entries = signal<readonly HistoryEntry[]>([]);

  ionViewDidEnter(): void {
    this.entries.set([...this.history.get()]);
  }

  async calculate(entry: HistoryEntry): Promise<void> {
    // also after a retry that walks further, which runs once this call is over
    await this.search.run(rerunRequest(entry), LOADING_RERUN, { after: () => this.modals.dismiss(), ends: { from: entry.from, to: entry.to } });
  }

  close(): void {
    this.modals.dismiss();
  }
}
