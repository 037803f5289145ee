// Draws the onboarding pictures: the wizard background, the five progress pictures, the waiting
// animation of the photo step, the welcome picture (a couple as simple shapes), the searching
// animation and the bottom bar of the first screen.
// Run: node app/assets/onboarding/draw.mjs
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const rose = '#f43f5e';
const deep = '#be123c';
const blush = '#fecdd3';

const svgDoc = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

function heart(x, y, s, fill, opacity = 1) {
  const k = s / 24;
  return `<path transform="translate(${x} ${y}) scale(${k}) translate(-12 -12)"
    d="M12 21s-7.5-4.6-10-9.2C.3 8.6 2.1 4 6.3 4c2.4 0 4 1.4 5.7 3.4C13.7 5.4 15.3 4 17.7 4 21.9 4 23.7 8.6 22 11.8 19.5 16.4 12 21 12 21z"
    fill="${fill}" fill-opacity="${opacity}"/>`;
}

// Deterministic pseudo-random numbers: the pictures are the same on every run.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const png = (svg, file) =>
  sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(join(here, file));

async function gif(frames, size, delay, file) {
  const images = await Promise.all(frames.map((svg) => sharp(Buffer.from(svg)).png().toBuffer()));
  await sharp(images, { join: { animated: true } })
    .gif({ delay: Array(frames.length).fill(delay), loop: 0, effort: 10 })
    .toFile(join(here, file));
}

