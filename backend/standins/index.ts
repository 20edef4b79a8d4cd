// Development stand-ins for the outside services that these machines cannot reach.
// Each entry starts one small server on its own port and gives back how to stop it.
import { startTiles } from './tiles.ts';
import { startArcgis } from './arcgis.ts';
import { startNominatim } from './nominatim.ts';
import { startOsrm } from './osrm.ts';
import { startRealtime } from './realtime.ts';
import { startTracking } from '../realtime/tracking.ts';
import { startGtfsRt } from './gtfs-rt.ts';
import type { StandinStarter } from '../http/service.ts';

export type { RunningService, StandinStarter } from '../http/service.ts';

export const standins: StandinStarter[] = [
  // each stand-in module adds its starter here
  startTiles,
  (s) => startArcgis(s),
  (s) => startNominatim(s),
  startOsrm,
  // the tracking stand-in publishes into the realtime database, so that one comes first
  startRealtime,
  (s) => startTracking(s),
  (s) => startGtfsRt(s),
];
