/*
 * Draws cartoon portraits as SVG text from nothing but a number and turns them into JPEG images
 * with sharp. The number picks one of two drawing functions and seeds a stream of hash-based
 * draws, so equal numbers give the same SVG text. Both functions first draw colours and styles
 * from the palettes, then measures, then build path strings and join them in painting order, later
 * shapes covering earlier ones. The stream is shared by all the draws of one portrait, so the
 * order and number of draws are part of the result: adding, removing or moving one changes
 * whatever is drawn after it.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';

/**
 * Canvas size, used for both the size and the viewBox of the SVG, so one drawing unit is one
 * pixel. The figures are placed around a fixed x of 300 and at fixed heights such as 340 to 380,
 * so changing these constants alone crops or extends the canvas and does not scale the person.
 */
export const PORTRAIT_WIDTH = 600;
export const PORTRAIT_HEIGHT = 860;

/** Numbers in [0, 1) drawn from a hash of the picture number, so that picture n always looks the same. */
function generator(seed: number): () => number {
  // Counts the draws of one generator. It goes into the hashed text and is raised before use, so
  // seed 7 hashes "portrait 7 1", then "portrait 7 2". The first four bytes of the digest, divided
  // by 2 ** 32, stay below 1 even when all their bits are set.
  let draw = 0;
  return () =>
    crypto
      .createHash('sha256')
      .update(`portrait ${seed} ${(draw += 1)}`)
      .digest()
      .readUInt32BE(0) /
    2 ** 32;
}

/**
 * The three functions read one stream: a call to any of them uses up exactly one number, also when
 * the outcome is not used.
 */
interface Draws {
  random: () => number;
  pick: <T>(list: readonly T[]) => T;
  between: (lo: number, hi: number) => number;
}

/** The draws of portrait n: raw numbers, a choice from a list, a number in a range. */
function draws(n: number): Draws {
  const random = generator(n);
  return {
    random,
    // The index stays inside the list because random() is below 1: 0.45 with the nine skin tones
    // gives 4.05, so index 4. The list must not be empty, or the result is undefined despite its
    // type.
    pick: <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!,
    // Includes lo and stays below hi in principle: a draw of 0.25 between 60 and 540 gives 180.
    between: (lo, hi) => lo + random() * (hi - lo),
  };
}

