import { feature } from '@rapideditor/country-coder';
import type { GeoPosition, Place } from './location';
import { OFFLINE_CITIES } from './offline-cities';

/** How far from a listed city's centre a position still counts as that city. */
export const CITY_RADIUS_KM = 40;

const EARTH_RADIUS_KM = 6371;

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function distanceKm(a: GeoPosition, b: GeoPosition): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function nearestCity(position: GeoPosition, isoCountryCode: string): string | null {
  let best: string | null = null;
  let bestDistance = CITY_RADIUS_KM;
  for (const [name, iso, latitude, longitude] of OFFLINE_CITIES) {
    // A city across a border is not where the user is, however close.
    if (iso !== isoCountryCode) continue;
    const distance = distanceKm(position, { latitude, longitude });
    if (distance <= bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Reverse lookup without a network: the country from bundled borders, the city from a short
 * table of large cities. Territories with their own ISO code (Hong Kong, Puerto Rico) are named
 * as such, as the platform geocoders do.
 */
export function offlinePlacesAt(position: GeoPosition): Place[] {
  const region = feature([position.longitude, position.latitude], { level: 'territory', withProp: 'iso1A2' });
  const iso = region?.properties.iso1A2;
  if (!region || !iso) return [];
  return [
    { locality: nearestCity(position, iso), countryName: region.properties.nameEn, isoCountryCode: iso },
  ];
}
