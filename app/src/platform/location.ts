// Phones: the platform's location service and geocoder. Coordinates stay inside this module; only
// the coarse place names leave it.
import * as Location from 'expo-location';
import type { LocationCapture, PlaceNames } from './locationTypes';

export type { LocationCapture, PlaceNames } from './locationTypes';

/**
 * Asks for the foreground permission, then the current position (default options), and turns it
 * into the geocoder's entries. A failed position request or geocoding gives no entries.
 */
export async function captureLocation(): Promise<LocationCapture> {
  let status: string;
  try {
    ({ status } = await Location.requestForegroundPermissionsAsync());
  } catch {
    return { granted: false };
  }
  if (status !== 'granted') return { granted: false };
  try {
    const { coords } = await Location.getCurrentPositionAsync();
    const entries = await Location.reverseGeocodeAsync({
      latitude: coords.latitude,
      longitude: coords.longitude,
    });
    return { granted: true, places: entries.map(placeNames) };
  } catch {
    return { granted: true, places: [] };
  }
}

function placeNames(entry: {
  country: string | null;
  region: string | null;
  subregion: string | null;
}): PlaceNames {
  return {
    country: entry.country ?? null,
    region: entry.region ?? null,
    subregion: entry.subregion ?? null,
  };
}