async function background() {
  // A warm vertical gradient with large soft circles and a scatter of small hearts.
  const W = 750;
  const H = 1334;
  const rnd = random(11);
  const shapes = [];
  for (let i = 0; i < 7; i++) {
    shapes.push(
      `<circle cx="${rnd() * W}" cy="${rnd() * H}" r="${120 + rnd() * 160}" fill="#ffffff" fill-opacity="0.07"/>`,
    );
  }
  for (let i = 0; i < 26; i++)
    shapes.push(heart(rnd() * W, rnd() * H, 18 + rnd() * 26, '#ffffff', 0.12));
  await png(
    svgDoc(
      W,
      H,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#fb7185"/><stop offset="0.55" stop-color="#e11d48"/><stop offset="1" stop-color="#9f1239"/>
    </linearGradient></defs><rect width="${W}" height="${H}" fill="url(#g)"/>${shapes.join('')}`,
    ),
    'background.png',
  );
}

async function progress() {
  // Five stations joined by a line; stations up to the current step are filled, the current one
  // carries a heart.
  const W = 600;
  const H = 90;
  // Steps 1-4 stand on the wizard's background and are white; the photo step's page is plain
  // white, so its picture is drawn in rose.
  for (let step = 1; step <= 5; step++) {
    const ink = step === 5 ? rose : '#ffffff';
    const mark = step === 5 ? '#ffffff' : rose;
    const xs = [0, 1, 2, 3, 4].map((i) => 60 + i * 120);
    const parts = [
      `<rect x="60" y="41" width="480" height="8" rx="4" fill="${ink}" fill-opacity="0.35"/>`,
      `<rect x="60" y="41" width="${(step - 1) * 120}" height="8" rx="4" fill="${ink}"/>`,
    ];
    xs.forEach((x, i) => {
      const n = i + 1;
      if (n < step) parts.push(`<circle cx="${x}" cy="45" r="16" fill="${ink}"/>`);
      else if (n === step)
        parts.push(`<circle cx="${x}" cy="45" r="30" fill="${ink}"/>${heart(x, 46, 34, mark)}`);
      else
        parts.push(
          `<circle cx="${x}" cy="45" r="14" fill="none" stroke="${ink}" stroke-width="5" stroke-opacity="0.7"/>`,
        );
    });
    await png(svgDoc(W, H, parts.join('')), `progress${step}.png`);
  }
}

async function waiting() {
  // Three hearts that swell in turn.
  const S = 160;
  const frames = [];
  for (let f = 0; f < 12; f++) {
    const hearts = [0, 1, 2]
      .map((i) => {
        const phase = ((f / 12) * 3 - i + 3) % 3;
        const grow = phase < 1 ? Math.sin(phase * Math.PI) : 0;
        return heart(40 + i * 40, 80, 26 + grow * 18, i === 1 ? deep : rose, 0.55 + grow * 0.45);
      })
      .join('');
    frames.push(svgDoc(S, S, `<rect width="${S}" height="${S}" fill="#ffffff"/>${hearts}`));
  }
  await gif(frames, S, 90, 'waiting.gif');
}

function person(x, headColor, bodyColor, hair, flip) {
  // A figure of a round head on a rounded body, with a simple hair shape.
  const dir = flip ? -1 : 1;
  return `<g>
    <path d="M${x - 78} 560 C${x - 78} 420 ${x + 78} 420 ${x + 78} 560 Z" fill="${bodyColor}"/>
    <rect x="${x - 16}" y="330" width="32" height="50" rx="12" fill="${headColor}"/>
    <circle cx="${x}" cy="300" r="62" fill="${headColor}"/>
    ${hair(x, dir)}
    <circle cx="${x - 20}" cy="300" r="6" fill="#3f1d2b"/><circle cx="${x + 20}" cy="300" r="6" fill="#3f1d2b"/>
    <path d="M${x - 20} 326 Q${x} 344 ${x + 20} 326" stroke="#3f1d2b" stroke-width="5" fill="none" stroke-linecap="round"/>
    <circle cx="${x - 36}" cy="322" r="9" fill="${rose}" fill-opacity="0.35"/><circle cx="${x + 36}" cy="322" r="9" fill="${rose}" fill-opacity="0.35"/>
  </g>`;
}

async function welcome() {
  const S = 600;
  const longHair = (x) =>
    `<path d="M${x - 70} 300 C${x - 80} 210 ${x + 80} 200 ${x + 70} 300 L${x + 74} 400 C${x + 50} 380 ${x + 56} 320 ${x + 44} 280 C${x + 10} 268 ${x - 30} 262 ${x - 44} 280 C${x - 56} 320 ${x - 50} 380 ${x - 74} 400 Z" fill="#7c2d12"/>`;
  const shortHair = (x) =>
    `<path d="M${x - 64} 296 C${x - 70} 220 ${x + 70} 214 ${x + 64} 290 C${x + 40} 262 ${x - 10} 250 ${x - 64} 296 Z" fill="#1f2937"/>`;
  const body = `
    <rect width="${S}" height="${S}" fill="#ffffff"/>
    <circle cx="300" cy="330" r="250" fill="#fff1f2"/>
    ${person(200, '#f5c6a5', '#fb7185', longHair, false)}
    ${person(400, '#d9a27a', '#6366f1', shortHair, true)}
    <path d="M262 470 C290 440 310 440 338 470" stroke="#e2b08c" stroke-width="22" fill="none" stroke-linecap="round"/>
    ${heart(300, 150, 90, rose)}
    ${heart(232, 120, 34, blush)}
    ${heart(372, 112, 28, blush)}`;
  await png(svgDoc(S, S, body), 'welcome.png');
}

async function searching() {
  // Rings widening out from a heart, as a radar looking for people.
  const S = 240;
  const frames = [];
  for (let f = 0; f < 16; f++) {
    const rings = [0, 1, 2]
      .map((i) => {
        const t = (f / 16 + i / 3) % 1;
        return `<circle cx="120" cy="120" r="${30 + t * 86}" fill="none" stroke="${rose}" stroke-width="${6 - t * 4}" stroke-opacity="${1 - t}"/>`;
      })
      .join('');
    frames.push(
      svgDoc(
        S,
        S,
        `<rect width="${S}" height="${S}" fill="#ffffff"/>${rings}${heart(120, 122, 52, rose)}`,
      ),
    );
  }
  await gif(frames, S, 80, 'searching.gif');
}

async function bottomBar() {
  const W = 750;
  const H = 140;
  const rnd = random(5);
  const dots = Array.from({ length: 18 }, () =>
    heart(rnd() * W, 20 + rnd() * 100, 10 + rnd() * 12, '#ffffff', 0.25),
  ).join('');
  await png(
    svgDoc(
      W,
      H,
      `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#fff1f2"/><stop offset="0.5" stop-color="#ffe4e6"/><stop offset="1" stop-color="#fff1f2"/>
    </linearGradient></defs><rect width="${W}" height="${H}" fill="url(#b)"/>${dots}`,
    ),
    'bottombar.png',
  );
}

await Promise.all([background(), progress(), waiting(), welcome(), searching(), bottomBar()]);
