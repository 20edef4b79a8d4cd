// Settings shared by the development and test builds: everything points at the
// reference stack on loopback (see backend/settings.ts for its ports).
import { BuildSettings } from './settings';

export interface LocalPorts {
  parse: number;
  discovery: number;
  arcgis: number;
  tiles: number;
  /** realtime database (default 9000); a ws:// address keeps the client on websockets */
  realtime?: number;
  /** where the reference stack serves the timeline widget's stand-in script */
  widget?: number;
}

export function localSettings(ports: LocalPorts): BuildSettings {
  const host = 'http://127.0.0.1';
  const tiles = `${host}:${ports.tiles}`;
  const arcgis = `${host}:${ports.arcgis}`;
  return {
    production: false,
    appId: 'vialoDevAppId0000000000000000000000000000',
    firebase: {
      apiKey: 'AIzaDevelopmentKey000000000000000000000',
      authDomain: 'vialo-dev.firebaseapp.com',
      // ws://: the client would otherwise fall back to long polling, which our server does not speak
      databaseURL: `ws://127.0.0.1:${ports.realtime ?? 9000}?ns=vialo-dev`,
      projectId: 'vialo-dev',
      storageBucket: 'vialo-dev.appspot.com',
      messagingSenderId: '000000000000',
      appId: '1:000000000000:web:00000000000000000',
    },
    discoveryUrl: `${host}:${ports.discovery}/`,
    servers: [`${host}:${ports.parse}/parse`],
    tileHosts: {
      osm: `${tiles}/osm/{s}`,
      google: `${tiles}/google`,
      opentopomap: `${tiles}/opentopomap/{s}`,
      stamen: `${tiles}/stamen/{s}`,
      arcgis: `${tiles}/arcgis`,
      carto: `${tiles}/carto/{s}`,
      thunderforest: `${tiles}/thunderforest/{s}`,
    },
    thunderforestKey: '0123456789abcdef0123456789abcdef',
    providerHosts: {
      arcgisGeocode: arcgis,
      arcgisRoute: arcgis,
      google: `${host}:9`,
      bing: `${host}:9`,
      nominatim: `${host}:9`,
      osrm: `${host}:9`,
    },
    providerTimeoutMs: 10000,
    contactEmail: 'contacto@vialo.example',
    termsUrl: 'https://vialo.example/terminos',
    social: {
      facebook: 'https://www.facebook.com/vialo.example',
      twitter: 'https://twitter.com/vialo_example',
      instagram: 'https://www.instagram.com/vialo.example',
    },
    analyticsId: '',
    analyticsScriptUrl: `${host}:${ports.parse}/gtag/js`,
    twitterWidgetUrl: `${host}:${ports.parse}/widgets.js`,
    avatar: 'assets/avatar.svg',
    serviceWorker: false,
  };
}
