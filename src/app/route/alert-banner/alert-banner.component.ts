import { Component, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ServiceAlert } from '../../parse-class/records';
import { BrowserAdapter, isWebAddress } from '../../utils/device/browser.adapter';
import { alertPeriod } from './alert-period';
import { alertStopsText } from './alert-stops';

/** An operator's alert: its header and period under "Aviso"; a tap unfolds the description and the link. */
@Component({
  selector: 'app-alert-banner',
  templateUrl: './alert-banner.component.html',
  styleUrl: './alert-banner.component.scss',
  imports: [IonIcon],
})
export class AlertBannerComponent {
  private readonly browser = inject(BrowserAdapter);
  readonly alert = input.required<ServiceAlert>();
  readonly open = signal(false);
  /** for how long, read when the alert is shown */
  readonly period = computed(() => alertPeriod(this.alert().start, this.alert().end, new Date()));
  readonly stops = computed(() => alertStopsText(this.alert()));

  toggle(): void {
    this.open.update((o) => !o);
  }

  follow(event: Event, url: string): void {
    // The default is cancelled before the address is checked, so a link that is not a web address
    // does nothing at all.
    event.preventDefault();
    if (isWebAddress(url)) void this.browser.open(url);
  }
}
