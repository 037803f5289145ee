/** The coarse names of a place: what a geocoder entry holds, each part null when it lacks it. */
export interface PlaceNames {
  country: string | null;
  region: string | null;
  subregion: string | null;
}

/** The result of one location capture: refused, or granted with the geocoder's entries. */
export type LocationCapture = { granted: false } | { granted: true; places: PlaceNames[] };
