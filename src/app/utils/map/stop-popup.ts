import type { NavController } from '@ionic/angular/nav-controller';

/** The stop screen's address for a stop: where it is and its name, so the right one is found. */
export function stopQuery(lat: number, lng: number, name: string, city: string): Record<string, string> {
  return { lat: String(lat), lng: String(lng), name, city };
}

export function openStop(nav: NavController, lat: number, lng: number, name: string, city: string): void {
  nav.navigateForward(['/stop'], { queryParams: stopQuery(lat, lng, name, city) });
}

/**
 * A stop marker's popup: its name and "Ver salidas". Built from DOM nodes: Leaflet writes
 * string content as HTML, and stop names come from outside.
 */
export function stopPopup(name: string, open: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'stop-popup';
  const title = document.createElement('p');
  title.textContent = name;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'see-departures';
  button.textContent = 'Ver salidas';
  button.addEventListener('click', open);
  box.append(title, button);
  return box;
}
