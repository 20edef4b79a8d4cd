/*
 * Lets the rider settle on one place and hands it to the opener as the data of the dialog's
 * dismissal. Typed text goes to a debounced searcher, which reads the kind and text back from the
 * signals when its wait ends and then fills the options and the progress flag through its hooks.
 * Recents and favourites are read from local storage when the dialog is made, and a changed
 * favourites list goes to storage and signal together. A listed place, the phone's own position
 * and a point from the map all end in `select`, while `close` dismisses without data, which the
 * address field takes as no change.
 */
import { Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { constants } from '../../constants/constants';
import type { Place, StoredCity } from '../../parse-class/records';
import { ConnectivityService } from '../../utils/connectivity.service';
import { PositionAdapter } from '../../utils/device/position.adapter';
import { EmptyStateComponent } from '../../utils/empty-state/empty-state.component';
import { currentIcon } from '../../utils/empty-state/icon-names';
import { GeoService } from '../../utils/geo.service';
import { OfflinePackService } from '../../utils/offline-planner/offline-pack.service';
import { offlinePlaces } from '../../utils/offline-planner/offline-places';
import { placesOfCity, usablePlaces, withFavorite, withoutFavorite } from '../../utils/stored-lists';
import { UtilsService } from '../../utils/utils.service';
import { AddressMapComponent } from '../address-map/address-map.component';
import { AddressSearch, type SearchKind } from './address-search';
import { ownPosition } from '../own-position';
import { MY_LOCATION } from '../../utils/map/my-location';

export const FAVORITE_KNOWN = 'Ya tienes esta dirección en tus favoritos';
export const FAVORITE_ADDED = 'Direccion agregada a favoritos';
export const FAVORITE_DELETE = 'Quieres borrar este favorito?';

const FAVORITES = 'favorites';
const HERE_MAX_AGE_MS = 60000;
const HERE_TIMEOUT_MS = 10000;

/** Finds a place by text, among the recents and favourites, or on a map; gives it back on close. */
@Component({
  selector: 'app-address-modal',
  templateUrl: './address-modal.component.html',
  styleUrl: './address-modal.component.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonSearchbar, IonSegment, IonSegmentButton,
    IonContent, IonList, IonListHeader, IonItem, IonLabel, IonProgressBar, EmptyStateComponent,
  ],
})
export class AddressModalComponent {
  // Not `modal`: Ionic sets that field of a dialog component to its element.
  private readonly modals = inject(ModalController);
  private readonly geo = inject(GeoService);
  private readonly utils = inject(UtilsService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly packs = inject(OfflinePackService);
  private readonly position = inject(PositionAdapter);

  /**
   * Both values feed `searcher`, so they must stay declared above it: 1 becomes a wait of 1000 ms,
   * and with a length that must exceed 1, "a" starts no search while "ab" does.
   */
  readonly secondsTimeOut = 1;
  readonly textMaxLength = 1;

  readonly address = signal('');
  readonly type = signal<SearchKind>('place');
  /**
   * Null until a first search has answered, then an array, empty when that search gave nothing.
   */
  readonly options = signal<Place[] | null>(null);
  /**
   * Narrowed to the stored city, unlike the favourites below. Both read through `utils`, so its
   * injection has to come first.
   */
  readonly recents = signal<Place[]>(placesOfCity(usablePlaces(this.utils.getLocal(constants.local.recents)), this.utils.getLocal(constants.keys.city)));
  readonly favorites = signal<Place[]>(usablePlaces(this.utils.getLocal(FAVORITES)));
  readonly progress = signal(false);
  /** the phone's position, offered as a place of its own when the phone has one */
  readonly here = signal<Place | null>(null);
  protected readonly myLocation = MY_LOCATION;

  protected readonly icons = { pin: currentIcon('pin'), timer: currentIcon('ios-timer'), star: 'star', starOutline: 'star-outline', trash: 'trash' };

  private readonly searchbar = viewChild(IonSearchbar);

  /**
   * The hooks read the signals when called, not when the wait starts, so a kind switched during
   * that second is the one searched.
   */
  private readonly searcher = new AddressSearch(
    {
      // The connection is checked anew for each search, so one lost while the dialog is open moves
      // the next search to the stored stops. Offline the kind makes no difference.
      find: (kind, text) =>
        !this.connectivity.online() ? this.findOffline(text) : kind === 'address' ? this.geo.geocode(text) : this.geo.places(text),
      current: () => ({ kind: this.type(), text: this.address() }),
      setProgress: (on) => this.progress.set(on),
      setOptions: (options) => this.options.set(options ?? []),
    },
    this.secondsTimeOut * 1000,
    this.textMaxLength,
  );

  constructor() {
    // a recent reading will do: the map's watch keeps one while the app runs
    this.position.current({ maximumAge: HERE_MAX_AGE_MS, timeout: HERE_TIMEOUT_MS }).then(
      (p) => this.here.set(ownPosition([p.latitude, p.longitude])),
      (err) => console.log('no device position', err),
    );
  }

  // The dialog's content is inert until its entry animation has ended, so no earlier.
  ionViewDidEnter(): void {
    this.searchbar()?.setFocus();
  }

  /**
   * Stops a wait still pending, so no request starts after the dialog is gone. A search already
   * sent is not aborted.
   */
  ngOnDestroy(): void {
    this.searcher.cancel();
  }

  onInput(text: string | null | undefined): void {
    this.address.set(text ?? '');
    this.search();
  }

  search(): void {
    this.searcher.changed(this.address());
  }

  /** With no connection: the city's stops by name, and the rider's own places. */
  private async findOffline(text: string): Promise<Place[]> {
    const city: StoredCity | null = this.utils.getLocal(constants.keys.city);
    const stops = await this.packs.stops(city?.objectId ?? '');
    // Taken from the signals, so a favourite added in this same dialog can be found too.
    return offlinePlaces(text, stops, [...this.recents(), ...this.favorites()], city?.name);
  }

  close(): void {
    this.modals.dismiss();
  }

  select(place: Place): void {
    this.modals.dismiss(place);
  }

  /** The position, by its address where a provider gives one; offline none is asked. */
  async selectHere(): Promise<void> {
    const here = this.here();
    if (!here) return;
    // When no address comes back, the unnamed position itself is the answer, so the tap still ends
    // in a choice.
    const named = this.connectivity.online() ? await this.geo.reverse(here.location) : undefined;
    this.select(named ?? here);
  }

  /**
   * Opens the map as a second dialog above this one. Its dismissal is awaited first, because
   * `dismiss` without an id closes the topmost overlay. Leaving the map without a place keeps this
   * dialog open.
   */
  async selectFromMap(): Promise<void> {
    const picker = await this.modals.create({ component: AddressMapComponent, htmlAttributes: { 'aria-label': 'Elejir Ubicación' } });
    await picker.present();
    const { data } = await picker.onDidDismiss<Place>();
    if (data) this.select(data);
  }

  addFavorite(place: Place): void {
    // An empty result means there is nothing to add, so storage and signal stay untouched.
    const next = withFavorite(this.favorites(), place);
    if (!next) {
      this.utils.showAlert(FAVORITE_KNOWN);
      return;
    }
    this.utils.setLocal(FAVORITES, next);
    this.favorites.set(next);
    this.utils.showAlert(FAVORITE_ADDED);
  }

  /**
   * The list is read inside the callback, so `position` is applied to the favourites as they stand
   * when the rider confirms.
   */
  deleteFavorite(position: number): void {
    this.utils.showConfirmDialog(FAVORITE_DELETE, () => {
      const next = withoutFavorite(this.favorites(), position);
      if (!next) return;
      this.utils.setLocal(FAVORITES, next);
      this.favorites.set(next);
    });
  }
}
