import { Component, DOCUMENT, afterNextRender, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { constants } from '../constants/constants';
import type { StoredCity } from '../parse-class/records';
import { BrowserAdapter, isWebAddress } from '../utils/device/browser.adapter';
import { EmptyStateComponent } from '../utils/empty-state/empty-state.component';
import { UtilsService } from '../utils/utils.service';
import { timelineWidget } from './timeline-widget';

/** The city's news feed, drawn by the timeline widget in place of a link to it. */
@Component({
  selector: 'app-news',
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, EmptyStateComponent],
})
export class NewsPage {
  private readonly utils = inject(UtilsService);
  private readonly browser = inject(BrowserAdapter);
  private readonly doc = inject(DOCUMENT);

  /** Read once: a feed filled in later shows when the screen is next created. Only web addresses. */
  readonly urlList: string | undefined = feedAddress(this.utils.getLocal(constants.keys.city));

  constructor() {
    // The widget looks for the link in the page, so it is asked only once the link is there.
    afterNextRender(() => {
      const win = this.doc.defaultView;
      if (win) timelineWidget(win).ready((widget) => widget.widgets.load());
    });
  }

  /** Before the widget has drawn the feed, a tap opens it outside rather than leaving the app. */
  openOutside(event: Event): void {
    event.preventDefault();
    if (this.urlList) this.browser.open(this.urlList);
  }
}

function feedAddress(city: StoredCity | null): string | undefined {
  const url = city?.twitterList;
  return isWebAddress(url) ? url : undefined;
}
