// Leaflet first: the decorator extends the very object that this default import gives.
import L from 'leaflet';
import 'leaflet-polylinedecorator';
import { Injectable, computed, inject, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { constants } from '../constants/constants';
import type { LatLng, LayerEntry, StoredCity } from '../parse-class/records';
import { PositionAdapter, endsWatch, type PositionReading } from './device/position.adapter';
import { StorageAdapter } from './device/storage.adapter';
import * as geodesy from './geodesy';
import { glide } from './map/glide';
import { DEFAULT_MARKER, MARKER, markerPicture, type MarkerPicture } from './map/marker-images';
import { installIconAngle } from './map/icon-angle';
import { MAX_ZOOM, MIN_ZOOM, buildLayers, layerAt } from './map/layers';
import { NO_POSITION, myLocationControl } from './map/my-location';
import { StopLayer } from './map/stop-layer';
import { textPopup } from './map/text-popup';
import type { WayStop } from '../route/stop-marks';
import { UtilsService } from './utils.service';

export interface MapEntry {
  /** the map view */
  layer: L.Map;
  /** the rider's own-position marker; absent until the first reading after creation */
  locationMarker?: L.Marker;
  /** the one catalogue style the map shows */
  tiles: L.TileLayer;
}

/** Anything whose extent a view can be fitted to. */
export type Framable = L.Marker | L.Polyline | L.FeatureGroup;

const DEFAULT_ZOOM = 12;
const DEFAULT_ICON: L.PointTuple = [23, 32];
/** The rider's own marker, as screen readers name it. */
export const OWN_POSITION = 'Tu ubicación';

/** The own-position marker jumps rather than glides beyond this. */
const JUMP_M = 400;
/** the zoom at least at which "Mi ubicación" shows the rider */
const RIDER_ZOOM = 16;

// Leaflet's standard marker is bundled too; its path prefix would spoil the data address.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl: DEFAULT_MARKER, iconRetinaUrl: DEFAULT_MARKER, shadowUrl: '', iconSize: [25, 35], iconAnchor: [12, 35] });

const toLatLng = (p: LatLng | readonly unknown[]): L.LatLngTuple => [Number(p[0]), Number(p[1])];

@Injectable({ providedIn: 'root' })
export class MapHelperService {
  private readonly utils = inject(UtilsService);
  private readonly storage = inject(StorageAdapter);
  private readonly position = inject(PositionAdapter);

  readonly layers = buildLayers(environment.tileHosts, environment.thunderforestKey);

  // Leaflet and the position watch change these outside Angular's knowledge.
  private readonly registry = signal<ReadonlyMap<string, MapEntry>>(new Map());
  private readonly reading = signal<PositionReading | null>(null);
  /** element ids of the live maps, in registration order */
  readonly mapIds = computed(() => [...this.registry().keys()]);
  /** the last good position reading */
  readonly lastReading = this.reading.asReadonly();

  /** the running position watch, by its id */
  private watch?: Promise<string>;

  constructor() {
    installIconAngle();
    // Lets the end-to-end suite drive the maps of a development or test build.
    if (!environment.production) (globalThis as { vialoMapHelper?: MapHelperService }).vialoMapHelper = this;
  }

  /**
   * `container` is the screen's own element for the map: while a screen leaves, its page is still
   * in the DOM beside the one that comes, and a look-up by id would find the leaving one's.
   */
  initialize(id: string, container?: HTMLElement): L.Map {
    const known = this.registry().get(id);
    if (known) return known.layer;

    const city = this.utils.getLocal(constants.keys.city) as StoredCity | null;
    const center: L.LatLngTuple = city?.location ? [city.location.latitude, city.location.longitude] : [0, 0];
    const zoom = city?.zoom || DEFAULT_ZOOM;
    const style = layerAt(this.layers, this.storage.persistent.getItem(constants.keys.layer));

    const map = L.map(container ?? id, { zoomControl: false, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, center, zoom });
    const tiles = this.tileLayer(style).addTo(map);
    myLocationControl(() => this.showRider(map)).addTo(map);
    this.setEntry(id, { layer: map, tiles });
    this.startTracking();
    return map;
  }

  /**
   * For a map shown again: its element may have changed size while hidden, and tiles that
   * failed (offline, say) are asked for again rather than left blank.
   */
  refresh(id: string): void {
    const entry = this.registry().get(id);
    if (!entry) return;
    entry.layer.invalidateSize();
    if (entry.layer.getContainer().querySelector('img.leaflet-tile:not(.leaflet-tile-loaded)')) entry.tiles.redraw();
  }

  getMap(id: string): MapEntry | undefined {
    return this.registry().get(id);
  }

  removeMap(id: string): void {
    const entry = this.registry().get(id);
    if (!entry) return;
    entry.layer.remove();
    this.registry.update((maps) => {
      const next = new Map(maps);
      next.delete(id);
      return next;
    });
  }

  getLayers(): readonly LayerEntry[] {
    return this.layers;
  }

  /** Shows another style; the choice is stored by the settings screen, not here. */
  setLayer(id: string, index: string | number): void {
    const entry = this.registry().get(id);
    if (!entry) return;
    entry.tiles.remove();
    const tiles = this.tileLayer(layerAt(this.layers, index)).addTo(entry.layer);
    this.setEntry(id, { ...entry, tiles });
  }

  addPolyline(map: L.Map, path: readonly (LatLng | readonly unknown[])[], color: string, dashed = false): L.Polyline {
    const line = L.polyline(path.map(toLatLng), {
      color,
      weight: 8,
      opacity: 0.6,
      dashArray: dashed ? '5, 10' : undefined,
    }).addTo(map);
    L.polylineDecorator(line, {
      patterns: [
        {
          offset: 0,
          repeat: 100,
          symbol: L.Symbol.arrowHead({
            pixelSize: 8,
            polygon: true,
            pathOptions: { stroke: true, color, fill: true, fillColor: color, fillOpacity: 1 },
          }),
        },
      ],
    }).addTo(map);
    return line;
  }

  /**
   * Puts a marker on the map. `icon` is one of the bundled pictures (`MARKER`), or an address;
   * `size` in pixels, anchored at its bottom middle.
   */
  addMarker(map: L.Map, latLng: LatLng, title?: string | null, icon?: string | MarkerPicture | null, size?: L.PointTuple | null): L.Marker {
    const options: L.MarkerOptions = {};
    // Leaflet names a marker's picture "Marker" unless told
    if (title) options.title = options.alt = title;
    if (icon) {
      const picture = markerPicture(icon);
      options.icon = L.icon({
        iconUrl: picture.url,
        className: picture.className,
        iconSize: size ?? DEFAULT_ICON,
        iconAnchor: size ? [size[0] / 2, size[1]] : [11, 32],
        popupAnchor: [0, -32],
      });
    }
    return L.marker(toLatLng(latLng), options).addTo(map);
  }

  /** A route's stops, drawn by way and zoom (see `StopLayer`). */
  addStopLayer(map: L.Map, open: (stop: WayStop) => void): StopLayer {
    return new StopLayer(map, open);
  }

  addBusMarker(map: L.Map, latLng: LatLng, title: string, angle: number): L.Marker {
    const icon = L.icon({ iconUrl: MARKER.bus.url, className: MARKER.bus.className, iconSize: [80, 80], iconAnchor: [40, 40], popupAnchor: [0, -40] });
    return L.marker(toLatLng(latLng), { title, icon }).addTo(map).setIconAngle(angle);
  }

  /** Fits the view to everything given, at zoom 18 at most; nothing given changes nothing. */
  centerMap(map: L.Map, objects: readonly Framable[]): void {
    const bounds = L.latLngBounds([]);
    for (const o of objects) {
      if (o instanceof L.Marker) bounds.extend(o.getLatLng());
      else bounds.extend(o.getBounds());
    }
    // room for the pins standing above their points, and for the controls in the bottom corners
    if (bounds.isValid()) map.fitBounds(bounds, { maxZoom: MAX_ZOOM, padding: [24, 64] });
  }

  /** Fits the view to the points, with room for the markers on them, at `maxZoom` at most. */
  fitPoints(map: L.Map, points: readonly (LatLng | readonly unknown[])[], maxZoom: number): void {
    if (!points.length) return;
    map.fitBounds(L.latLngBounds(points.map(toLatLng)), { maxZoom, padding: [48, 48] });
  }

  moveCamera(map: L.Map, latLng: LatLng, zoom?: number | null): void {
    try {
      map.flyTo(toLatLng(latLng), zoom ?? map.getZoom());
    } catch (err) {
      console.log('moveCamera', err);
    }
  }

  setCamera(map: L.Map, latLng: LatLng, zoom: number): void {
    map.setView(toLatLng(latLng), zoom, { animate: false });
  }

  /** Flies to the rider's last position, or says that there is none. */
  showRider(map: L.Map): void {
    const r = this.reading();
    if (r) {
      this.moveCamera(map, [r.latitude, r.longitude], Math.max(map.getZoom(), RIDER_ZOOM));
      return;
    }
    // a permission granted since may let a new watch start
    this.startTracking();
    void this.utils.showAlert(NO_POSITION);
  }

  /** One watch for the life of the app: removing every map does not stop it. */
  startTracking(): void {
    if (this.watch) return;
    // A failed reading is skipped and the watch goes on; a watch that cannot start or run
    // (no location service, a refused permission) is dropped, so the next map tries again.
    const watch = this.position.watch(
      (reading) => this.onReading(reading),
      (err) => endsWatch(err) && this.dropWatch(watch, err),
      { maximumAge: 5000, timeout: 0 },
    );
    this.watch = watch;
    watch.catch((err) => this.dropWatch(watch, err));
  }

  computeDistanceBetween(from: LatLng | readonly unknown[], to: LatLng | readonly unknown[]): number {
    return geodesy.computeDistanceBetween(toLatLng(from), toLatLng(to));
  }

  computeOffset(from: LatLng | readonly unknown[], distance: number, to: LatLng | readonly unknown[]): [number, number] {
    return geodesy.computeOffset(toLatLng(from), distance, toLatLng(to));
  }

  /** Glides the marker towards `target` in 10 m steps every 50 ms; returns at once. */
  moveTo(marker: L.Marker, target: LatLng | readonly unknown[]): void {
    glide(marker, toLatLng(target));
  }

  /** As `moveTo`, but the glide stops at the first step that finds `keepGoing` false. */
  glideWhile(marker: L.Marker, target: LatLng | readonly unknown[], keepGoing: () => boolean): void {
    glide(marker, toLatLng(target), keepGoing);
  }

  private onReading(reading: PositionReading): void {
    if (!Number.isFinite(reading.latitude) || !Number.isFinite(reading.longitude)) return;
    this.reading.set(reading);
    const here: [number, number] = [reading.latitude, reading.longitude];
    for (const [id, entry] of this.registry()) {
      const marker = entry.locationMarker;
      if (!marker) {
        this.setEntry(id, { ...entry, locationMarker: this.addMarker(entry.layer, here, OWN_POSITION, MARKER.location, [15, 15]) });
        continue;
      }
      const { lat, lng } = marker.getLatLng();
      if (geodesy.computeDistanceBetween([lat, lng], here) > JUMP_M) marker.setLatLng(here);
      else this.moveTo(marker, here);
      marker.bindPopup(textPopup(`Accuracy: ${reading.accuracy}`));
    }
  }

  private dropWatch(watch: Promise<string>, err: unknown): void {
    if (this.watch !== watch) return;
    console.log('position watch', err);
    this.watch = undefined;
    watch.then((id) => this.position.clearWatch(id)).catch(() => {});
  }

  private tileLayer(style: LayerEntry): L.TileLayer {
    return L.tileLayer(style.layer, { attribution: style.attribution, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  }

  /** Sets an entry; a known id keeps its place in the registration order. */
  private setEntry(id: string, entry: MapEntry): void {
    this.registry.update((maps) => new Map(maps).set(id, entry));
  }
}
