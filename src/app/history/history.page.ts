/*
 * Shows the stored history and lets the rider run one of its trips again. The list is read from
 * the history service on every entry to the screen, and a chosen entry is turned into a request by
 * `rerunRequest` and handed to the shared trip search.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HistoryListComponent, LOADING_RERUN, rerunRequest } from '../calculate/history/history-list.component';
import { TripSearch } from '../calculate/search';
import type { HistoryEntry } from '../parse-class/records';
import { HistoryService } from '../utils/history.service';

/** The history as a screen of its own; it stays below the results it opens. */
@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, HistoryListComponent],
})
export class HistoryPage {
  private readonly history = inject(HistoryService);
  private readonly search = inject(TripSearch);

  readonly entries = signal<readonly HistoryEntry[]>([]);

  ionViewDidEnter(): void {
    // Read again on each entry, so searches made since the last visit appear. The spread gives the
    // signal a new array, which counts as a change even if the service hands back the same one.
    this.entries.set([...this.history.get()]);
  }

  calculate(entry: HistoryEntry): Promise<unknown> {
    return this.search.run(rerunRequest(entry), LOADING_RERUN, { ends: { from: entry.from, to: entry.to } });
  }
}
