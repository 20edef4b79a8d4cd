import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { currentIcon } from '../utils/empty-state/icon-names';

/** Shown while the operator has the service in maintenance; it does nothing of its own. */
@Component({
  selector: 'app-maintenance',
  templateUrl: './maintenance.page.html',
  styleUrl: './maintenance.page.scss',
  imports: [IonContent, IonIcon],
})
export class MaintenancePage {
  protected readonly toolsIcon = currentIcon('construct');
}
