// Settings shared by the development and test builds: everything points at the
// reference stack on loopback, on the ports the stack itself reads (scripts/stack-ports.mjs).
import type { StackPorts } from '../../scripts/stack-ports.mjs';
import { BuildSettings } from './settings';

/** The ports the app talks to; the stack's other ones reach it through the remote configuration. */
export type AppPorts = Pick<StackPorts, 'parsePort' | 'discoveryPort' | 'arcgisPort' | 'tilesPort' | 'realtimePort'>;

export function localSettings(ports: AppPorts): BuildSettings {
  const host = 'http://127.0.0.1';
  const tiles = `${host}:${ports.tilesPort}`;
  const arcgis = `${host}:${ports.arcgisPort}`;
  return {
    production: false,
    appId: 'vialoDevAppId0000000000000000000000000000',
    firebase: {
      apiKey: 'AIzaDevelopmentKey000000000000000000000',
      authDomain: 'vialo-dev.firebaseapp.com',
      // ws://: the client would otherwise fall back to long polling, which our server does not speak
      databaseURL: `ws://127.0.0.1:${ports.realtimePort}?ns=vialo-dev`,
      projectId: 'vialo-dev',
      storageBucket: 'vialo-dev.appspot.com',
      messagingSenderId: '000000000000',
      appId: '1:000000000000:web:00000000000000000',
    },
    discoveryUrl: `${host}:${ports.discoveryPort}/`,
    servers: [`${host}:${ports.parsePort}/parse`],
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
    analyticsScriptUrl: `${host}:${ports.parsePort}/gtag/js`,
    twitterWidgetUrl: `${host}:${ports.parsePort}/widgets.js`,
    avatar: 'assets/avatar.svg',
    serviceWorker: false,
  };
}
