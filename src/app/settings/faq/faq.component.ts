import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type Parse from 'parse';
import { BackendService } from '../../utils/backend.service';
import { type Faq, filterFaqs } from './faq-filter';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The backend's questions and answers, filtered as the rider types. */
@Component({
  selector: 'app-faq',
  templateUrl: './faq.component.html',
  styleUrl: './faq.component.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSearchbar, IonContent,
    IonCard, IonCardHeader, IonCardTitle, IonCardContent,
  ],
})
export class FaqComponent {
  private readonly backend = inject(BackendService);
  private readonly modals = inject(ModalController);

  readonly faqs = signal<readonly Faq[]>([]);
  readonly search = signal('');
  readonly shown = computed(() => filterFaqs(this.faqs(), this.search()));

  /** Settles once the questions are in, or the request has failed. */
  readonly loaded: Promise<void>;

  constructor() {
    // Each opening creates the dialog anew, so each opening asks again.
    this.loaded = this.load();
  }

  close(): void {
    this.modals.dismiss();
  }

  private async load(): Promise<void> {
    try {
      // No order and no limit of our own: the backend's order and page size hold.
      const records: Parse.Object[] = await new this.backend.parse.Query('FAQ').find();
      this.faqs.set(records.map((r) => ({ id: r.id ?? '', question: text(r.get('question')), reply: text(r.get('reply')) })));
    } catch (err) {
      console.log('FAQ request failed', err);
    }
  }
}
