import L from 'leaflet';
import { stopMark, type Way, type WayStop } from '../../route/stop-marks';
import { MARKER } from './marker-images';
import { stopPopup } from './stop-popup';

const WAY_COLOUR: Record<Way, string> = { 0: 'blue', 1: 'red' };
const DOT_RADIUS = 5;
const FADED = 0.35;

interface Drawn {
  stop: WayStop;
  dot: L.CircleMarker;
  /** made the first time the stop is shown as a pin */
  pin?: L.Marker;
}

/**
 * A route's stops on its map: small dots on the line, the shown way's as pins once zoomed in,
 * the other way's lighter. Redrawn on each zoom and each change of way.
 */
export class StopLayer {
  private shown: Way = 0;
  private readonly drawn: Drawn[] = [];
  private readonly onZoom = () => this.drawn.forEach((d) => this.place(d));

  constructor(
    private readonly map: L.Map,
    private readonly open: (stop: WayStop) => void,
  ) {
    map.on('zoomend', this.onZoom);
  }

  add(stops: readonly WayStop[]): void {
    for (const stop of stops) {
      const dot = L.circleMarker([stop.lat, stop.lng], {
        radius: DOT_RADIUS, weight: 3, color: WAY_COLOUR[stop.way], fillColor: '#fff', fillOpacity: 1, className: 'stop-dot',
      });
      dot.bindPopup(() => this.popup(stop));
      dot.on('add', () => reachable(dot, `Parada ${stop.name}`));
      const d: Drawn = { stop, dot };
      this.drawn.push(d);
      this.place(d);
    }
  }

  show(way: Way): void {
    this.shown = way;
    this.onZoom();
  }

  remove(): void {
    this.map.off('zoomend', this.onZoom);
    for (const d of this.drawn) {
      d.dot.remove();
      d.pin?.remove();
    }
    this.drawn.length = 0;
  }

  private place(d: Drawn): void {
    const mark = stopMark(d.stop.way, this.shown, this.map.getZoom());
    const opacity = mark.faded ? FADED : 1;
    if (mark.shape === 'pin') {
      d.dot.remove();
      (d.pin ??= this.pin(d.stop)).addTo(this.map).setOpacity(opacity);
      return;
    }
    d.pin?.remove();
    d.dot.setStyle({ opacity, fillOpacity: opacity }).addTo(this.map);
    // the shown way's dots take the taps where both ways' stops lie on top of each other
    if (!mark.faded) d.dot.bringToFront();
    d.dot.getElement()?.classList.toggle('stop-dot-faded', mark.faded);
  }

  private pin(stop: WayStop): L.Marker {
    const icon = L.icon({ iconUrl: MARKER.stop.url, className: MARKER.stop.className, iconSize: [40, 45], iconAnchor: [20, 45], popupAnchor: [0, -32] });
    const name = `Parada ${stop.name}`;
    return L.marker([stop.lat, stop.lng], { title: stop.name, alt: name, icon }).bindPopup(() => this.popup(stop));
  }

  private popup(stop: WayStop): HTMLElement {
    return stopPopup(stop.name, () => this.open(stop));
  }
}

/** A dot is a path of the map's drawing: give it a name and let the keyboard open it, as a pin. */
function reachable(dot: L.CircleMarker, name: string): void {
  const path = dot.getElement();
  if (!path || path.hasAttribute('tabindex')) return;
  path.setAttribute('tabindex', '0');
  path.setAttribute('role', 'button');
  path.setAttribute('aria-label', name);
  path.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter' || (e as KeyboardEvent).key === ' ') {
      e.preventDefault();
      dot.openPopup();
    }
  });
}
