import { Component, inject } from '@angular/core';
import type L from 'leaflet';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { GeoService } from '../../utils/geo.service';
import { MapHelperService } from '../../utils/map-helper.service';

export const MAP_ID = 'address';
/** The dialog's opening animation ends first; Leaflet must measure the element at its size. */
export const MAP_DELAY_MS = 1000;

/** Picks the point under a fixed crosshair and gives back its address. */
@Component({
  selector: 'app-address-map',
  templateUrl: './address-map.component.html',
  styleUrl: './address-map.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class AddressMapComponent {
  // Not `modal`: Ionic sets that field of a dialog component to its element.
  private readonly modals = inject(ModalController);
  private readonly mapHelper = inject(MapHelperService);
  private readonly geo = inject(GeoService);

  map: L.Map | undefined;
  private left = false;
  private readonly timer = setTimeout(() => this.init(), MAP_DELAY_MS);

  init(): void {
    if (this.left) return;
    this.map = this.mapHelper.initialize(MAP_ID);
  }

  async select(): Promise<void> {
    if (!this.map) return;
    const { lat, lng } = this.map.getCenter();
    const place = await this.geo.reverse([lat, lng]);
    this.modals.dismiss(place);
  }

  close(): void {
    this.modals.dismiss();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  // A dialog can also go without its leave event (its holder closed); the map goes with it.
  ngOnDestroy(): void {
    this.leave();
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    clearTimeout(this.timer);
    if (this.map) this.mapHelper.removeMap(MAP_ID);
    this.map = undefined;
  }
}
