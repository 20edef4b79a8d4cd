// The importer's realtime flags: each address optional and http(s) only.
import { isWebAddress } from '../http/web-address.ts';
import type { RealtimeUrls } from './realtime-urls.ts';

const REALTIME_FLAGS = { 'vehicle-positions': 'vehiclePositions', 'trip-updates': 'tripUpdates', 'service-alerts': 'serviceAlerts' } as const;

/** The realtime addresses the flags give: undefined keeps the stored ones, null drops them. */
export function realtimeOf(values: Record<string, unknown>): RealtimeUrls | null | undefined {
  const given = Object.entries(REALTIME_FLAGS).filter(([flag]) => values[flag] !== undefined);
  if (values['no-realtime']) {
    if (given.length) throw new Error('--no-realtime cannot go with a realtime address');
    return null;
  }
  if (!given.length) return undefined;
  const urls: RealtimeUrls = {};
  for (const [flag, field] of given) {
    const url = String(values[flag]).trim();
    if (!isWebAddress(url)) throw new Error(`--${flag} must be an http(s) address: ${url}`);
    urls[field] = url;
  }
  return urls;
}
