import { Component, inject, input, signal, viewChild, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Date and time on the city's clocks, 24-hour, in Spanish. The picker deals in wall times only
 * ("2026-12-28T07:30:00"), so the phone's own zone never enters; the caller places them in the city's.
 */
@Component({
  selector: 'app-when-picker',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonDatetime, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="close()" aria-label="Volver">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>{{ heading() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-datetime
        presentation="date-time"
        locale="es-CO"
        hourCycle="h23"
        [preferWheel]="true"
        [firstDayOfWeek]="1"
        [value]="value()"
        [min]="min()"
        [attr.aria-label]="heading()"
        (ionChange)="pick($event.detail.value)"
      ></ion-datetime>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="cancel" (click)="close()">Cancelar</ion-button>
          <ion-button class="done" fill="solid" color="primary" (click)="done()">Listo</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    ion-datetime {
      margin: 0 auto;
      --background: #fff;
    }
  `,
})
export class WhenPickerComponent implements OnInit {
  private readonly modals = inject(ModalController);

  /** "Salir a las" or "Llegar a las" */
  readonly heading = input('');
  /** wall times on the city's clocks */
  readonly initial = input('');
  readonly min = input<string | undefined>(undefined);

  readonly value = signal('');
  private readonly datetime = viewChild(IonDatetime);

  ngOnInit(): void {
    this.value.set(this.initial());
  }

  pick(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') this.value.set(value);
  }

  done(): void {
    // what the picker shows, even where the rider left it as it opened
    const shown = this.datetime()?.value;
    this.modals.dismiss(typeof shown === 'string' ? shown : this.value(), 'confirm');
  }

  close(): void {
    this.modals.dismiss(null, 'cancel');
  }
}
