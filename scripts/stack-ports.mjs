// The ports of the reference stack, their VIALO_* settings and defaults. The backend, `npm start`
// and the app's development and test builds all read them here, so that they meet on the same
// addresses whichever ports a machine gives them.

/** setting name and default of each port */
export const PORT_VARIABLES = {
  pgPort: ['VIALO_PG_PORT', 54329],
  parsePort: ['VIALO_PARSE_PORT', 1337],
  discoveryPort: ['VIALO_DISCOVERY_PORT', 1338],
  arcgisPort: ['VIALO_ARCGIS_PORT', 8071],
  nominatimPort: ['VIALO_NOMINATIM_PORT', 8072],
  osrmPort: ['VIALO_OSRM_PORT', 8073],
  tilesPort: ['VIALO_TILES_PORT', 8074],
  realtimePort: ['VIALO_REALTIME_PORT', 9000],
  trackingPort: ['VIALO_TRACKING_PORT', 8075],
  gtfsRtPort: ['VIALO_GTFS_RT_PORT', 8076],
};

export const DEFAULT_PORTS = Object.fromEntries(Object.entries(PORT_VARIABLES).map(([key, [, port]]) => [key, port]));

/** The end-to-end suite's stack, which the test build is made for. */
export const TEST_PORTS = {
  pgPort: 55329,
  parsePort: 11337,
  discoveryPort: 11338,
  arcgisPort: 11071,
  nominatimPort: 11072,
  osrmPort: 11073,
  tilesPort: 11074,
  realtimePort: 11090,
  trackingPort: 11075,
  gtfsRtPort: 11076,
};

/** The ports set in `env`, the defaults for the others; a value that is no port stops the start. */
export function portsFromEnv(env) {
  const out = {};
  for (const [key, [name, fallback]] of Object.entries(PORT_VARIABLES)) {
    const text = env[name];
    if (!text) {
      out[key] = fallback;
      continue;
    }
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number (0 to 65535): "${text}"`);
    out[key] = port;
  }
  return out;
}
