// The rider's own position as a place of the trip search, before (or without) its address.
import type { LatLng, Place } from '../parse-class/records';
import { MY_LOCATION } from '../utils/map/my-location';

export function ownPosition(at: LatLng): Place {
  return { address: MY_LOCATION, city: '', location: at };
}

export function isOwnPosition(place: Place): boolean {
  return place.address === MY_LOCATION;
}
