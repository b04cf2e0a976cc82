import { Geolocation } from '@capacitor/geolocation';
import { NativeGeocoder } from '@capgo/nativegeocoder';

/** The answer to a location permission request. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** One place found at a position; any part may be unknown. */
export interface Place {
  readonly locality: string | null;
  readonly countryName: string | null;
  /** ISO 3166-1 alpha-2, upper case ("IN"). */
  readonly isoCountryCode: string | null;
}

/** The device's position and the places at it. */
export interface LocationService {
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no position can be had (location off, time-out). */
  currentPosition(): Promise<GeoPosition>;
  /** Nearest first; empty when nothing is known there (open sea). */
  placesAt(position: GeoPosition): Promise<Place[]>;
}

const POSITION_TIMEOUT_MS = 15_000;
// A city and a country are all the app asks for, so a position a few minutes old is as good.
const POSITION_MAX_AGE_MS = 10 * 60_000;

function textOrNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The offline table is large (country borders), so it is fetched only when a lookup runs. */
async function offlinePlacesAt(position: GeoPosition): Promise<Place[]> {
  const { offlinePlacesAt: lookUp } = await import('./offline-places');
  return lookUp(position);
}

/**
 * Android: the plugin asks for coarse and fine location together. A refusal the system will no
 * longer show a dialog for reads back as "denied" without a rationale prompt.
 */
export const nativeLocation: LocationService = {
  async requestPermission() {
    const status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
    const after = await Geolocation.checkPermissions();
    return after.location === 'prompt-with-rationale' || after.location === 'prompt'
      ? 'denied'
      : 'deniedForever';
  },

  async currentPosition() {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: POSITION_MAX_AGE_MS,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },

  async placesAt(position) {
    // Devices without a geocoding back end answer with an error or nothing; the bundled table
    // still knows the country.
    try {
      const { addresses } = await NativeGeocoder.reverseGeocode({
        latitude: position.latitude,
        longitude: position.longitude,
        maxResults: 1,
        useLocale: false,
      });
      const places = addresses.map((address) => ({
        locality: textOrNull(address.locality),
        countryName: textOrNull(address.countryName),
        isoCountryCode: textOrNull(address.countryCode)?.toUpperCase() ?? null,
      }));
      if (places.length > 0) return places;
    } catch {
      // Fall through to the offline lookup.
    }
    return offlinePlacesAt(position);
  },
};

type GeolocationApi = Pick<Geolocation, 'getCurrentPosition'>;
type PermissionsApi = Pick<Permissions, 'query'>;

function browserPosition(geolocation: GeolocationApi): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: false,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: POSITION_MAX_AGE_MS,
    }),
  );
}

function isPermissionDenied(error: unknown): boolean {
  return (error as GeolocationPositionError | null)?.code === 1;
}

/**
 * Browsers have no separate permission request: the prompt comes with the first position read.
 * A position read while asking is kept for `currentPosition`, so the user is not asked twice.
 */
export function browserLocation(
  geolocation: GeolocationApi | undefined = globalThis.navigator?.geolocation,
  permissions: PermissionsApi | undefined = globalThis.navigator?.permissions,
  lookUp: (position: GeoPosition) => Promise<Place[]> = offlinePlacesAt,
): LocationService {
  let asked: GeolocationPosition | null = null;

  return {
    async requestPermission() {
      if (!geolocation) return 'deniedForever';
      try {
        const state = (await permissions?.query({ name: 'geolocation' }))?.state;
        if (state === 'granted') return 'granted';
        // The browser remembers a block and will not prompt again.
        if (state === 'denied') return 'deniedForever';
      } catch {
        // Some browsers cannot query this permission; asking for the position still works.
      }
      try {
        asked = await browserPosition(geolocation);
        return 'granted';
      } catch (error) {
        if (isPermissionDenied(error)) return 'denied';
        // Allowed, but no position right now: currentPosition will report that.
        return 'granted';
      }
    },

    async currentPosition() {
      if (!geolocation) throw new Error('Location is not available in this browser');
      const position = asked ?? (await browserPosition(geolocation));
      asked = null;
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },

    placesAt: (position) => lookUp(position),
  };
}