/** The start of a portrait: a sky of two colours, a soft sun, and the gradient that lights the face. */
function backdrop(
  top: string,
  bottom: string,
  light: number,
  shade: number,
  between: Draws['between'],
): string {
  // Leaves the svg element open; the caller appends the figure and the closing tag. The ids "bg"
  // and "face" are defined here, and the callers fill the head a second time with "face" to light
  // it. The sun takes three draws, which come last in both portraits because the callers build
  // their other parts first.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}" viewBox="0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
    <radialGradient id="face" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="${light}"/><stop offset="1" stop-color="#000000" stop-opacity="${shade}"/></radialGradient>
  </defs>
  <rect width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}" fill="url(#bg)"/>
  <circle cx="${between(60, 540)}" cy="${between(60, 260)}" r="${between(40, 110)}" fill="#ffffff" opacity="0.12"/>`;
}

/** Both eyes: whites `width` and `height` times the iris radius, irises, and a glint in each. */
function eyePair(
  cx: number,
  dx: number,
  y: number,
  r: number,
  width: number,
  height: number,
  colour: string,
): string {
  // The eyes sit dx to either side of cx. With r = 10, width 1.9 and height 1.15 the whites reach
  // 19 sideways and 11.5 up and down, so the iris fits inside as long as both factors exceed 1.
  // The glints are shifted the same way in both eyes, not mirrored, as if lit from one side.
  return `<ellipse cx="${cx - dx}" cy="${y}" rx="${r * width}" ry="${r * height}" fill="#ffffff"/>
  <ellipse cx="${cx + dx}" cy="${y}" rx="${r * width}" ry="${r * height}" fill="#ffffff"/>
  <circle cx="${cx - dx}" cy="${y}" r="${r}" fill="${colour}"/>
  <circle cx="${cx + dx}" cy="${y}" r="${r}" fill="${colour}"/>
  <circle cx="${cx - dx + 3}" cy="${y - 3}" r="${r * 0.3}" fill="#ffffff"/>
  <circle cx="${cx + dx + 3}" cy="${y - 3}" r="${r * 0.3}" fill="#ffffff"/>`;
}

/**
 * The palettes are chosen from by position, so adding, removing or reordering entries recolours
 * existing portraits. SKIN, HAIR, BACKGROUND and EYES serve both kinds of portrait.
 */
const SKIN = [
  '#f6d3b3',
  '#eec19b',
  '#e0ac7e',
  '#c98e5f',
  '#b07748',
  '#8d5a35',
  '#6e4227',
  '#f1c7a5',
  '#d8a27a',
];
const HAIR = [
  '#1b1410',
  '#2e1f16',
  '#4a2f1f',
  '#6b4226',
  '#8c5a30',
  '#b37a3c',
  '#d9b26b',
  '#3b3b3b',
  '#7a2e25',
  '#151515',
];
/**
 * Sky colours in pairs: the top of the gradient, then the bottom.
 */
const BACKGROUND: ReadonlyArray<readonly [string, string]> = [
  ['#8ecae6', '#219ebc'],
  ['#ffd6a5', '#ff9f6b'],
  ['#cdb4db', '#9d79bc'],
  ['#b5e48c', '#52b69a'],
  ['#ffc8dd', '#f48fb1'],
  ['#f1faee', '#a8dadc'],
  ['#fde68a', '#f59e0b'],
  ['#c7d2fe', '#6366f1'],
];
const CLOTHES = [
  '#e63946',
  '#1d3557',
  '#2a9d8f',
  '#f4a261',
  '#6d597a',
  '#ffffff',
  '#264653',
  '#ef476f',
  '#118ab2',
  '#06d6a0',
];
const LIPS = ['#c2575b', '#b34a5a', '#d9737a', '#a8414f', '#e07a7f'];
const EYES = ['#3d2b1f', '#1f1f1f', '#4b6b3a', '#3a5a7a', '#6b4a2a'];

/** Pictures from this number on show men; the ones below it show women. */
export const MASCULINE_PORTRAITS_FROM = 501;

/** The SVG drawing of portrait n: background, shoulders, neck, head, hair and a face. */
export function portraitSvg(n: number): string {
  // 500 is still drawn by feminineSvg, 501 already by masculineSvg. The number is not checked
  // against a range.
  return n >= MASCULINE_PORTRAITS_FROM ? masculineSvg(n) : feminineSvg(n);
}

/** Long or mid-length hair, earrings, lips, blush. */
function feminineSvg(n: number): string {
  const { random, pick, between } = draws(n);

  const [bgTop, bgBottom] = pick(BACKGROUND);
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const clothes = pick(CLOTHES);
  const lips = pick(LIPS);
  const eyes = pick(EYES);

  // The middle of the figure, between 275 and 325. The clothes reach 250 to either side, so they
  // stay within the 600 units of width.
  const cx = 300 + between(-25, 25);
  const headRx = between(100, 122);
  const headRy = between(130, 152);
  const headCy = between(340, 380);
  // Measures below the face hang off the chin, so a longer or lower head moves neck and shoulders
  // along with it.
  const chin = headCy + headRy;
  const shoulderY = chin + between(70, 100);
  const hairLength = between(0, 1); // short bob to long hair over the shoulders
  // With headCy 360 and headRy 140 the hair ends between 416 and 746, while the chin is at 500:
  // the shortest cut stops above the chin.
  const hairBottom = headCy + headRy * 0.4 + hairLength * 330;
  const hairWidth = headRx + between(18, 45);
  // Share of headRx by which the parting lies left (negative) or right of the middle; it stays
  // inside the head.
  const parting = between(-0.6, 0.6);
  const eyeY = headCy + between(-10, 10);
  const eyeDx = headRx * between(0.36, 0.44);
  const eyeR = between(9, 13);
  // Depth of the curve of the lips. Both edges bend below the corners, so the mouth never turns
  // down: with 10, the lower edge is 11 units under the corners in the middle and the upper edge
  // 1.75, half the offset of their control points.
  const smile = between(4, 18);
  const mouthY = headCy + headRy * 0.55;
  const mouthW = headRx * between(0.32, 0.45);
  // The four extras each take their draw whether or not they show, and the number is the chance:
  // earrings appear for draws below 0.45.
  const earrings = random() < 0.45;
  const blush = random() < 0.6;
  const ponytail = random() < 0.2;
  const freckles = random() < 0.2;

  // Front hair as a closed shape: from the left temple over the crown to the right temple, then
  // back along the forehead, with its lower edge meeting at the parting. It is painted last, over
  // the face.
  const fringe = `M ${cx - headRx - 6} ${headCy + 10}
    Q ${cx - headRx} ${headCy - headRy - 40} ${cx + parting * headRx} ${headCy - headRy - 20}
    Q ${cx + headRx + 10} ${headCy - headRy - 30} ${cx + headRx + 6} ${headCy + 10}
    Q ${cx + headRx * 0.6} ${headCy - headRy * 0.55} ${cx + parting * headRx} ${headCy - headRy * 0.7}
    Q ${cx - headRx * 0.6} ${headCy - headRy * 0.5} ${cx - headRx - 6} ${headCy + 10} Z`;
  // Hair behind the head, wider than the face by at least 18 units on each side so that it shows.
  // It is painted before clothes, neck and face, which cover its middle.
  const backHair = `M ${cx - hairWidth} ${hairBottom}
    Q ${cx - hairWidth - 20} ${headCy - headRy * 0.2} ${cx - headRx * 0.7} ${headCy - headRy - 25}
    Q ${cx} ${headCy - headRy - 70} ${cx + headRx * 0.7} ${headCy - headRy - 25}
    Q ${cx + hairWidth + 20} ${headCy - headRy * 0.2} ${cx + hairWidth} ${hairBottom}
    Q ${cx} ${hairBottom + 30} ${cx - hairWidth} ${hairBottom} Z`;
  const freckleDots = freckles
    ? Array.from({ length: 10 }, (_, i) => {
        // Alternates between the cheeks, five dots on each. The dots use twenty draws that
        // portraits without freckles skip; only the sun is drawn afterwards, so nothing else
        // depends on it.
        const side = i % 2 === 0 ? -1 : 1;
        return `<circle cx="${cx + side * (eyeDx + between(-18, 18))}" cy="${eyeY + between(30, 55)}" r="2.2" fill="#8a5a3a" opacity="0.5"/>`;
      }).join('')
    : '';

  // The order is from back to front. The ears come before the head, which hides their inner
  // halves, and the fringe comes after the brows so that it can fall over them.
  return `${backdrop(bgTop, bgBottom, 0.18, 0.08, between)}
  ${ponytail ? `<ellipse cx="${cx + headRx * 0.9}" cy="${headCy - headRy * 0.3}" rx="45" ry="110" fill="${hair}" transform="rotate(25 ${cx + headRx} ${headCy})"/>` : ''}
  <path d="${backHair}" fill="${hair}"/>
  <path d="M ${cx - 250} ${PORTRAIT_HEIGHT} L ${cx - 230} ${shoulderY + 60} Q ${cx - 200} ${shoulderY} ${cx - 90} ${shoulderY - 10}
    L ${cx + 90} ${shoulderY - 10} Q ${cx + 200} ${shoulderY} ${cx + 230} ${shoulderY + 60} L ${cx + 250} ${PORTRAIT_HEIGHT} Z" fill="${clothes}"/>
  <path d="M ${cx - 52} ${chin - 40} L ${cx - 56} ${shoulderY + 5} Q ${cx} ${shoulderY + 55} ${cx + 56} ${shoulderY + 5} L ${cx + 52} ${chin - 40} Z" fill="${skin}"/>
  <path d="M ${cx - 56} ${shoulderY + 5} Q ${cx} ${shoulderY + 55} ${cx + 56} ${shoulderY + 5}" stroke="#000" stroke-opacity="0.12" stroke-width="6" fill="none"/>
  <ellipse cx="${cx - headRx + 4}" cy="${eyeY + 22}" rx="16" ry="26" fill="${skin}"/>
  <ellipse cx="${cx + headRx - 4}" cy="${eyeY + 22}" rx="16" ry="26" fill="${skin}"/>
  ${earrings ? `<circle cx="${cx - headRx + 2}" cy="${eyeY + 54}" r="7" fill="#f5c518"/><circle cx="${cx + headRx - 2}" cy="${eyeY + 54}" r="7" fill="#f5c518"/>` : ''}
  <ellipse cx="${cx}" cy="${headCy}" rx="${headRx}" ry="${headRy}" fill="${skin}"/>
  <ellipse cx="${cx}" cy="${headCy}" rx="${headRx}" ry="${headRy}" fill="url(#face)"/>
  <path d="M ${cx - eyeDx - 24} ${eyeY - 30} Q ${cx - eyeDx} ${eyeY - 42} ${cx - eyeDx + 24} ${eyeY - 32}" stroke="${hair}" stroke-width="7" stroke-linecap="round" fill="none"/>
  <path d="M ${cx + eyeDx - 24} ${eyeY - 32} Q ${cx + eyeDx} ${eyeY - 42} ${cx + eyeDx + 24} ${eyeY - 30}" stroke="${hair}" stroke-width="7" stroke-linecap="round" fill="none"/>
  ${eyePair(cx, eyeDx, eyeY, eyeR, 1.9, 1.15, eyes)}
  <path d="M ${cx} ${eyeY + 18} Q ${cx - 14} ${eyeY + 58} ${cx - 2} ${eyeY + 64} Q ${cx + 8} ${eyeY + 66} ${cx + 12} ${eyeY + 60}" stroke="#000" stroke-opacity="0.22" stroke-width="4" fill="none" stroke-linecap="round"/>
  ${blush ? `<ellipse cx="${cx - eyeDx - 8}" cy="${eyeY + 55}" rx="24" ry="13" fill="#ff6b81" opacity="0.22"/><ellipse cx="${cx + eyeDx + 8}" cy="${eyeY + 55}" rx="24" ry="13" fill="#ff6b81" opacity="0.22"/>` : ''}
  ${freckleDots}
  <path d="M ${cx - mouthW} ${mouthY} Q ${cx} ${mouthY + smile + 12} ${cx + mouthW} ${mouthY} Q ${cx} ${mouthY + smile * 0.35} ${cx - mouthW} ${mouthY} Z" fill="${lips}"/>
  <path d="${fringe}" fill="${hair}"/>
</svg>`;
}

const SHIRTS = [
  '#1d3557',
  '#2a9d8f',
  '#f4a261',
  '#6d597a',
  '#ffffff',
  '#264653',
  '#118ab2',
  '#3a3a3a',
  '#8d99ae',
  '#bc4749',
  '#606c38',
  '#e9c46a',
];
const MOUTHS = ['#a0574f', '#8e4b45', '#b06a5f', '#7f423c'];
/**
 * Repeated names weigh the choice: crew and sidePart have two chances in eight, the others one.
 * The literal types from "as const" tie these names to the keys of the lookup tables in
 * masculineSvg.
 */
const HAIRCUTS = [
  'crew',
  'crew',
  'sidePart',
  'sidePart',
  'quiff',
  'curly',
  'buzz',
  'receding',
] as const;
/**
 * Weighted by repetition too: no beard has three chances in nine, stubble and full two each,
 * moustache and goatee one each.
 */
const BEARDS = [
  'none',
  'none',
  'none',
  'stubble',
  'stubble',
  'full',
  'full',
  'moustache',
  'goatee',
] as const;
const NECKLINES = ['crew', 'vee', 'collar'] as const;

/** Short hair, a squarer jaw, heavier brows, and now and then a beard, stubble or glasses. */
function masculineSvg(n: number): string {
  const { random, pick, between } = draws(n);

  const [bgTop, bgBottom] = pick(BACKGROUND);
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const shirt = pick(SHIRTS);
  const mouthColour = pick(MOUTHS);
  const eyes = pick(EYES);
  const haircut = pick(HAIRCUTS);
  const beard = pick(BEARDS);
  const neckline = pick(NECKLINES);
  const glasses = random() < 0.2;

  const cx = 300 + between(-25, 25);
  const headRx = between(104, 120);
  const headRy = between(128, 146);
  const headCy = between(340, 375);
  const chin = headCy + headRy;
  // The face narrows in steps from headRx at the temples to jawX at the corners of the jaw and
  // chinHalf at the chin. With headRx 110, jawX lies between 94.6 and 105.6 and chinHalf between
  // 33 and 48.4.
  const jawY = headCy + headRy * between(0.5, 0.62);
  const jawX = headRx * between(0.86, 0.96);
  const chinHalf = headRx * between(0.3, 0.44);
  const shoulderY = chin + between(60, 85);
  const neckHalf = between(58, 70);
  const eyeY = headCy + between(-8, 6);
  const eyeDx = headRx * between(0.36, 0.42);
  const eyeR = between(8, 11);
  const browLift = between(28, 36);
  // Moves the outer ends of the brows. Since y grows downwards, a negative value raises them.
  const browTilt = between(-6, 4);
  const mouthY = headCy + headRy * between(0.6, 0.66);
  const mouthW = headRx * between(0.3, 0.4);
  const smile = between(2, 12);
  // Height at which sideburns end and the beard begins, shared by both so that they meet.
  const sideY = eyeY + between(-12, 8);
  // Takes one draw on either branch. With headCy 360 and headRy 140 a receding hairline lies
  // between 248 and about 259, the others between 276 and 290.
  const hairlineY =
    headCy - headRy * (haircut === 'receding' ? between(0.72, 0.8) : between(0.5, 0.6));
  // How far the hair rises above the skull. The table is built in full before the lookup, so it
  // uses six draws for any haircut; computing just the chosen entry would shift the later draws
  // and change existing portraits.
  const lift = {
    crew: between(10, 18),
    sidePart: between(22, 32),
    quiff: between(22, 32),
    curly: between(16, 24),
    buzz: between(3, 6),
    receding: between(8, 14),
  }[haircut];
  // Sideways shift of at most half a head radius: the hairline bends towards it in full, the crest
  // of the hair by 0.3 of it.
  const sweep = between(-0.5, 0.5) * headRx;
  // How far a full beard hangs below the chin. Passed to jawline as its drop, where 0 follows the
  // face exactly, as stubble does. The jawline text ends on a control point, so whoever uses it
  // has to append the end point of that curve.
  const beardDrop = between(10, 28);
  const top = headCy - headRy;

  // The outline shared by the face and the beard: temples, cheeks, the corners of the jaw and the chin.
  const jawline = (
    drop: number,
  ) => `Q ${cx - headRx} ${jawY - 20} ${cx - jawX - drop * 0.2} ${jawY + drop * 0.3}
    Q ${cx - jawX * 0.75} ${chin + drop - 4} ${cx - chinHalf} ${chin + drop}
    Q ${cx} ${chin + drop + 6} ${cx + chinHalf} ${chin + drop}
    Q ${cx + jawX * 0.75} ${chin + drop - 4} ${cx + jawX + drop * 0.2} ${jawY + drop * 0.3}
    Q ${cx + headRx} ${jawY - 20}`;
  // Runs clockwise with its own copy of the jaw and chin points, while jawline runs the other way.
  // A change to the shape of the jaw has to be made in both, or stubble and beard no longer fit
  // the face.
  const head = `M ${cx - headRx} ${headCy} A ${headRx} ${headRy} 0 0 1 ${cx + headRx} ${headCy}
    L ${cx + headRx} ${headCy + 4} Q ${cx + headRx} ${jawY - 20} ${cx + jawX} ${jawY}
    Q ${cx + jawX * 0.75} ${chin - 4} ${cx + chinHalf} ${chin} Q ${cx} ${chin + 6} ${cx - chinHalf} ${chin}
    Q ${cx - jawX * 0.75} ${chin - 4} ${cx - jawX} ${jawY} Q ${cx - headRx} ${jawY - 20} ${cx - headRx} ${headCy + 4} Z`;
  // Cheeks and chin below a line over the upper lip; the mouth is drawn on top of it.
  const beardArea = (
    drop: number,
  ) => `M ${cx - headRx + 2} ${sideY} L ${cx - headRx + 1} ${headCy + 4} ${jawline(drop)} ${cx + headRx - 1} ${headCy + 4}
    L ${cx + headRx - 2} ${sideY} L ${cx + headRx - 16} ${sideY}
    Q ${cx + headRx * 0.72} ${mouthY - 8} ${cx + mouthW + 12} ${mouthY - 20} Q ${cx} ${mouthY - 34} ${cx - mouthW - 12} ${mouthY - 20}
    Q ${cx - headRx * 0.72} ${mouthY - 8} ${cx - headRx + 16} ${sideY} Z`;
  const moustache = `M ${cx - mouthW - 8} ${mouthY + 4} Q ${cx - mouthW * 0.6} ${mouthY - 18} ${cx} ${mouthY - 13}
    Q ${cx + mouthW * 0.6} ${mouthY - 18} ${cx + mouthW + 8} ${mouthY + 4} Q ${cx + mouthW * 0.5} ${mouthY - 3} ${cx} ${mouthY - 2}
    Q ${cx - mouthW * 0.5} ${mouthY - 3} ${cx - mouthW - 8} ${mouthY + 4} Z`;
  const goatee = `M ${cx - mouthW * 0.7} ${mouthY + 16} Q ${cx} ${mouthY + 9} ${cx + mouthW * 0.7} ${mouthY + 16}
    Q ${cx + chinHalf * 0.95} ${chin} ${cx} ${chin + 10} Q ${cx - chinHalf * 0.95} ${chin} ${cx - mouthW * 0.7} ${mouthY + 16} Z`;
  // Painted under the mouth. The full beard gets a thin black layer to set it apart from hair of
  // the same colour. The moustache entry is empty because moustacheSvg draws it, after the mouth.
  const beardSvg = {
    none: '',
    stubble: `<path d="${beardArea(0)}" fill="${hair}" opacity="0.28"/><path d="${moustache}" fill="${hair}" opacity="0.3"/>`,
    full: `<path d="${beardArea(beardDrop)}" fill="${hair}"/><path d="${beardArea(beardDrop)}" fill="#000" opacity="0.08"/>`,
    moustache: '',
    goatee: `<path d="${goatee}" fill="${hair}"/>`,
  }[beard];
  const moustacheSvg =
    beard === 'full' || beard === 'moustache' || beard === 'goatee'
      ? `<path d="${moustache}" fill="${hair}"/>`
      : '';

  // Short hair: a cap over the top of the head down to the sideburns, ending at the hairline.
  const cap = `M ${cx - headRx - 4} ${sideY}
    C ${cx - headRx - 8} ${top + headRy * 0.25} ${cx - headRx * 0.8} ${top - lift} ${cx + sweep * 0.3} ${top - lift}
    C ${cx + headRx * 0.8} ${top - lift} ${cx + headRx + 8} ${top + headRy * 0.25} ${cx + headRx + 4} ${sideY}
    L ${cx + headRx - 9} ${sideY}
    Q ${cx + headRx - 6} ${hairlineY + 12} ${cx + headRx * 0.55} ${hairlineY}
    Q ${cx + sweep} ${hairlineY - 14} ${cx - headRx * 0.55} ${hairlineY}
    Q ${cx - headRx + 6} ${hairlineY + 12} ${cx - headRx + 9} ${sideY} Z`;
  // The lower opacity of a buzz cut lets the skin show through.
  let hairSvg = `<path d="${cap}" fill="${hair}"${haircut === 'buzz' ? ' opacity="0.8"' : ''}/>`;
  if (haircut === 'sidePart') {
    // The parting lies 0.45 of headRx left or right of the middle: with cx 300 and headRx 110, at
    // 250.5 or 349.5.
    const partX = cx + (random() < 0.5 ? -1 : 1) * headRx * 0.45;
    hairSvg += `<path d="M ${partX} ${top - lift * 0.7} Q ${partX + (cx - partX) * 0.1} ${top + 10} ${partX} ${hairlineY + 4}" stroke="#000" stroke-opacity="0.28" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  } else if (haircut === 'quiff') {
    // Hair swept up and back over the forehead, higher on one side.
    const side = random() < 0.5 ? -1 : 1;
    // Each horizontal offset is multiplied by side, so one path serves both directions: it starts
    // low on one side and peaks past the middle on the other, 14 units above the cap.
    hairSvg += `<path d="M ${cx - side * headRx * 0.75} ${hairlineY + 6} Q ${cx - side * headRx * 0.5} ${top - lift * 0.2} ${cx + side * headRx * 0.25} ${top - lift - 14}
    Q ${cx + side * headRx * 0.85} ${top - lift * 0.6} ${cx + side * (headRx + 2)} ${top + headRy * 0.3} Q ${cx + side * headRx * 0.4} ${hairlineY - 8} ${cx - side * headRx * 0.75} ${hairlineY + 6} Z" fill="${hair}"/>
  <path d="M ${cx - side * headRx * 0.3} ${hairlineY - 10} Q ${cx} ${top - lift * 0.4} ${cx + side * headRx * 0.3} ${top - lift - 4}" stroke="#000" stroke-opacity="0.2" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  } else if (haircut === 'curly') {
    const curls = Array.from({ length: 15 }, (_, i) => {
      // Spreads the curls over the upper arc from 1.02π to 1.98π; dividing by 14 puts the last of
      // the 15 on the end. The sine is negative there, which means upwards in SVG: curl 7, at
      // 1.5π, sits in the middle at the highest point.
      const angle = Math.PI * (1.02 + (0.96 * i) / 14);
      const x = cx + (headRx + 6) * Math.cos(angle);
      const y = headCy - headRy * 0.22 + (headRy * 0.82 + lift) * Math.sin(angle);
      return `<circle cx="${x}" cy="${y}" r="${between(17, 24)}" fill="${hair}"/><circle cx="${x - 4}" cy="${y - 4}" r="7" fill="#ffffff" opacity="0.08"/>`;
    }).join('');
    // The curls go before the cap, which covers their inner parts and keeps the hairline even.
    hairSvg = curls + hairSvg;
  } else if (haircut === 'receding') {
    hairSvg = `<path d="${cap}" fill="${hair}" opacity="0.92"/>`;
  }

  // Reaches 270 to either side of cx, which keeps it between 5 and 595 on the canvas for any cx
  // drawn above.
  const shirtBody = `M ${cx - 270} ${PORTRAIT_HEIGHT} L ${cx - 250} ${shoulderY + 55} Q ${cx - 225} ${shoulderY - 6} ${cx - 100} ${shoulderY - 14}
    L ${cx + 100} ${shoulderY - 14} Q ${cx + 225} ${shoulderY - 6} ${cx + 250} ${shoulderY + 55} L ${cx + 270} ${PORTRAIT_HEIGHT} Z`;
  // Starts 50 units above the chin, so the head painted over it leaves no gap.
  const neck = `M ${cx - neckHalf + 6} ${chin - 50} L ${cx - neckHalf} ${shoulderY} Q ${cx} ${shoulderY + 50} ${cx + neckHalf} ${shoulderY} L ${cx + neckHalf - 6} ${chin - 50} Z`;
  // The three variants are all built, but unlike the lift table they use no draws. The
  // skin-coloured opening of vee and collar is painted over the shirt, and the outline or flaps
  // then cover its edge.
  const necklineSvg = {
    crew: `<path d="M ${cx - neckHalf - 4} ${shoulderY - 4} Q ${cx} ${shoulderY + 58} ${cx + neckHalf + 4} ${shoulderY - 4}" stroke="#000" stroke-opacity="0.18" stroke-width="12" fill="none"/>`,
    vee: `<path d="M ${cx - neckHalf} ${shoulderY - 2} L ${cx} ${shoulderY + 95} L ${cx + neckHalf} ${shoulderY - 2} Z" fill="${skin}"/>
  <path d="M ${cx - neckHalf - 2} ${shoulderY - 4} L ${cx} ${shoulderY + 99} L ${cx + neckHalf + 2} ${shoulderY - 4}" stroke="#000" stroke-opacity="0.18" stroke-width="8" fill="none"/>`,
    collar: `<path d="M ${cx - neckHalf} ${shoulderY - 2} L ${cx} ${shoulderY + 70} L ${cx + neckHalf} ${shoulderY - 2} Z" fill="${skin}"/>
  <path d="M ${cx - neckHalf - 6} ${shoulderY - 16} L ${cx - 4} ${shoulderY + 72} L ${cx - neckHalf - 34} ${shoulderY + 46} Z" fill="#ffffff" opacity="0.85" stroke="#000" stroke-opacity="0.15" stroke-width="3"/>
  <path d="M ${cx + neckHalf + 6} ${shoulderY - 16} L ${cx + 4} ${shoulderY + 72} L ${cx + neckHalf + 34} ${shoulderY + 46} Z" fill="#ffffff" opacity="0.85" stroke="#000" stroke-opacity="0.15" stroke-width="3"/>`,
  }[neckline];
  // Lenses 64 wide, centred on the eyes. The eyes are at least 37.4 from the middle (104 * 0.36),
  // so the lenses never touch and the bridge always has a gap to span.
  const glassesSvg = glasses
    ? `<g fill="none" stroke="#222" stroke-width="5"><rect x="${cx - eyeDx - 32}" y="${eyeY - 22}" width="64" height="44" rx="14"/><rect x="${cx + eyeDx - 32}" y="${eyeY - 22}" width="64" height="44" rx="14"/>
  <path d="M ${cx - eyeDx + 32} ${eyeY - 6} Q ${cx} ${eyeY - 16} ${cx + eyeDx - 32} ${eyeY - 6}"/></g>`
    : '';

  // From back to front: the head covers the top of the neck and the inner ears, the moustache lies
  // over the lips, the hair over the brows, and the glasses over everything.
  return `${backdrop(bgTop, bgBottom, 0.16, 0.1, between)}
  <path d="${shirtBody}" fill="${shirt}"/>
  <path d="${neck}" fill="${skin}"/>
  <path d="M ${cx - neckHalf} ${shoulderY} Q ${cx} ${shoulderY + 50} ${cx + neckHalf} ${shoulderY}" stroke="#000" stroke-opacity="0.1" stroke-width="6" fill="none"/>
  ${necklineSvg}
  <ellipse cx="${cx - headRx + 3}" cy="${eyeY + 20}" rx="17" ry="27" fill="${skin}"/>
  <ellipse cx="${cx + headRx - 3}" cy="${eyeY + 20}" rx="17" ry="27" fill="${skin}"/>
  <path d="${head}" fill="${skin}"/>
  <path d="${head}" fill="url(#face)"/>
  ${beardSvg}
  <path d="M ${cx - eyeDx - 26} ${eyeY - browLift + browTilt} Q ${cx - eyeDx} ${eyeY - browLift - 8} ${cx - eyeDx + 24} ${eyeY - browLift - 2}" stroke="${hair}" stroke-width="10" stroke-linecap="round" fill="none"/>
  <path d="M ${cx + eyeDx - 24} ${eyeY - browLift - 2} Q ${cx + eyeDx} ${eyeY - browLift - 8} ${cx + eyeDx + 26} ${eyeY - browLift + browTilt}" stroke="${hair}" stroke-width="10" stroke-linecap="round" fill="none"/>
  ${eyePair(cx, eyeDx, eyeY, eyeR, 1.8, 1.05, eyes)}
  <path d="M ${cx} ${eyeY + 16} Q ${cx - 16} ${eyeY + 56} ${cx - 4} ${eyeY + 62} Q ${cx + 8} ${eyeY + 65} ${cx + 14} ${eyeY + 58}" stroke="#000" stroke-opacity="0.25" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M ${cx - mouthW} ${mouthY} Q ${cx} ${mouthY + smile + 10} ${cx + mouthW} ${mouthY} Q ${cx} ${mouthY + smile * 0.4} ${cx - mouthW} ${mouthY} Z" fill="${mouthColour}"/>
  <path d="M ${cx - mouthW} ${mouthY} Q ${cx} ${mouthY + smile * 0.4} ${cx + mouthW} ${mouthY}" stroke="#000" stroke-opacity="0.3" stroke-width="3" fill="none" stroke-linecap="round"/>
  ${moustacheSvg}
  ${hairSvg}
  ${glassesSvg}
</svg>`;
}

/** Portrait n as a JPEG of 600 by 860 pixels. */
export function renderPortrait(n: number): Promise<Buffer> {
  // The background rectangle fills the whole canvas, so no transparent area is left for JPEG,
  // which has no alpha channel. Nothing is cached: each call draws and encodes again.
  return sharp(Buffer.from(portraitSvg(n)))
    .jpeg({ quality: 85 })
    .toBuffer();
}
