/**
 * What a generated profile is made of: the random texts, the name lists, the picture address and
 * the document fields. Pure, without imports, so the screen, the demo set-up of the server and the
 * tests share one definition.
 */

/** A source of uniform numbers in [0, 1); Math.random by default. */
export type RandomSource = () => number;

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const DIGITS = '0123456789';

/** 50 given names followed by the single capital letters A to Z without X: 75 entries. */
export const GENERATED_NAMES: readonly string[] = [
  'Maria',
  'Isabel',
  'Sofia',
  'Angelica',
  'Angela',
  'Andrea',
  'Bianca',
  'Camille',
  'Carla',
  'Catherine',
  'Charlene',
  'Chona',
  'Christine',
  'Clarissa',
  'Danica',
  'Daphne',
  'Diana',
  'Eileen',
  'Elaine',
  'Ellen',
  'Emily',
  'Erica',
  'Erika',
  'Fatima',
  'Gabriela',
  'Geraldine',
  'Giselle',
  'Hannah',
  'Hazel',
  'Isabelle',
  'Janine',
  'Jasmine',
  'Jennifer',
  'Jessica',
  'Jocelyn',
  'Joyce',
  'Karen',
  'Karla',
  'Katherine',
  'Kathleen',
  'Katrina',
  'Kristine',
  'Lorna',
  'Maureen',
  'Melissa',
  'Michelle',
  'Nadine',
  'Patricia',
  'Pauline',
  'Rhea',
  'A',
  'B',
  'C',
  'D',
  'E',
  'F',
  'G',
  'H',
  'I',
  'J',
  'K',
  'L',
  'M',
  'N',
  'O',
  'P',
  'Q',
  'R',
  'S',
  'T',
  'U',
  'V',
  'W',
  'Y',
  'Z',
];

/** Men's names for the demo's generated profiles of the other gender. */
export const GENERATED_MALE_NAMES: readonly string[] = [
  'Adrian',
  'Alfonso',
  'Andres',
  'Benjamin',
  'Carlo',
  'Cristian',
  'Daniel',
  'Diego',
  'Dominic',
  'Emilio',
  'Enzo',
  'Felix',
  'Gabriel',
  'Gerardo',
  'Ignacio',
  'Ivan',
  'Jerome',
  'Joaquin',
  'Joshua',
  'Julian',
  'Kevin',
  'Leandro',
  'Lorenzo',
  'Marco',
  'Mateo',
  'Miguel',
  'Nathan',
  'Noel',
  'Oscar',
  'Paolo',
  'Rafael',
  'Ramon',
  'Renzo',
  'Rodel',
  'Santiago',
  'Teodoro',
  'Tomas',
  'Victor',
  'Vince',
  'Xavier',
];

export const MIN_AGE = 19;
export const MAX_AGE = 31;

function drawFrom(alphabet: string, length: number, random: RandomSource): string {
  let out = '';
  for (let i = 0; i < length; i += 1)
    out += alphabet.charAt(Math.floor(random() * alphabet.length));
  return out;
}

/** 27 characters, each drawn from the 62 letters and digits. */
export function makeid(random: RandomSource = Math.random): string {
  return drawFrom(ID_ALPHABET, 27, random);
}

/** 9 characters, each drawn from the ten digits. */
export function numberid(random: RandomSource = Math.random): string {
  return drawFrom(DIGITS, 9, random);
}

export function pickName(names: readonly string[], random: RandomSource = Math.random): string {
  return names[Math.floor(random() * names.length)] ?? names[0] ?? '';
}

/** A whole age from 19 to 31 inclusive, as its decimal text. */
export function drawAge(random: RandomSource = Math.random): string {
  return String(MIN_AGE + Math.floor(random() * (MAX_AGE - MIN_AGE + 1)));
}

export interface DrawnProfile {
  id: string;
  displayName: string;
  Number: string;
  age: string;
}

/** The drawn values of one generated profile, in the order the seeder draws them. */
export function drawGeneratedProfile(
  random: RandomSource = Math.random,
  names: readonly string[] = GENERATED_NAMES,
): DrawnProfile {
  const displayName = pickName(names, random);
  const Number = '09' + numberid(random);
  const age = drawAge(random);
  const id = '00' + makeid(random);
  return { id, displayName, Number, age };
}

/** `{bucket}/filipino+({n}).jpg` */
export function pictureAddress(bucketUrl: string, n: number): string {
  return `${bucketUrl}/filipino+(${n}).jpg`;
}

/** The stored copy's name: the part of the address after its last "/". */
export function pictureFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

export interface GeneratedProfileFields<T> {
  id: string;
  displayName: string;
  Showme: string;
  photoURL: string;
  gender: string;
  age: string;
  Country: string;
  States: string;
  SubRegion: string;
  Number: string;
  timestamp: T;
}

/**
 * The whole profile document of a generated profile, its 11 fields in their fixed order.
 * The seeder writes women looking for men; the demo also writes the reverse.
 */
export function generatedProfileFields<T>(
  drawn: DrawnProfile,
  photoURL: string,
  timestamp: T,
  kind: { gender: 'Female' | 'Male'; Showme: 'Men' | 'Women' } = {
    gender: 'Female',
    Showme: 'Men',
  },
): GeneratedProfileFields<T> {
  return {
    id: drawn.id,
    displayName: drawn.displayName,
    Showme: kind.Showme,
    photoURL,
    gender: kind.gender,
    age: drawn.age,
    Country: 'Philippine',
    States: 'Dubai',
    SubRegion: 'a',
    Number: drawn.Number,
    timestamp,
  };
}
