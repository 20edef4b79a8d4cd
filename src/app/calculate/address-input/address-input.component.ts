import { Component, inject, input, model, signal } from '@angular/core';
import { AnimationController } from '@ionic/angular/animation-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Place } from '../../parse-class/records';
import { PositionAdapter, RECENT_FIX_MS } from '../../utils/device/position.adapter';
import { currentIcon } from '../../utils/empty-state/icon-names';
import { GeoService } from '../../utils/geo.service';
import { AddressModalComponent } from '../address-modal/address-modal.component';

export const NO_ADDRESS_TEXT = 'Ubicacion seleccionada';
/** The rider taps to type: the search bar must take the keyboard at once, not after a long slide. */
export const DIALOG_ENTRY_MS = 40;

/** One address field: shows its place and opens the search dialog to change it. */
@Component({
  selector: 'app-address-input',
  templateUrl: './address-input.component.html',
  styleUrl: './address-input.component.scss',
  imports: [IonIcon, IonSpinner],
})
export class AddressInputComponent {
  private readonly modals = inject(ModalController);
  private readonly geo = inject(GeoService);
  private readonly position = inject(PositionAdapter);
  private readonly animations = inject(AnimationController);

  readonly title = input<string>();
  readonly hint = input<string>();
  readonly currentLocation = input(false);
  readonly location = model<Place | null>(null);
  readonly isLoading = signal(false);

  protected readonly pin = currentIcon('pin');
  protected readonly noAddress = NO_ADDRESS_TEXT;

  async openModal(): Promise<void> {
    const modal = await this.modals.create({
      component: AddressModalComponent,
      htmlAttributes: { 'aria-label': this.title() || 'Buscar dirección' },
      enterAnimation: (el: HTMLElement) => this.quickEntry(el),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<Place>();
    if (data) this.location.set(data);
  }

  /** A short rise and fade in place of the platform's slide. */
  private quickEntry(el: HTMLElement) {
    const root = el.shadowRoot ?? el;
    const backdrop = this.animations
      .create()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
    const wrapper = this.animations
      .create()
      .addElement(root.querySelector('.modal-wrapper')!)
      .fromTo('transform', 'translateY(24px)', 'translateY(0)')
      .fromTo('opacity', '0.01', '1');
    return this.animations.create().addElement(el).easing('ease-out').duration(DIALOG_ENTRY_MS).addAnimation([backdrop, wrapper]);
  }

  clear(): void {
    this.location.set(null);
  }

  async getCurrentLocation(): Promise<void> {
    this.isLoading.set(true);
    try {
      // the map's own watch runs by now; a reading as fresh as it accepts is current enough
      const here = await this.position.current({ maximumAge: RECENT_FIX_MS });
      const place = await this.geo.reverse([here.latitude, here.longitude]);
      if (place) this.location.set(place);
    } catch (err) {
      console.log('current location', err);
    } finally {
      this.isLoading.set(false);
    }
  }
}
