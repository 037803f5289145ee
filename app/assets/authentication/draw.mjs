// Draws the sign-in screens' pictures (two backgrounds, the title artwork, the logo and the small
// animation below the e-mail form) and the app's icon in app/assets/app.
// Run: node app/assets/authentication/draw.mjs
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Paths are built from the script's own folder, so the pictures land beside it whatever directory
 * node is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Sharp does not create missing folders, so this one has to exist before the icons are written.
 */
const appDir = join(here, '..', 'app');

// Two overlapping hearts: the mark of the app.
function heartPath(x, y, s, rotate = 0) {
  // The outline is drawn on a 24-unit grid, so s / 24 makes that grid s wide. SVG applies the
  // transform list from right to left: the grid's centre (12, 12) moves to the origin, is scaled
  // and rotated there, and then lands on (x, y). Only attributes are returned, so the caller
  // supplies the path element and its fill or stroke.
  const k = s / 24;
  return `transform="translate(${x} ${y}) rotate(${rotate}) scale(${k}) translate(-12 -12)"
    d="M12 21.4s-7.6-4.7-10.1-9.4C.2 8.7 2 4 6.3 4c2.4 0 4.1 1.3 5.7 3.3C13.6 5.3 15.3 4 17.7 4 22 4 23.8 8.7 22.1 12 19.6 16.7 12 21.4 12 21.4z"`;
}

/**
 * The second heart's stroke width is divided by size because the path's scale multiplies it again:
 * (24 / size) * 2.2 * (size * 0.92 / 24) is about 2.02, so the outline keeps the same thickness in
 * the surrounding drawing at any size.
 */
function mark(cx, cy, size) {
  return `<g>
    <path ${heartPath(cx - size * 0.18, cy, size, -12)} fill="#ffffff" fill-opacity="0.95"/>
    <path ${heartPath(cx + size * 0.2, cy + size * 0.04, size * 0.92, 12)} fill="none" stroke="#ffffff" stroke-width="${(24 / size) * 2.2}"/>
  </g>`;
}

/**
 * A linear congruential generator whose state lives in the returned closure, so equal seeds repeat
 * the same sequence in [0, 1). The product stays below 2 ** 53 and is therefore exact before >>> 0
 * wraps it to 32 bits.
 */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Each heart takes five numbers in a fixed order: size (20 to 90), x, y, rotation (-25 to 25
 * degrees) and opacity. Adding, dropping or reordering a draw changes the hearts that follow, even
 * with the same seed.
 */
function floatingHearts(W, H, seed, count, colour, maxOpacity) {
  const rnd = random(seed);
  const out = [];
  for (let i = 0; i < count; i++) {
    const s = 20 + rnd() * 70;
    out.push(
      `<path ${heartPath(rnd() * W, rnd() * H, s, (rnd() - 0.5) * 50)} fill="${colour}" fill-opacity="${(0.05 + rnd() * maxOpacity).toFixed(2)}"/>`,
    );
  }
  return out.join('');
}

async function background(file, from, to, seed) {
  const W = 750;
  const H = 1334;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.3" r="0.6"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#g)"/>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${floatingHearts(W, H, seed, 26, '#ffffff', 0.18)}
    <path d="M0 ${H * 0.86} C ${W * 0.3} ${H * 0.8}, ${W * 0.6} ${H * 0.92}, ${W} ${H * 0.84} L ${W} ${H} L 0 ${H} Z" fill="#000000" fill-opacity="0.12"/>
  </svg>`;
  // The markup is wrapped in a Buffer because sharp takes a plain string as a file path.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(here, file));
}

/**
 * The word is rasterised with the fonts installed on the machine that runs the script, so its
 * shape and width can differ where DejaVu Sans is absent.
 */
async function title() {
  const W = 600;
  const H = 220;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${mark(W / 2, 62, 92)}
    <text x="${W / 2}" y="190" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold"
      font-size="78" letter-spacing="6" fill="#ffffff" fill-opacity="0.97">tandem</text>
  </svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(here, 'title.png'));
}

/**
 * The viewBox stays 240 units square, so size changes only the pixel count and the 64 and 1024
 * pixel icons share one composition. Here file is a full path, whereas background() takes a name
 * inside this folder.
 */
async function logo(file, size, background) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
    ${background ? '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fb5a7a"/><stop offset="1" stop-color="#e91e63"/></linearGradient></defs><rect width="240" height="240" rx="54" fill="url(#g)"/>' : '<circle cx="120" cy="120" r="116" fill="#e91e63"/>'}
    ${mark(120, 124, 130)}
  </svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
}

async function animation() {
  // Three small hearts beating one after another, looping.
  const W = 180;
  const H = 60;
  const frames = 12;
  const images = [];
  for (let f = 0; f < frames; f++) {
    const t = f / frames;
    const hearts = [0, 1, 2]
      .map((i) => {
        // Heart i starts its beat a third of the loop after the one before it, at frames 0, 4 and
        // 8. Adding 1 keeps the value positive, since % in JavaScript keeps the sign: at frame 0
        // the third heart has 0 - 0.667 + 1 = 0.333.
        const phase = (t - i / 3 + 1) % 1;
        // The beat is half a sine wave over the first 35% of the phase and rests at 0 afterwards,
        // so size swells from 26 to about 40 and returns without a jump.
        const beat = phase < 0.35 ? Math.sin((phase / 0.35) * Math.PI) : 0;
        const s = 26 + beat * 14;
        return `<path ${heartPath(40 + i * 50, 30, s)} fill="#ffffff" fill-opacity="${(0.55 + beat * 0.45).toFixed(2)}"/>`;
      })
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
      <rect width="${W}" height="${H}" rx="30" fill="#e91e63" fill-opacity="0.85"/>${hearts}</svg>`;
    images.push(await sharp(Buffer.from(svg)).png().toBuffer());
  }
  // Joining with animated turns the images into pages in array order, which is why they are
  // rendered one by one and share one size. Twelve frames of 80 ms last 960 ms, and loop 0 repeats
  // without end.
  await sharp(images, { join: { animated: true } })
    .gif({ delay: Array(frames).fill(80), loop: 0, effort: 10 })
    .toFile(join(here, 'hearts.gif'));
}

async function googleMark() {
  // A four-coloured ring with a bar, in the style of the standard sign-in button's mark.
  const arc = (from, to, colour) => {
    const r = 38;
    const a = (d) => [
      48 + r * Math.cos((d * Math.PI) / 180),
      48 + r * Math.sin((d * Math.PI) / 180),
    ];
    const [x1, y1] = a(from);
    const [x2, y2] = a(to);
    return `<path d="M${x1.toFixed(2)} ${y1.toFixed(2)} A${r} ${r} 0 0 1 ${x2.toFixed(2)} ${y2.toFixed(2)}" fill="none" stroke="${colour}" stroke-width="17"/>`;
  };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    ${arc(-40, 40, '#4285F4')}${arc(40, 135, '#34A853')}${arc(135, 215, '#FBBC05')}${arc(215, 320, '#EA4335')}
    <rect x="48" y="40" width="38" height="16" fill="#4285F4"/>
  </svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(here, 'google-mark.png'));
}

// The steps run in turn, and a failed one ends the script before the later pictures are written.
await googleMark();
await background('login-background.png', '#ff6f91', '#c2185b', 11);
await background('email-background.png', '#ff8a65', '#d81b60', 23);
await title();
await logo(join(here, 'logo.png'), 240, false);
await logo(join(appDir, 'icon.png'), 1024, true);
await logo(join(appDir, 'favicon.png'), 64, true);
await animation();
