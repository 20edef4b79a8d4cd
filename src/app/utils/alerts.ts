import type { ServiceAlert, ServiceAlertsResult, TripOption } from '../parse-class/records';

/** The answer's alerts that can be shown; anything malformed is left out. */
export function readAlerts(answer: unknown): ServiceAlert[] {
  const a = answer as ServiceAlertsResult | null;
  if (!a || a.success !== true || !Array.isArray(a.alerts)) return [];
  return a.alerts.filter((x) => x && typeof x.header === 'string' && x.header !== '' && Array.isArray(x.routes));
}

/** The first alert that concerns the route, if any. */
export const alertFor = (alerts: readonly ServiceAlert[], routeId: string): ServiceAlert | undefined =>
  alerts.find((a) => a.routes.includes(routeId));

/** For each ride of the option, the alert on its route. */
export const legAlerts = (alerts: readonly ServiceAlert[], option: TripOption): Array<ServiceAlert | undefined> =>
  (option.routes ?? []).map((leg) => alertFor(alerts, leg.route?.id));
