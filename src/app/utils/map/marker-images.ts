// The maps' own pictures, drawn here and compiled into the app: a route first opened with no
// connection still shows its stops, and no marker waits on the network.

/** A marker's picture and the class that names it on the map (for styles and tests). */
export interface MarkerPicture {
  url: string;
  className: string;
}

const svg = (body: string, width: number, height: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  )}`;

// a pin 46 x 64, its tip at the bottom middle
const pin = (fill: string, mark: string) =>
  svg(`<path d="M23 63C23 63 2 37 2 22a21 21 0 0 1 42 0c0 15-21 41-21 41z" fill="${fill}" stroke="#fff" stroke-opacity=".6" stroke-width="2"/>${mark}`, 46, 64);

const STOP = pin(
  '#1e88e5',
  '<rect x="13" y="10" width="20" height="23" rx="4" fill="#fff"/><rect x="16" y="13" width="14" height="9" rx="1.5" fill="#1e88e5"/>' +
    '<circle cx="18" cy="27" r="2" fill="#1e88e5"/><circle cx="28" cy="27" r="2" fill="#1e88e5"/>',
);
const ORIGIN = pin('#43a047', '<circle cx="23" cy="22" r="7" fill="#fff"/>');
const DESTINATION = pin('#e53935', '<rect x="16" y="15" width="14" height="14" rx="2" fill="#fff"/>');
// seen from above, heading up: the marker turns it to the bus's heading
const BUS = svg(
  '<circle cx="80" cy="80" r="76" fill="#fff" stroke="#5b6f1c" stroke-width="5"/>' +
    '<path d="M80 6l17 17H63z" fill="#5b6f1c"/>' +
    '<rect x="53" y="28" width="54" height="108" rx="10" fill="#a3ca2e" stroke="#7f9e22" stroke-width="3"/>' +
    '<rect x="60" y="36" width="40" height="15" rx="4" fill="#263238"/>' +
    '<g fill="#d7e9a3"><rect x="60" y="60" width="40" height="9" rx="2"/><rect x="60" y="75" width="40" height="9" rx="2"/>' +
    '<rect x="60" y="90" width="40" height="9" rx="2"/><rect x="60" y="105" width="40" height="9" rx="2"/></g>' +
    '<rect x="60" y="123" width="40" height="6" rx="2" fill="#263238"/>',
  160,
  160,
);
const LOCATION = svg('<circle cx="30" cy="30" r="29" fill="#1e88e5" fill-opacity=".25"/><circle cx="30" cy="30" r="15" fill="#1976d2" stroke="#fff" stroke-width="4"/>', 60, 60);

export const MARKER = {
  stop: { url: STOP, className: 'marker-stop' },
  origin: { url: ORIGIN, className: 'marker-origin' },
  destination: { url: DESTINATION, className: 'marker-destination' },
  bus: { url: BUS, className: 'marker-bus' },
  location: { url: LOCATION, className: 'marker-location' },
} as const satisfies Record<string, MarkerPicture>;

/** Leaflet's own marker, for a marker given no picture. */
export const DEFAULT_MARKER = pin('#2a81cb', '<circle cx="23" cy="22" r="7" fill="#fff"/>');

// the files these pictures once were, still named by some callers
const BY_FILE: Record<string, MarkerPicture> = {
  'assets/stop.png': MARKER.stop,
  'assets/origen.png': MARKER.origin,
  'assets/destino.png': MARKER.destination,
  'assets/bus.png': MARKER.bus,
  'assets/location.png': MARKER.location,
};

/** The bundled picture for a marker; any other address is used as it is. */
export function markerPicture(icon: string | MarkerPicture): MarkerPicture {
  if (typeof icon !== 'string') return icon;
  return BY_FILE[icon] ?? { url: icon, className: '' };
}
