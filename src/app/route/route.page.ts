import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, computed, inject, signal } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type L from 'leaflet';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { register as registerSwiper } from 'swiper/element/bundle';
import type Parse from 'parse';
import { NavController } from '@ionic/angular/nav-controller';
import type { ImageJSON, PathPoint, RouteJSON, Schedule, ServiceAlert } from '../parse-class/records';
import { AlertsService } from '../utils/alerts.service';
import { AlertBannerComponent } from './alert-banner/alert-banner.component';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { isWebAddress } from '../utils/device/browser.adapter';
import { PositionAdapter, RECENT_FIX_MS } from '../utils/device/position.adapter';
import { FavoritesService } from '../utils/favorites.service';
import { MapHelperService, type Framable } from '../utils/map-helper.service';
import type { StopLayer } from '../utils/map/stop-layer';
import { OfflineCopiesService, copyNames, savedLabel } from '../utils/offline-copies.service';
import { textPopup } from '../utils/map/text-popup';
import { OFFLINE_RESULT } from '../utils/offline-planner/pack-labels';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import { whenReconnected } from '../utils/offline-timetable/reconnected';
import { openStop } from '../utils/map/stop-popup';
import { RealtimeService } from '../utils/realtime.service';
import { UtilsService } from '../utils/utils.service';
import { liveFrame, type RiderNear } from './live-frame';
import { nearestOnPath, type NearestPoint } from './nearest';
import { splitPath } from './path';
import { waysOf, wayLabel, type Way, type Ways } from './stop-marks';
import { REPORT_CONTENT_TYPE, reportBody } from './report';
import { busPopupLines } from './bus-popup';
import { updatedText } from './updated';
import { updateVehicles, type ShownVehicle } from './vehicles';

registerSwiper();

export const MAP_ID = 'route';
export const UPDATE_INTERVAL_MS = 30000;
export const LIVE_ZOOM = 16;
const STOPS_PER_TASK = 50;

const filled = (v: unknown) => v != null && String(v) !== '';

