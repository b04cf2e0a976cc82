/*
 * Answers location calls from scripted fields: each holds either the value to return or an Error,
 * which the matching method throws instead. Permission requests and place lookups are recorded
 * before that choice, so failed calls are recorded too.
 */
import type { GeoPosition, LocationPermission, LocationService, Place } from './location';

/** A scripted device: what the permission request answers, where the device is, what is there. */
export class FakeLocation implements LocationService {
  permission: LocationPermission | Error = 'granted';
  position: GeoPosition | Error = { latitude: 12.972, longitude: 77.595 };
  places: Place[] | Error = [{ locality: 'Bengaluru', countryName: 'India', isoCountryCode: 'IN' }];

  permissionRequests = 0;
  readonly lookups: GeoPosition[] = [];

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async currentPosition(): Promise<GeoPosition> {
    if (this.position instanceof Error) throw this.position;
    // Position reads leave no record, unlike the other two calls.
    return this.position;
  }

  async placesAt(position: GeoPosition): Promise<Place[]> {
    this.lookups.push(position);
    if (this.places instanceof Error) throw this.places;
    return this.places;
  }
}
