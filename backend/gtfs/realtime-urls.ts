// The realtime feeds an import names for its static feed; the poller reads them from the Feed.

/** The addresses a feed's import stored, each optional. */
export interface RealtimeUrls {
  vehiclePositions?: string;
  tripUpdates?: string;
  serviceAlerts?: string;
}