@Component({
  selector: 'app-route',
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBackButton, IonTitle, IonContent, IonIcon, AlertBannerComponent],
  // the photo slider is Swiper's web component
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RoutePage {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly copies = inject(OfflineCopiesService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly mapHelper = inject(MapHelperService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly position = inject(PositionAdapter);
  private readonly realtime = inject(RealtimeService);
  private readonly http = inject(HttpClient);
  private readonly nav = inject(NavController);
  private readonly favorites = inject(FavoritesService);
  private readonly serviceAlerts = inject(AlertsService);
  private readonly timetable = inject(OfflineTimetableService);

  private readonly activated = inject(ActivatedRoute);

  /** the path parameter: the route's object id */
  get routeId(): string {
    return this.activated.snapshot.paramMap.get('routeId') ?? '';
  }

  map?: L.Map;
  readonly route = signal<RouteJSON | null>(null);
  readonly schedule = signal<Schedule>({});
  readonly images = signal<ImageJSON[]>([]);
  /** the operator's alerts in force on this route */
  readonly alerts = signal<ServiceAlert[]>([]);
  readonly updated = signal('');
  /** "Guardado el …" while the route shown is the copy saved on an earlier visit */
  readonly savedNote = signal<string | null>(null);
  /** set while the route shown is the kept timetable's */
  readonly offlineMark = signal<string | null>(null);
  readonly slideOpts = { effect: 'flip' } as const;
  readonly starred = computed(() => this.favorites.isRoute(this.routeId, this.favorites.cityId()));

  readonly updateInterval = UPDATE_INTERVAL_MS;
  interval?: ReturnType<typeof setInterval>;
  /** the node listened to */
  reference?: string;
  /** detaches the value listener */
  listener?: () => void;
  vehicles: ShownVehicle<L.Marker>[] = [];

  /** the way whose stops stand out on the map */
  readonly way = signal<Way>(0);
  readonly wayEnds = signal<Ways['ends'] | null>(null);
  readonly wayLabel = wayLabel;
  private stopLayer?: StopLayer;

  /** where the rider was at the last fix, and how far from the route */
  private rider: RiderNear | null = null;
  /** the live view has opened on the buses this visit */
  private framed = false;

  /** one per visit; a step that finds its visit over does nothing */
  private visit = 0;
  private onScreen = false;

  constructor() {
    // what the phone held gives way to the backend's route, photos and live buses
    whenReconnected(() => {
      if (!this.onScreen || (this.route() && !this.savedNote() && !this.offlineMark())) return;
      this.ionViewWillLeave();
      this.ionViewDidEnter();
    });
  }

  ionViewDidEnter(): void {
    this.onScreen = true;
    this.enter(++this.visit);
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
    this.visit++;
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
    this.listener?.();
    this.listener = undefined;
    this.reference = undefined;
    this.stopLayer?.remove();
    this.stopLayer = undefined;
    this.mapHelper.removeMap(MAP_ID);
    this.map = undefined;
    this.vehicles = [];
    this.framed = false;
  }

  private async enter(visit: number): Promise<void> {
    const live = () => visit === this.visit;
    const element = this.host.nativeElement.querySelector<HTMLElement>(`#${MAP_ID}`) ?? undefined;
    const map = (this.map = this.mapHelper.initialize(MAP_ID, element));
    let route: RouteJSON;
    let images: ImageJSON[] = [];
    const name = copyNames.route(this.routeId);
    const copy = this.connectivity.online() ? null : await this.offlineCopy(name);
    if (!copy && !this.connectivity.online()) return this.showPackRoute(map, live);
    if (copy) {
      [route, images] = copy;
    } else {
      let found: Parse.Object;
      try {
        // A deep link at start comes before start-up has given the client its server.
        const parse = await this.backend.initialized;
        if (!live()) return;
        found = await new parse.Query('Route').include('company').get(this.routeId);
      } catch (err) {
        console.log('route fetch failed', this.routeId, err);
        const saved = await this.offlineCopy(name);
        if (!live()) return;
        if (!saved) return this.showPackRoute(map, live);
        this.show(...saved);
        await this.drawPath(map, saved[0].path, live);
        return;
      }
      route = found.toJSON() as unknown as RouteJSON;
      if (!live()) return;
      let photos: Parse.Object[] = [];
      try {
        photos = await new this.backend.parse.Query('Image').equalTo('route', routePointer(this.backend, route.objectId)).find();
        images = photos.map((i) => i.toJSON() as unknown as ImageJSON);
      } catch (err) {
        // The photos are the least of it: the path and the buses still come.
        console.log('route images failed', err);
      }
      void this.copies.keep(name, [found, ...photos]);
    }
    if (!live()) return;
    this.show(route, images, copy ? copy[2] : null);
    if (!copy) void this.serviceAlerts.routeAlerts(route.objectId).then((a) => live() && this.alerts.set(a));
    if (!live()) return;
    await this.drawPath(map, route.path, live);
    if (!live()) return;
    // Live buses need the connection; a saved copy shows the route alone.
    if (!copy && filled(route.extServer) && filled(route.extId)) await this.startLive(map, live);
  }

  /** The route as the kept timetable has it: path, stops and, for routes run by hours, schedule. */
  private async showPackRoute(map: L.Map, live: () => boolean): Promise<void> {
    const route = (await this.timetable.forStoredCity())?.route(this.routeId);
    if (!route || !live()) return;
    this.show(route, []);
    this.offlineMark.set(OFFLINE_RESULT);
    await this.drawPath(map, route.path, live);
  }

  private show(route: RouteJSON, images: ImageJSON[], savedAt: Date | null = null): void {
    this.offlineMark.set(null);
    this.route.set(route);
    this.schedule.set(route.schedule ?? {});
    this.updated.set(updatedText(route.updatedAt));
    this.images.set(images.filter((i) => isWebAddress(i.url)));
    this.savedNote.set(savedAt ? savedLabel(savedAt) : null);
  }

  /** The route and its photos as saved on an earlier visit, and when. */
  private async offlineCopy(name: string): Promise<[RouteJSON, ImageJSON[], Date] | null> {
    const route = await this.copies.read('Route', name);
    const found = route?.records.find((r) => r.id === this.routeId);
    if (!route || !found) return null;
    const images = await this.copies.read('Image', name);
    const photos = (images?.records ?? []).map((i) => i.toJSON() as unknown as ImageJSON);
    return [found.toJSON() as unknown as RouteJSON, photos, route.savedAt];
  }

  /**
   * The line first, and the view fitted to it; then the stops, in batches of one task each, so
   * that a long route does not freeze the screen.
   */
  private async drawPath(map: L.Map, path: PathPoint[] | undefined, live: () => boolean): Promise<void> {
    const halves = splitPath(path);
    if (!halves) return;
    const lines: Framable[] = [
      this.mapHelper.addPolyline(map, halves.first, 'blue'),
      this.mapHelper.addPolyline(map, halves.second, 'red'),
    ];
    this.mapHelper.centerMap(map, lines);
    const { stops, ends } = waysOf(path);
    this.wayEnds.set(ends);
    const layer = (this.stopLayer = this.mapHelper.addStopLayer(map, (stop) => this.openStop(stop.lat, stop.lng, stop.name)));
    layer.show(this.way());
    for (let i = 0; i < stops.length; i += STOPS_PER_TASK) {
      await new Promise((next) => setTimeout(next));
      if (!live()) return;
      layer.add(stops.slice(i, i + STOPS_PER_TASK));
    }
  }

  /** Brings the chosen way's stops forward. */
  showWay(way: Way): void {
    this.way.set(way);
    this.stopLayer?.show(way);
  }

  private openStop(lat: number, lng: number, name: string): void {
    openStop(this.nav, lat, lng, name, this.favorites.cityId());
  }

  /** Keeps the route among the rider's favourites, or lets it go. */
  toggleStar(): void {
    const route = this.route();
    this.favorites.toggleRoute({ id: this.routeId, name: route?.name ?? '', details: route?.details ?? '', city: this.favorites.cityId() });
  }

  private async startLive(map: L.Map, live: () => boolean): Promise<void> {
    let nearest: NearestPoint;
    try {
      nearest = await this.nearestPoint();
    } catch (err) {
      console.log('live positions not started', err);
      return;
    }
    if (!live()) return;
    try {
      await this.updateLocations(live);
    } catch (err) {
      // A passing failure must not cost the rider the live view for the whole visit.
      console.log('first position report failed', err);
    }
    if (!live()) return;
    this.interval = setInterval(() => {
      this.updateLocations(live).catch((err) => console.log('position report failed', err));
    }, this.updateInterval);
    this.reference = `usuarios/${this.utils.getInstallationId()}/busesRutas`;
    this.listener = this.realtime.listen(this.reference, (value) => {
      if (live()) this.updateVehicles(value);
    });
  }

  /** The path point nearest to the rider; fails without a position or a path. */
  async nearestPoint(): Promise<NearestPoint> {
    const here = await this.position.current({ maximumAge: RECENT_FIX_MS });
    const at: [number, number] = [here.latitude, here.longitude];
    const nearest = nearestOnPath(this.route()?.path ?? [], at, (a, b) => this.mapHelper.computeDistanceBetween(a, b));
    if (!nearest) throw new Error('route without path');
    this.rider = { at, toRoute: nearest.distance };
    return nearest;
  }

  /** The latest sighting, under the plate the bus was first seen with (its marker's title). */
  private busPopup(v: Pick<ShownVehicle<L.Marker>, 'placa' | 'last'>): HTMLElement {
    return textPopup(...busPopupLines({ ...v.last, placa: v.placa }, Date.now()));
  }

  /** Once a visit, when the first buses show: them, and the rider when near. Then the rider pans freely. */
  private frameLive(map: L.Map): void {
    if (this.framed) return;
    const points = liveFrame(this.vehicles.map((v) => [v.last.latitud, v.last.longitud] as const), this.rider);
    if (!points.length) return;
    this.framed = true;
    this.mapHelper.fitPoints(map, points, LIVE_ZOOM);
  }

  /**
   * Reports the watched route and the rider's nearest point of it. True once the endpoint
   * answered; false when there was nothing to send or nowhere to send it. Rejects when the
   * position or the request fails.
   */
  async updateLocations(live: () => boolean = () => true): Promise<boolean> {
    const route = this.route();
    if (!route?.path?.length) return false;
    const nearest = await this.nearestPoint();
    const url = await this.utils.getServerConfig('busTrackUrl');
    if (!live()) return false;
    if (!url) return false;
    if (!isWebAddress(url)) {
      console.log('busTrackUrl is not a web address', url);
      return false;
    }
    const body = reportBody(nearest.location, this.utils.getInstallationId() ?? '', route.extServer, route.extId);
    await firstValueFrom(
      this.http.post(url, body, { headers: { 'Content-Type': REPORT_CONTENT_TYPE }, responseType: 'json' }),
    );
    return true;
  }

  updateVehicles(list: unknown): void {
    const map = this.map;
    if (!map) return;
    updateVehicles(this.vehicles, list, this.route()?.extId, {
      add: (v) => {
        const marker = describe(this.mapHelper.addBusMarker(map, [v.latitud, v.longitud], v.placa, v.rumbo), `Bus ${v.placa}`);
        // read when opened: the latest sighting, and its age then
        return marker.bindPopup(() => this.busPopup(this.vehicles.find((s) => s.marker === marker) ?? { placa: v.placa, last: v }));
      },
      remove: (marker) => marker.remove(),
      turn: (marker, angle) => marker.setIconAngle(angle),
      // glides stop with the visit's map
      glide: (marker, lat, lng) => this.mapHelper.glideWhile(marker, [lat, lng], () => this.map === map),
    });
    for (const v of this.vehicles) {
      if (v.marker.isPopupOpen?.()) v.marker.setPopupContent(this.busPopup(v));
    }
    this.frameLive(map);
  }
}

/** Leaflet's pictures say "Marker" in English; say what they show, in Spanish. */
function describe(marker: L.Marker, text: string): L.Marker {
  marker.options.alt = text;
  const picture = marker.getElement?.();
  if (picture instanceof HTMLImageElement) picture.alt = text;
  return marker;
}

function routePointer(backend: BackendService, routeId: string) {
  return backend.parse.Object.extend('Route').createWithoutData(routeId);
}
