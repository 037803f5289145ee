/**
 * The wizard's answers as they travel between the steps as route parameters. The names are the
 * ones every copy of the app uses: the phone number is `Num` into the gender step and `number`
 * from there on, and the geocoder's region travels as `state`.
 */
import { z } from 'zod';
import type { PlaceNames } from '../platform/locationTypes';

/** A place name from the lookup: a text, null where the entry lacks it, or "null" without a fix. */
export type PlaceValue = string | null;

export interface AgeParams {
  Username: string;
}

export interface LocationParams {
  country: PlaceValue;
  state: PlaceValue;
  subregion: PlaceValue;
}

export interface NumberParams extends AgeParams, LocationParams {
  Age: string;
}

export interface GenderParams extends NumberParams {
  Num: string;
}

export interface ShowmeParams extends NumberParams {
  Gender: 'Male' | 'Female';
  number: string;
}

export interface PhotoParams extends ShowmeParams {
  Showme: 'Women' | 'Men';
}

/** The parameters each step is opened with, and those of the step before it. */
interface StepParams {
  Number: NumberParams;
  Gender: GenderParams;
  Showme: ShowmeParams;
  Photo: PhotoParams;
}
interface ReceivedBy {
  Number: AgeParams;
  Gender: NumberParams;
  Showme: GenderParams;
  Photo: ShowmeParams;
}

/** The earlier answers each step passes on: its parameter's name, and the name it came under. */
const CARRIED = {
  Number: { Username: 'Username' },
  Gender: {
    Age: 'Age',
    Username: 'Username',
    country: 'country',
    state: 'state',
    subregion: 'subregion',
  },
  Showme: {
    Age: 'Age',
    Username: 'Username',
    country: 'country',
    state: 'state',
    subregion: 'subregion',
    number: 'Num',
  },
  Photo: {
    Age: 'Age',
    Username: 'Username',
    Gender: 'Gender',
    country: 'country',
    state: 'state',
    subregion: 'subregion',
    number: 'number',
  },
} as const satisfies {
  [S in keyof StepParams]: { [K in keyof StepParams[S]]?: keyof ReceivedBy[S] };
};

/**
 * The parameters that open step `next`: the earlier answers as this step received them, and this
 * step's own. A step opened from outside may lack an earlier answer; it travels on as undefined,
 * for the photo step to refuse before it writes anything.
 */
export function paramsFor<S extends keyof StepParams>(
  next: S,
  received: Partial<ReceivedBy[S]>,
  own: Omit<StepParams[S], keyof (typeof CARRIED)[S]>,
): StepParams[S] {
  const carried: Record<string, unknown> = {};
  for (const [name, from] of Object.entries(CARRIED[next]))
    carried[name] = received[from as keyof ReceivedBy[S]];
  // Typed as the step's parameters, as every step has passed them on: only the photo step checks.
  return { ...carried, ...own } as unknown as StepParams[S];
}

export const NO_LOCATION = 'null';

/**
 * The location values the age step passes on: the first geocoder entry's parts, or the text
 * "null" for all three when the person refused or no entry is held.
 */
export function locationParams(refused: boolean, places: PlaceNames[] | null): LocationParams {
  const first = refused ? undefined : places?.[0];
  if (!first) return { country: NO_LOCATION, state: NO_LOCATION, subregion: NO_LOCATION };
  return { country: first.country, state: first.region, subregion: first.subregion };
}

/** Keeps the digits of a typed text, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

const placeValue = z.string().max(200).nullable();

/** What the photo step accepts before it writes anything: route parameters come from outside. */
export const photoParamsSchema = z.object({
  // The name field has no length limit: a long name is the backend's to refuse, as typed.
  Username: z.string().min(1),
  Age: z.string().regex(/^[0-9]{1,2}$/),
  Gender: z.enum(['Male', 'Female']),
  Showme: z.enum(['Women', 'Men']),
  country: placeValue,
  state: placeValue,
  subregion: placeValue,
  number: z.string().regex(/^[0-9]{0,14}$/),
});
