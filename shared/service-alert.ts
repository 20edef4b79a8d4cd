// An operator's alert in force, as the `serviceAlerts` cloud function answers it and the app reads it.

export interface ServiceAlert {
  id: string;
  header: string;
  description: string;
  /** http(s) only, or empty */
  url: string;
  effect: string;
  /** the period in force, ISO texts; null is open */
  start: string | null;
  end: string | null;
  /** Route objectIds, and the feed's stop ids */
  routes: string[];
  stops: string[];
  /** the stops it names, [lat, lng, name], when the feed's import knows them */
  places?: Array<[number, number, string]>;
}
