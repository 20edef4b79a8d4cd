import { Component, ElementRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import type L from 'leaflet';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { constants } from '../constants/constants';
import type { Place, StoredCity, TripType } from '../parse-class/records';
import { ConnectivityService } from '../utils/connectivity.service';
import { PositionAdapter } from '../utils/device/position.adapter';
import { currentIcon } from '../utils/empty-state/icon-names';
import { GeoService } from '../utils/geo.service';
import { HistoryService } from '../utils/history.service';
import { MapHelperService } from '../utils/map-helper.service';
import { samePlace, walkArea, withRecent } from '../utils/stored-lists';
import { cityZone, instantOf, parseWall, timeParams, wallText, wallTime, whenText, type TripTime } from '../utils/trip-time';
import { TripTimeService } from '../utils/trip-time.service';
import { UtilsService } from '../utils/utils.service';
import { readSearchLink } from '../utils/share/search-link';
import { AddressInputComponent } from './address-input/address-input.component';
import { isOwnPosition, ownPosition } from './own-position';
import { HistoryComponent } from './history/history.component';
import { TripSearch } from './search';
import { PREFER_LABELS, preferParams, storedPrefer, type Prefer } from './prefer';
import { WhenPickerComponent } from './when-picker/when-picker.component';

export const MAP_ID = 'calculate';
export const MISSING_ENDS = 'Por favor escoja una direccion de origen y una de destino';
export const SAME_ENDS = 'El origen y el destino son el mismo lugar';
export const LOADING_SEARCH = 'Buscando Rutas';
export const OTHER_CITY = 'Este viaje es de otra ciudad. Elígela en Ajustes para verlo.';
/** A closed panel stays in the page this long, so its leave animation can play. */
export const PANEL_HIDE_MS = 1000;

/** The first tab: origin and destination over the city map, and the search between them. */
@Component({
  selector: 'app-calculate',
  templateUrl: './calculate.page.html',
  styleUrl: './calculate.page.scss',
  imports: [
    IonHeader, IonToolbar, IonContent, IonGrid, IonRow, IonCol, IonSegment, IonSegmentButton, IonButton, IonItem, IonIcon, IonLabel,
    AddressInputComponent,
  ],
})
export class CalculatePage {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly mapHelper = inject(MapHelperService);
  private readonly history = inject(HistoryService);
  private readonly search = inject(TripSearch);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly position = inject(PositionAdapter);
  private readonly tripTime = inject(TripTimeService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);

  readonly addressToggle = signal(false);
  /**
   * Trails addressToggle on closing: it turns false at once when the panel opens, but true only
   * PANEL_HIDE_MS after it closes.
   */
  readonly hiddenToggle = signal(true);
  readonly type = signal<TripType>('urban');
  readonly city = signal<StoredCity | null>(null);
  readonly start = signal<Place | null>(null);
  readonly end = signal<Place | null>(null);
  /**
   * Undefined until the screen has been entered for the first time.
   */
  map: L.Map | undefined;

  /** the city's clocks decide "mañana", not the phone's */
  readonly zone = computed(() => cityZone(this.city()?.timeZone));
  /** the moment "mañana" is reckoned from; moved on whenever the row may be read anew */
  private readonly now = signal(Date.now());
  readonly whenLabel = computed(() => whenText(this.tripTime.choice(), this.now(), this.zone()));
  /** the order the rider wants the options in, kept for the next searches */
  readonly prefer = signal<Prefer>(storedPrefer(this.utils.getLocal(constants.keys.prefer)));
  readonly preferLabel = computed(() => PREFER_LABELS[this.prefer()]);

  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.getCurrentPosition();
    // a shared search opens here, while the tab is shown or to start the app
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((query) => void this.openLink(query));
    // back online: the position gets its address, and tiles that failed are asked again
    let wasOnline = this.connectivity.online();
    effect(() => {
      const online = this.connectivity.online();
      if (online && !wasOnline) {
        untracked(() => {
          void this.nameOwnPosition();
          this.mapHelper.refresh(MAP_ID);
        });
      }
      wasOnline = online;
    });
  }

  // Leaflet measures its element, which has its size only once the screen is shown.
  ionViewDidEnter(): void {
    const city: StoredCity | null = this.utils.getLocal(constants.keys.city);
    this.city.set(city);
    if (!city?.massive) this.type.set('urban');
    const own = this.host.nativeElement.querySelector<HTMLElement>(`#${MAP_ID}`) ?? undefined;
    const known = this.mapHelper.getMap(MAP_ID);
    if (known && (!own || known.layer.getContainer() === own)) {
      this.map = known.layer;
      this.mapHelper.refresh(MAP_ID);
      return;
    }
    // a screen made anew (coming back by the back button) draws the map in its own element
    if (known) this.mapHelper.removeMap(MAP_ID);
    const map = this.mapHelper.initialize(MAP_ID, own);
    map.on('click', (e: L.LeafletMouseEvent) => this.onMapTap(e.latlng));
    map.on('movestart', () => this.closeAddressField());
    this.map = map;
  }

  openAddressField(): void {
    clearTimeout(this.hideTimer);
    this.now.set(Date.now());
    this.addressToggle.set(true);
    this.hiddenToggle.set(false);
  }

  closeAddressField(): void {
    // A map drag on a closed panel must stop here; otherwise each one would restart the timer and
    // put off the hiding.
    if (!this.addressToggle()) return;
    this.addressToggle.set(false);
    clearTimeout(this.hideTimer);
    // Closed at 0 ms and opened again at 400 ms, the panel has to stay: openAddressField clears
    // this timer, and the check inside spares an open panel in any case.
    this.hideTimer = setTimeout(() => {
      if (!this.addressToggle()) this.hiddenToggle.set(true);
    }, PANEL_HIDE_MS);
  }

  setAddress(which: 'start' | 'end', place: Place): void {
    this[which].set(place);
    if (!this.addressToggle()) this.openAddressField();
  }

  async onMapTap(at: L.LatLng): Promise<void> {
    // With the panel open a tap only closes it; no address is looked up until the next tap.
    if (this.addressToggle()) {
      this.closeAddressField();
      return;
    }
    const place = await this.geo.reverse([at.lat, at.lng]);
    if (!place) return;
    const sheet = await this.sheets.create({
      header: place.address,
      buttons: [
        { text: 'Origen', icon: currentIcon('pin'), handler: () => this.setAddress('start', place) },
        { text: 'Destino', icon: 'flag', handler: () => this.setAddress('end', place) },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * The phone's position as the origin, offline too: named by its address when a provider gives
   * one, else "Mi ubicación". Offline no provider is asked, and the connection back names it once.
   */
  async getCurrentPosition(): Promise<void> {
    // The rider may set the origin while the phone looks for itself; theirs wins.
    const asked = this.start();
    let here;
    try {
      here = await this.position.current();
    } catch (err) {
      console.log('no device position', err);
      return;
    }
    const own = ownPosition([here.latitude, here.longitude]);
    if (this.start() !== asked) return;
    if (!this.connectivity.online()) {
      this.start.set(own);
      return;
    }
    const place = await this.geo.reverse(own.location);
    if (this.start() === asked) this.start.set(place ?? own);
  }

  /** An origin that is still the unnamed position gets its address, once the connection is back. */
  private async nameOwnPosition(): Promise<void> {
    const own = this.start();
    if (!own || !isOwnPosition(own)) return;
    const place = await this.geo.reverse(own.location);
    if (place && this.start() === own) this.start.set(place);
  }

  /** A shared search: its places, time and trip type in the fields, and searched at once. */
  async openLink(query: ParamMap): Promise<void> {
    const link = readSearchLink(query);
    if (!link) return;
    // the address keeps no query, so that a reload or a way back does not search again
    await this.router.navigate([], { relativeTo: this.route, queryParams: {}, replaceUrl: true });
    const city: StoredCity | null = this.utils.getLocal(constants.keys.city);
    if (!city) {
      await this.router.navigateByUrl('/city-list');
      return;
    }
    if (city.objectId !== link.city) {
      this.utils.showAlert(OTHER_CITY);
      return;
    }
    this.city.set(city);
    this.start.set(link.from);
    this.end.set(link.to);
    this.setType(link.type);
    this.tripTime.choice.set({ kind: link.arriveBy ? 'arrive' : 'depart', at: Date.parse(link.time) });
    this.openAddressField();
    await this.calculate();
  }

  async calculate(): Promise<void> {
    const from = this.start();
    const to = this.end();
    if (!from || !to) {
      this.utils.showAlert(MISSING_ENDS);
      return;
    }
    if (samePlace(from, to)) {
      this.utils.showAlert(SAME_ENDS);
      return;
    }
    const type = this.type();
    const request = {
      start: from.location,
      end: to.location,
      area: walkArea(this.utils.getLocal(constants.keys.walkDistance)),
      city: this.city()?.objectId ?? '',
      type,
      ...timeParams(this.tripTime.choice(), this.zone()),
      ...preferParams(this.prefer()),
    };
    await this.search.run(request, LOADING_SEARCH, {
      ends: { from, to },
      before: () => this.history.add(from, to, type),
      after: () => {
        // the origin ends in front; the rider's position is no place to come back to
        this.saveRecent(to);
        if (!isOwnPosition(from)) this.saveRecent(from);
      },
    });
  }

  /** "Salir ahora", or a departure or arrival picked on the city's clocks. */
  async chooseWhen(): Promise<void> {
    // The two time buttons discard the promise of pickTime, so the sheet does not wait for the
    // picker to be answered.
    const sheet = await this.sheets.create({
      header: '¿Cuándo quieres viajar?',
      htmlAttributes: { 'aria-label': '¿Cuándo quieres viajar?' },
      buttons: [
        { text: 'Salir ahora', handler: () => this.tripTime.choice.set({ kind: 'now' }) },
        { text: 'Salir a las', handler: () => void this.pickTime('depart') },
        { text: 'Llegar a las', handler: () => void this.pickTime('arrive') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async choosePrefer(): Promise<void> {
    const choose = (p: Prefer) => {
      this.prefer.set(p);
      this.utils.setLocal(constants.keys.prefer, p);
    };
    const sheet = await this.sheets.create({
      header: 'Preferencias',
      htmlAttributes: { 'aria-label': 'Preferencias' },
      buttons: [
        ...(Object.keys(PREFER_LABELS) as Prefer[]).map((p) => ({ text: PREFER_LABELS[p], handler: () => choose(p) })),
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async pickTime(kind: 'depart' | 'arrive'): Promise<void> {
    const zone = this.zone();
    const now = Date.now();
    const current = this.tripTime.choice();
    // a day and time already chosen stay, whether the rider leaves or arrives then
    const shown = current.kind === 'now' ? now : Math.max(current.at, now);
    const heading = kind === 'depart' ? 'Salir a las' : 'Llegar a las';
    const modal = await this.modals.create({
      component: WhenPickerComponent,
      componentProps: { heading, initial: wallText(wallTime(shown, zone)), min: wallText(wallTime(now, zone)) },
      htmlAttributes: { 'aria-label': heading },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    const wall = role === 'confirm' ? parseWall(data) : null;
    if (!wall) return;
    const choice: TripTime = { kind, at: instantOf(wall, zone) };
    this.now.set(Date.now());
    this.tripTime.choice.set(choice);
  }

  saveRecent(place: Place): void {
    const next = withRecent(this.utils.getLocal(constants.local.recents), place, this.city());
    if (next) this.utils.setLocal(constants.local.recents, next);
  }

  async showHistory(): Promise<void> {
    const modal = await this.modals.create({ component: HistoryComponent, htmlAttributes: { 'aria-label': 'Historial' } });
    await modal.present();
  }

  setType(value: unknown): void {
    // Takes any value, but one outside the three trip types leaves the current type unchanged.
    if (value === 'urban' || value === 'massive' || value === 'all') this.type.set(value);
  }
}
