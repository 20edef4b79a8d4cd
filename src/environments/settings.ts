// The shape of the build settings; one file per environment fills it in.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Hosts of the map tile servers, scheme included, without a closing "/". `{s}` may stand in a host. */
export interface TileHosts {
  osm: string;
  google: string;
  opentopomap: string;
  stamen: string;
  arcgis: string;
  carto: string;
  thunderforest: string;
}

/** Hosts of the public geocoding and routing providers, scheme included, without a closing "/". */
export interface ProviderHosts {
  arcgisGeocode: string;
  arcgisRoute: string;
  google: string;
  bing: string;
  nominatim: string;
  osrm: string;
}

export interface BuildSettings {
  production: boolean;
  /** Backend application ID: 40 letters and digits. */
  appId: string;
  firebase: FirebaseWebConfig;
  /** GET on it answers { server }. */
  discoveryUrl: string;
  /** Fallback backend addresses; only the first is used. */
  servers: string[];
  tileHosts: TileHosts;
  /** 32 hexadecimal digits. */
  thunderforestKey: string;
  providerHosts: ProviderHosts;
  /** Time after which a provider that has not answered counts as failed. */
  providerTimeoutMs: number;
  contactEmail: string;
  termsUrl: string;
  social: { facebook: string; twitter: string; instagram: string };
  /** "G-" and ten capitals or digits; empty: no analytics tag at all. */
  analyticsId: string;
  analyticsScriptUrl: string;
  twitterWidgetUrl: string;
  avatar: string;
  /** Where the app is served on the web, for the links a phone shares; unset: the address it runs at. */
  appLink?: string;
  /** Angular's service worker: only the installable production build has one. */
  serviceWorker: boolean;
}
