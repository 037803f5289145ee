import crypto from 'node:crypto';
import sharp from 'sharp';

export const PORTRAIT_WIDTH = 600;
export const PORTRAIT_HEIGHT = 860;

/** Numbers in [0, 1) drawn from a hash of the picture number, so that picture n always looks the same. */
function generator(seed: number): () => number {
  let draw = 0;
  return () => crypto.createHash('sha256').update(`portrait ${seed} ${(draw += 1)}`).digest().readUInt32BE(0) / 2 ** 32;
}

const SKIN = ['#f6d3b3', '#eec19b', '#e0ac7e', '#c98e5f', '#b07748', '#8d5a35', '#6e4227', '#f1c7a5', '#d8a27a'];
const HAIR = ['#1b1410', '#2e1f16', '#4a2f1f', '#6b4226', '#8c5a30', '#b37a3c', '#d9b26b', '#3b3b3b', '#7a2e25', '#151515'];
const BACKGROUND = [
  ['#8ecae6', '#219ebc'],
  ['#ffd6a5', '#ff9f6b'],
  ['#cdb4db', '#9d79bc'],
  ['#b5e48c', '#52b69a'],
  ['#ffc8dd', '#f48fb1'],
  ['#f1faee', '#a8dadc'],
  ['#fde68a', '#f59e0b'],
  ['#c7d2fe', '#6366f1'],
];
const CLOTHES = ['#e63946', '#1d3557', '#2a9d8f', '#f4a261', '#6d597a', '#ffffff', '#264653', '#ef476f', '#118ab2', '#06d6a0'];
const LIPS = ['#c2575b', '#b34a5a', '#d9737a', '#a8414f', '#e07a7f'];
const EYES = ['#3d2b1f', '#1f1f1f', '#4b6b3a', '#3a5a7a', '#6b4a2a'];

/** The SVG drawing of portrait n: background, shoulders, neck, head, hair and a face. */
export function portraitSvg(n: number): string {
  const random = generator(n);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);

  const [bgTop, bgBottom] = pick(BACKGROUND);
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const clothes = pick(CLOTHES);
  const lips = pick(LIPS);
  const eyes = pick(EYES);

  const cx = 300 + between(-25, 25);
  const headRx = between(100, 122);
  const headRy = between(130, 152);
  const headCy = between(340, 380);
  const chin = headCy + headRy;
  const shoulderY = chin + between(70, 100);
  const hairLength = between(0, 1); // short bob to long hair over the shoulders
  const hairBottom = headCy + headRy * 0.4 + hairLength * 330;
  const hairWidth = headRx + between(18, 45);
  const parting = between(-0.6, 0.6);
  const eyeY = headCy + between(-10, 10);
  const eyeDx = headRx * between(0.36, 0.44);
  const eyeR = between(9, 13);
  const smile = between(4, 18);
  const mouthY = headCy + headRy * 0.55;
  const mouthW = headRx * between(0.32, 0.45);
  const earrings = random() < 0.45;
  const blush = random() < 0.6;
  const ponytail = random() < 0.2;
  const freckles = random() < 0.2;

  const fringe = `M ${cx - headRx - 6} ${headCy + 10}
    Q ${cx - headRx} ${headCy - headRy - 40} ${cx + parting * headRx} ${headCy - headRy - 20}
    Q ${cx + headRx + 10} ${headCy - headRy - 30} ${cx + headRx + 6} ${headCy + 10}
    Q ${cx + headRx * 0.6} ${headCy - headRy * 0.55} ${cx + parting * headRx} ${headCy - headRy * 0.7}
    Q ${cx - headRx * 0.6} ${headCy - headRy * 0.5} ${cx - headRx - 6} ${headCy + 10} Z`;
  const backHair = `M ${cx - hairWidth} ${hairBottom}
    Q ${cx - hairWidth - 20} ${headCy - headRy * 0.2} ${cx - headRx * 0.7} ${headCy - headRy - 25}
    Q ${cx} ${headCy - headRy - 70} ${cx + headRx * 0.7} ${headCy - headRy - 25}
    Q ${cx + hairWidth + 20} ${headCy - headRy * 0.2} ${cx + hairWidth} ${hairBottom}
    Q ${cx} ${hairBottom + 30} ${cx - hairWidth} ${hairBottom} Z`;
  const freckleDots = freckles
    ? Array.from({ length: 10 }, (_, i) => {
        const side = i % 2 === 0 ? -1 : 1;
        return `<circle cx="${cx + side * (eyeDx + between(-18, 18))}" cy="${eyeY + between(30, 55)}" r="2.2" fill="#8a5a3a" opacity="0.5"/>`;
      }).join('')
    : '';

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}" viewBox="0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient>
    <radialGradient id="face" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.18"/><stop offset="1" stop-color="#000000" stop-opacity="0.08"/></radialGradient>
  </defs>
  <rect width="${PORTRAIT_WIDTH}" height="${PORTRAIT_HEIGHT}" fill="url(#bg)"/>
  <circle cx="${between(60, 540)}" cy="${between(60, 260)}" r="${between(40, 110)}" fill="#ffffff" opacity="0.12"/>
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
  <ellipse cx="${cx - eyeDx}" cy="${eyeY}" rx="${eyeR * 1.9}" ry="${eyeR * 1.15}" fill="#ffffff"/>
  <ellipse cx="${cx + eyeDx}" cy="${eyeY}" rx="${eyeR * 1.9}" ry="${eyeR * 1.15}" fill="#ffffff"/>
  <circle cx="${cx - eyeDx}" cy="${eyeY}" r="${eyeR}" fill="${eyes}"/>
  <circle cx="${cx + eyeDx}" cy="${eyeY}" r="${eyeR}" fill="${eyes}"/>
  <circle cx="${cx - eyeDx + 3}" cy="${eyeY - 3}" r="${eyeR * 0.3}" fill="#ffffff"/>
  <circle cx="${cx + eyeDx + 3}" cy="${eyeY - 3}" r="${eyeR * 0.3}" fill="#ffffff"/>
  <path d="M ${cx} ${eyeY + 18} Q ${cx - 14} ${eyeY + 58} ${cx - 2} ${eyeY + 64} Q ${cx + 8} ${eyeY + 66} ${cx + 12} ${eyeY + 60}" stroke="#000" stroke-opacity="0.22" stroke-width="4" fill="none" stroke-linecap="round"/>
  ${blush ? `<ellipse cx="${cx - eyeDx - 8}" cy="${eyeY + 55}" rx="24" ry="13" fill="#ff6b81" opacity="0.22"/><ellipse cx="${cx + eyeDx + 8}" cy="${eyeY + 55}" rx="24" ry="13" fill="#ff6b81" opacity="0.22"/>` : ''}
  ${freckleDots}
  <path d="M ${cx - mouthW} ${mouthY} Q ${cx} ${mouthY + smile + 12} ${cx + mouthW} ${mouthY} Q ${cx} ${mouthY + smile * 0.35} ${cx - mouthW} ${mouthY} Z" fill="${lips}"/>
  <path d="${fringe}" fill="${hair}"/>
</svg>`;
}

/** Portrait n as a JPEG of 600 by 860 pixels. */
export function renderPortrait(n: number): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg(n))).jpeg({ quality: 85 }).toBuffer();
}
