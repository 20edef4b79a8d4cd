// Production settings. Every value marked DEPLOYMENT belongs to the operator's deployment
// and must be filled in before a release build.
import { BuildSettings } from './settings';

export const environment: BuildSettings = {
  production: true,
  appId: 'DEPLOYMENTAppIdReplaceMe0000000000000000', // DEPLOYMENT
  firebase: {
    apiKey: 'DEPLOYMENT-firebase-api-key-000000000000', // DEPLOYMENT
    authDomain: 'vialo-deployment.firebaseapp.com', // DEPLOYMENT
    databaseURL: 'https://vialo-deployment.firebaseio.com', // DEPLOYMENT
    projectId: 'vialo-deployment', // DEPLOYMENT
    storageBucket: 'vialo-deployment.appspot.com', // DEPLOYMENT
    messagingSenderId: '000000000000', // DEPLOYMENT
    appId: '1:000000000000:web:0000000000000000', // DEPLOYMENT
  },
  discoveryUrl: 'https://discovery.vialo.example/', // DEPLOYMENT
  servers: ['https://api.vialo.example/parse'], // DEPLOYMENT
  tileHosts: {
    osm: 'https://{s}.tile.openstreetmap.org',
    google: 'https://mt1.google.com',
    opentopomap: 'https://{s}.tile.opentopomap.org',
    stamen: 'https://stamen-tiles-{s}.a.ssl.fastly.net',
    arcgis: 'https://server.arcgisonline.com',
    carto: 'https://{s}.basemaps.cartocdn.com',
    thunderforest: 'https://{s}.tile.thunderforest.com',
  },
  thunderforestKey: '00000000000000000000000000000000', // DEPLOYMENT
  providerHosts: {
    arcgisGeocode: 'https://geocode.arcgis.com',
    arcgisRoute: 'https://route.arcgis.com',
    google: 'https://maps.googleapis.com',
    bing: 'https://dev.virtualearth.net',
    nominatim: 'https://nominatim.openstreetmap.org',
    osrm: 'https://router.project-osrm.org',
  },
  providerTimeoutMs: 10000,
  contactEmail: 'contacto@vialo.example', // DEPLOYMENT
  termsUrl: 'https://vialo.example/terminos', // DEPLOYMENT
  appLink: 'https://app.vialo.example', // DEPLOYMENT
  social: {
    facebook: 'https://www.facebook.com/vialo.example', // DEPLOYMENT
    twitter: 'https://twitter.com/vialo_example', // DEPLOYMENT
    instagram: 'https://www.instagram.com/vialo.example', // DEPLOYMENT
  },
  analyticsId: '', // DEPLOYMENT: "G-XXXXXXXXXX"; empty loads no tag
  analyticsScriptUrl: 'https://www.googletagmanager.com/gtag/js',
  twitterWidgetUrl: 'https://platform.twitter.com/widgets.js',
  avatar: 'assets/avatar.svg',
  serviceWorker: true,
};
