/*
 * Shows the rider's preferences and stores a change as soon as it is made. The field initializers
 * read the stored values into signals, and the choose methods later update those signals and write
 * back under the same keys. A choice from a fixed list is checked against that list before
 * anything changes. Some values go through the storage adapter as they are, others through
 * getLocal and setLocal, so a key has to be read and written by the same route. The remaining
 * methods open the FAQ dialog, mail or a web address, or forget the city and leave.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';
import { constants } from '../constants/constants';
import { BrowserAdapter } from '../utils/device/browser.adapter';
import { MailAdapter } from '../utils/device/mail.adapter';
import { StorageAdapter } from '../utils/device/storage.adapter';
import { layerAt } from '../utils/map/layers';
import { MapHelperService } from '../utils/map-helper.service';
import { OfflinePackService } from '../utils/offline-planner/offline-pack.service';
import { packNote } from '../utils/offline-planner/pack-labels';
import type { StoredCity } from '../parse-class/records';
import { UtilsService } from '../utils/utils.service';
import { storedAccessible } from '../utils/accessible-trips';
import { WALK_DISTANCES, walkDistanceValue } from '../utils/walk-distance';
import { LEAVE_MIN_CHOICES, LEAVE_MIN_KEY, leaveMinutes } from '../trip/trip-reminders';
import { FaqComponent } from './faq/faq.component';

/** The map that takes a new style at once; every other map reads it when next created. */
const TRIP_MAP = 'calculate';

export const SOCIAL_LINKS = [
  { name: 'Facebook', icon: 'logo-facebook', url: environment.social.facebook },
  { name: 'Twitter', icon: 'logo-twitter', url: environment.social.twitter },
  { name: 'Instagram', icon: 'logo-instagram', url: environment.social.instagram },
] as const;

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem,
    IonLabel, IonSelect, IonSelectOption, IonIcon, IonButton, IonToggle,
  ],
})
export class SettingsPage {
  /**
   * Field initializers run from top to bottom, so the services must stay above the fields that
   * read through them.
   */
  private readonly utils = inject(UtilsService);
  private readonly storage = inject(StorageAdapter);
  private readonly mapHelper = inject(MapHelperService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly browser = inject(BrowserAdapter);
  private readonly mail = inject(MailAdapter);
  protected readonly packs = inject(OfflinePackService);

  protected readonly walkOptions = WALK_DISTANCES;
  protected readonly socialLinks = SOCIAL_LINKS;
  /**
   * Stays above the layer signal, whose initializer looks up the stored id in this list;
   * chooseLayer checks against it too.
   */
  readonly layers = this.mapHelper.getLayers();

  // Read once: the screen then shows the rider's last choice. Nothing is written until one is made.
  readonly walkDistance = signal<string>(walkDistanceValue(this.storage.persistent.getItem(constants.keys.walkDistance)));
  /**
   * Holds the id of the entry layerAt picks, not the raw stored text.
   */
  readonly layer = signal<string>(layerAt(this.layers, this.storage.persistent.getItem(constants.keys.layer)).id);
  readonly accessible = signal(storedAccessible(this.utils.getLocal(constants.keys.accessible)));
  readonly showFaq = signal(false);
  protected readonly leaveChoices = LEAVE_MIN_CHOICES;
  /** minutes before the time to leave that "Avísame cuándo salir" reminds the rider */
  readonly leaveMinutes = signal(leaveMinutes(this.utils.getLocal(LEAVE_MIN_KEY)));
  /**
   * A plain field, read once: packNote does not follow a later change of the stored city. It is
   * undefined when no city is stored.
   */
  private readonly cityId = (this.utils.getLocal(constants.keys.city) as StoredCity | null)?.objectId;
  readonly packNote = computed(() => packNote(this.packs.info(), this.cityId, this.packs.refusal()));

  /** Settles once the configuration has answered about the FAQ button. */
  readonly faqChecked: Promise<void>;

  constructor() {
    // Only a strict true shows the button; a missing value or the text "true" leaves it hidden.
    this.faqChecked = this.utils.getServerConfig('showFaq').then((v) => this.showFaq.set(v === true));
  }

  chooseLeaveMinutes(value: unknown): void {
    // The cast lets includes take a value of unknown type. It compares without conversion, so the
    // text "10" would not match the number 10.
    if (!(LEAVE_MIN_CHOICES as readonly unknown[]).includes(value)) return;
    this.utils.setLocal(LEAVE_MIN_KEY, value);
    this.leaveMinutes.set(value as number);
  }

  // Both settings are plain texts, not JSON.
  chooseWalkDistance(value: string): void {
    // A value that is not offered leaves both the signal and the stored text as they were.
    if (!WALK_DISTANCES.some((o) => o.value === value)) return;
    this.walkDistance.set(value);
    this.storage.persistent.setItem(constants.keys.walkDistance, value);
  }

  chooseLayer(id: string): void {
    if (!this.layers.some((l) => l.id === id)) return;
    this.layer.set(id);
    this.storage.persistent.setItem(constants.keys.layer, id);
    // Storing the id does not touch a map already drawn, so the trip map is told directly.
    this.mapHelper.setLayer(TRIP_MAP, id);
  }

  /** Kept on the phone; every trip search sends it. */
  chooseAccessible(on: boolean): void {
    this.accessible.set(on);
    this.utils.setLocal(constants.keys.accessible, on);
  }

  /** Off removes the kept pack; on fetches it again while online. */
  chooseOfflineTrips(on: boolean): void {
    // Not awaited: what comes of it reaches the screen through the info and refusal that packNote
    // reads.
    void this.packs.setEnabled(on);
  }

  /**
   * Resolves once the dialog is presented, not when it is closed; FaqComponent dismisses itself.
   */
  async openFaq(): Promise<void> {
    // Named, so that a screen reader announces what opened.
    const modal = await this.modals.create({ component: FaqComponent, htmlAttributes: { 'aria-label': 'Preguntas frecuentes' } });
    await modal.present();
  }

  contact(): void {
    this.mail.compose(environment.contactEmail);
  }

  openTerms(): void {
    this.browser.open(environment.termsUrl);
  }

  openSocial(url: string): void {
    this.browser.open(url);
  }

  /** The trip map goes too, so that the next one is drawn around the new city. */
  changeCity(): void {
    // Only the city is forgotten; the walking distance, the layer and the other choices stay for
    // the next one.
    this.storage.persistent.removeItem(constants.keys.city);
    this.mapHelper.removeMap(TRIP_MAP);
    this.nav.navigateRoot('');
  }
}
