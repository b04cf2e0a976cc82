/*
 * Checks the browser location service, the offline place lookup and the locale name.
 * `browserLocation` receives scripted geolocation and permission objects, so a test fixes what
 * they answer and can then count the position reads. The offline lookup runs on its real border
 * and city tables, so those expectations depend on that data.
 */
import { describe, expect, it } from 'vitest';
import { navigatorLocale } from './locale';
import { browserLocation, type GeoPosition } from './location';
import { CITY_RADIUS_KM, distanceKm, offlinePlacesAt } from './offline-places';

type Outcome = { latitude: number; longitude: number } | { code: number };

/** A browser geolocation whose reads answer from a script, counting each one. */
function scriptedGeolocation(outcomes: Outcome[]) {
  // The count lives on the returned object and is raised through `api`, so a test sees the current
  // value after its calls.
  const api = {
    reads: 0,
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      api.reads += 1;
      // `shift` uses up the caller's array. Once it is empty, reads fail with code 2, which
      // `browserLocation` does not treat as a refusal; only code 1 is.
      const next = outcomes.shift() ?? { code: 2 };
      // A scripted position has no `code` key, so the key's presence decides which callback runs.
      if ('code' in next) failure?.({ code: next.code, message: 'scripted' } as GeolocationPositionError);
      else success({ coords: next, timestamp: 0 } as unknown as GeolocationPosition);
    },
  };
  return api;
}

function permissionsAnswering(state: PermissionState | Error) {
  return {
    async query() {
      // Inside an async method this becomes a rejected query, which `requestPermission` catches
      // before it falls back to reading the position.
      if (state instanceof Error) throw state;
      return { state } as PermissionStatus;
    },
  };
}

/**
 * Passed in place of the default lookup, which would import the offline table.
 */
const noLookup = async () => [];
const here = { latitude: 12.97, longitude: 77.59 };

describe('browserLocation permission', () => {
  // Each row gives the case, the permission state, the scripted reads, the expected answer and the
  // expected read count. A settled state costs no read; "prompt" or a failing query costs one.
  it.each([
    ['already granted', 'granted', [], 'granted', 0],
    ['blocked earlier: the browser will not ask again', 'denied', [], 'deniedForever', 0],
    ['asked now and allowed', 'prompt', [here], 'granted', 1],
    ['asked now and refused', 'prompt', [{ code: 1 }], 'denied', 1],
    ['allowed, but no position right now', 'prompt', [{ code: 2 }], 'granted', 1],
    ['no permissions API: asking through a read', new Error('unsupported'), [{ code: 1 }], 'denied', 1],
  ] as const)('%s', async (_case, state, outcomes, expected, reads) => {
    // The row's array is readonly under `as const` and the script consumes its input, so it gets a
    // copy.
    const geolocation = scriptedGeolocation([...outcomes]);
    const location = browserLocation(geolocation, permissionsAnswering(state), noLookup);
    expect(await location.requestPermission()).toBe(expected);
    expect(geolocation.reads).toBe(reads);
  });

  it('is refused for good without a geolocation API', async () => {
    expect(await browserLocation(undefined, undefined, noLookup).requestPermission()).toBe('deniedForever');
  });
});

describe('browserLocation position', () => {
  it('reuses the position read while asking, then reads afresh', async () => {
    const later = { latitude: 51.5, longitude: -0.12 };
    const geolocation = scriptedGeolocation([here, later]);
    const location = browserLocation(geolocation, permissionsAnswering('prompt'), noLookup);
    // This reads `here` and keeps it. The first `currentPosition` hands it over and clears it, so
    // the second must read `later`: two reads for three calls.
    await location.requestPermission();
    expect(await location.currentPosition()).toEqual(here);
    expect(await location.currentPosition()).toEqual(later);
    expect(geolocation.reads).toBe(2);
  });

  it('fails when no position can be read', async () => {
    const location = browserLocation(
      scriptedGeolocation([{ code: 3 }]),
      permissionsAnswering('granted'),
      noLookup,
    );
    // The rejection is the plain scripted error object, not an Error instance, so the test asks
    // only that something was thrown.
    await expect(location.currentPosition()).rejects.toBeTruthy();
  });
});

describe('offline reverse lookup', () => {
  const at = (latitude: number, longitude: number): GeoPosition => ({ latitude, longitude });

  it.each([
    ['central Bengaluru', at(12.975, 77.6), 'Bengaluru', 'India', 'IN'],
    ['Thane, next to Mumbai: the nearer centre wins', at(19.2, 72.97), 'Thane', 'India', 'IN'],
    ['rural Rajasthan, far from any listed city', at(27.6, 72.2), null, 'India', 'IN'],
    ['Westminster', at(51.5, -0.13), 'London', 'United Kingdom', 'GB'],
    ['Manhattan', at(40.78, -73.97), 'New York', 'United States of America', 'US'],
    ['Hong Kong, a territory with its own code', at(22.3, 114.17), 'Hong Kong', 'Hong Kong', 'HK'],
  ])('%s', (_case, position, locality, countryName, isoCountryCode) => {
    expect(offlinePlacesAt(position)).toEqual([{ locality, countryName, isoCountryCode }]);
  });

  it('finds nothing in the open North Atlantic', () => {
    expect(offlinePlacesAt(at(35, -40))).toEqual([]);
  });

  it('names no city across a border, however close', () => {
    // Annemasse, in France, is about 8 km from the centre of Geneva.
    const annemasse = at(46.193, 6.234);
    // Shows that distance alone would accept Geneva, so the null locality below must come from the
    // country check.
    expect(distanceKm(annemasse, at(46.204, 6.143))).toBeLessThan(CITY_RADIUS_KM);
    expect(offlinePlacesAt(annemasse)).toEqual([
      { locality: null, countryName: 'France', isoCountryCode: 'FR' },
    ]);
  });
});

describe('navigatorLocale', () => {
  // The tag with two hyphens would expose a replacement that stops after the first.
  it.each([
    ['en-IN', 'en_IN'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['en', 'en'],
  ])('reads %s as %s', (language, expected) => {
    expect(navigatorLocale({ language }).localeName()).toBe(expected);
  });
});
