import { Component, DOCUMENT, ElementRef, Injector, afterNextRender, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { constants } from '../constants/constants';
import type { StoredCity } from '../parse-class/records';
import { ConnectivityService } from '../utils/connectivity.service';
import { BrowserAdapter, isWebAddress } from '../utils/device/browser.adapter';
import { EmptyStateComponent } from '../utils/empty-state/empty-state.component';
import { UtilsService } from '../utils/utils.service';
import { addWidgetScript, timelineWidget } from './timeline-widget';

export const NEWS_LOADING = 'Cargando las novedades';
export const NEWS_OFFLINE = 'Sin conexión: las novedades se cargarán cuando vuelvas a tener conexión';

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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  protected readonly online = inject(ConnectivityService).online;

  /** Read once: a feed filled in later shows when the screen is next created. Only web addresses. */
  readonly urlList: string | undefined = feedAddress(this.utils.getLocal(constants.keys.city));
  readonly panelText = computed(() => (this.online() ? NEWS_LOADING : NEWS_OFFLINE));
  /** a new link for each try, so that the widget takes it as one it has not seen */
  protected readonly attempt = signal(0);

  private readonly rendered = signal(false);
  private tried = false;

  constructor() {
    afterNextRender(() => this.rendered.set(true));
    // once when the screen is there online, and once each time the connection comes back
    effect(() => {
      if (this.rendered() && this.online()) untracked(() => this.load());
    });
  }

  /** Before the widget has drawn the feed, a tap opens it outside rather than leaving the app. */
  openOutside(event: Event): void {
    event.preventDefault();
    if (this.urlList) this.browser.open(this.urlList);
  }

  private load(): void {
    const win = this.doc.defaultView;
    // the widget replaces the link with the feed: no link, nothing left to load
    if (!win || !this.host.nativeElement.querySelector('a.twitter-timeline')) return;
    if (this.tried) this.attempt.update((n) => n + 1);
    this.tried = true;
    // The widget looks for the link in the page, so it is asked only once the link is there.
    afterNextRender(
      () => {
        if (environment.twitterWidgetUrl) addWidgetScript(this.doc, environment.twitterWidgetUrl);
        timelineWidget(win).ready((widget) => widget.widgets.load());
      },
      { injector: this.injector },
    );
  }
}

function feedAddress(city: StoredCity | null): string | undefined {
  const url = city?.twitterList;
  return isWebAddress(url) ? url : undefined;
}
