import { Component, ViewEncapsulation, inject } from '@angular/core';
import { ConnectivityService, OFFLINE_TEXT } from '../connectivity.service';

/** One notice under every screen while the phone is offline. */
@Component({
  selector: 'app-offline-indicator',
  templateUrl: './offline-indicator.component.html',
  styleUrl: './offline-indicator.component.scss',
  // its rule makes room for it in the app's frame, outside this component
  encapsulation: ViewEncapsulation.None,
  host: { '[class.offline]': '!connectivity.online()' },
})
export class OfflineIndicatorComponent {
  protected readonly connectivity = inject(ConnectivityService);
  protected readonly text = OFFLINE_TEXT;
}
