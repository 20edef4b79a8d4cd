import { Component, inject } from '@angular/core';
import { ConnectivityService, OFFLINE_TEXT } from '../connectivity.service';

/** One notice over every screen while the phone is offline. */
@Component({
  selector: 'app-offline-indicator',
  templateUrl: './offline-indicator.component.html',
  styleUrl: './offline-indicator.component.scss',
})
export class OfflineIndicatorComponent {
  protected readonly connectivity = inject(ConnectivityService);
  protected readonly text = OFFLINE_TEXT;
}
