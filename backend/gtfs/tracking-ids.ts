// How imported routes are known to the tracking service: the server names the feed, the id is
// the feed's own route_id, so that the vehicles' route_ids match without a table.
import { createHash } from 'node:crypto';

const PREFIX = 'gtfs-';

export const trackingServerOf = (feedKey: string) => PREFIX + createHash('sha256').update(feedKey).digest('hex').slice(0, 12);

export const isFeedServer = (serverID: string) => serverID.startsWith(PREFIX);

/** The app sends the id inside "[...]" and the service reads a list: these would split it. */
export const trackableRouteId = (id: string) => id.length > 0 && id.length <= 64 && !/[,[\]"]/.test(id);
