// The web: the browser's geolocation, then our own server names the place (browsers have no
// geocoder). The coordinates go to that server only, rounded to about a kilometre.
import { backendUrl } from '../backend';
import type { LocationCapture, PlaceNames } from './locationTypes';

export type { LocationCapture, PlaceNames } from './locationTypes';

const PERMISSION_DENIED = 1;

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject),
  );
}

/** In the browser, asking for the position is what asks for the permission. */
export async function captureLocation(): Promise<LocationCapture> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return { granted: false };
  let position: GeolocationPosition;
  try {
    position = await currentPosition();
  } catch (error) {
    const code = (error as { code?: number } | null)?.code;
    return code === PERMISSION_DENIED ? { granted: false } : { granted: true, places: [] };
  }
  try {
    const place = await lookUpPlace(position.coords.latitude, position.coords.longitude);
    return { granted: true, places: place ? [place] : [] };
  } catch {
    return { granted: true, places: [] };
  }
}

async function lookUpPlace(latitude: number, longitude: number): Promise<PlaceNames | null> {
  const query = `lat=${latitude.toFixed(2)}&lon=${longitude.toFixed(2)}`;
  const res = await fetch(`${backendUrl}/v1/geocode?${query}`, { cache: 'no-store' });
  if (!res.ok) return null;
  return readPlace(await res.json());
}

const textOrNull = (value: unknown): string | null | undefined =>
  value === null || typeof value === 'string' ? value : undefined;

/** Accepts exactly the server's answer shape; anything else counts as no place. */
export function readPlace(body: unknown): PlaceNames | null {
  if (typeof body !== 'object' || body === null) return null;
  const { country, region, subregion } = body as Record<string, unknown>;
  const place = {
    country: textOrNull(country),
    region: textOrNull(region),
    subregion: textOrNull(subregion),
  };
  if (place.country === undefined || place.region === undefined || place.subregion === undefined)
    return null;
  return place as PlaceNames;
}
