// Draws the discovery area's pictures: the go-back button and its help picture, the title, the
// three round buttons' pictures, the match banner and the searching animation.
// Run: node app/assets/discovery/draw.mjs
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Captions become pixels while drawing, so the fonts of the machine running the script decide
 * their look and width; sans-serif is the fallback.
 */
const FONT = 'DejaVu Sans, sans-serif';

/**
 * The outline sits on a 24-unit grid and spans y 4 to 21, which is why heart() shifts it by 12.5
 * rather than 12 to centre it vertically.
 */
const HEART =
  'M12 21s-7.5-4.6-10-9.2C.3 8.6 2.1 4 6.3 4c2.4 0 4 1.4 5.7 3.4C13.7 5.4 15.3 4 17.7 4 21.9 4 23.7 8.6 22 11.8 19.5 16.4 12 21 12 21z';

/**
 * Here size is the width of the grid; the visible heart is a little narrower, and about 0.71 of
 * size high (17 / 24).
 */
function heart(x, y, size, fill) {
  const k = size / 24;
  return `<path transform="translate(${x} ${y}) scale(${k}) translate(-12 -12.5)" d="${HEART}" fill="${fill}"/>`;
}

/**
 * The viewBox equals the pixel size, so coordinates in body are pixels. The body is inserted as
 * raw markup, so a literal & or < in a caption would have to be escaped.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * Callers await the returned promise, so a failed write surfaces at the call that caused it.
 */
async function png(name, source) {
  await sharp(Buffer.from(source)).png({ compressionLevel: 9 }).toFile(join(here, name));
}

// A curved arrow turning back to the left: the previous card returns.
function backArrow(cx, cy, r, stroke, width) {
  return `<path d="M${cx + r} ${cy + r * 0.2} A${r} ${r} 0 1 0 ${cx - r * 0.15} ${cy + r}" fill="none"
      stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>
    <path d="M${cx - r * 0.55} ${cy + r * 0.62} L${cx - r * 0.1} ${cy + r * 1.02} L${cx - r * 0.5} ${cy + r * 1.42}"
      fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The arrow's centre is at 52 rather than 60 because the head hangs below the arc: it reaches 52 +
 * 1.42 * 26, about 89, while the arc's top is near 26, so the whole figure looks centred in the
 * circle.
 */
async function goBack() {
  await png(
    'go-back.png',
    svg(
      120,
      120,
      `
    <circle cx="60" cy="60" r="56" fill="#4FD0E9"/>
    ${backArrow(60, 52, 26, '#ffffff', 9)}`,
    ),
  );
}

async function goBackHelp() {
  // A card being pulled down from the top, with the arrow and a short caption.
  await png(
    'go-back-help.png',
    svg(
      600,
      800,
      `
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e0f7fc"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
    <rect width="600" height="800" fill="url(#bg)"/>
    <rect x="150" y="250" width="300" height="400" rx="28" fill="#4FD0E9" opacity="0.35"/>
    <rect x="170" y="110" width="260" height="340" rx="28" fill="#ffffff" stroke="#4FD0E9" stroke-width="6"/>
    <circle cx="300" cy="230" r="60" fill="#bde9f4"/>
    <rect x="215" y="320" width="170" height="20" rx="10" fill="#bde9f4"/>
    <rect x="240" y="360" width="120" height="16" rx="8" fill="#d7f2f9"/>
    <path d="M300 470 L300 600" stroke="#7c3aed" stroke-width="16" stroke-linecap="round"/>
    <path d="M250 555 L300 610 L350 555" fill="none" stroke="#7c3aed" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="300" y="700" font-family="${FONT}" font-size="38" font-weight="bold" fill="#1f2937" text-anchor="middle">Swipe down</text>
    <text x="300" y="750" font-family="${FONT}" font-size="30" fill="#4b5563" text-anchor="middle">to bring back the last card</text>`,
    ),
  );
}

async function title() {
  // The rose heart is drawn second and overlaps the blue one. The text is anchored at its left
  // end, x = 138, clear of the hearts, whose grids end at 117.
  await png(
    'title.png',
    svg(
      480,
      144,
      `
    ${heart(58, 72, 78, '#4FD0E9')}
    ${heart(88, 80, 58, '#f43f5e')}
    <text x="138" y="98" font-family="${FONT}" font-size="70" font-weight="bold" fill="#1f2937" letter-spacing="2">Tandem</text>`,
    ),
  );
}

async function roundButtonPictures() {
  // These pictures have no background rectangle, so the PNGs stay transparent around the shapes.
  await png(
    'message.png',
    svg(
      128,
      128,
      `
    <path d="M20 30 h88 a12 12 0 0 1 12 12 v44 a12 12 0 0 1 -12 12 h-46 l-24 20 v-20 h-18 a12 12 0 0 1 -12 -12 v-44 a12 12 0 0 1 12 -12z"
      fill="#4FD0E9"/>
    <circle cx="42" cy="64" r="8" fill="#fff"/><circle cx="64" cy="64" r="8" fill="#fff"/><circle cx="86" cy="64" r="8" fill="#fff"/>`,
    ),
  );
  await png('like.png', svg(128, 128, heart(64, 66, 112, '#f43f5e')));
  // The handset is drawn on a 24-unit grid: 24 * 4.5 = 108, and the shift of 10 leaves an equal
  // margin on each side of the 128 pixels.
  await png(
    'call.png',
    svg(
      128,
      128,
      `
    <path transform="translate(10 10) scale(4.5)"
      d="M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1L6.6 10.8z"
      fill="#22c55e"/>`,
    ),
  );
}

/**
 * Hearts and text are white on transparency, so the banner shows only on a coloured or dark
 * surface. The hearts at 70 and 730 mirror each other about the text's centre at 400.
 */
async function matchBanner() {
  await png(
    'match-banner.png',
    svg(
      800,
      200,
      `
    ${heart(70, 100, 100, '#ffffff')}
    ${heart(730, 100, 100, '#ffffff')}
    <text x="400" y="125" font-family="${FONT}" font-size="84" font-style="italic" font-weight="bold" fill="#ffffff" text-anchor="middle">Matched!</text>`,
    ),
  );
}

async function searchingAnimation() {
  // A heart at the centre with rings of a radar pulse spreading outwards; 20 frames, looping.
  const S = 240;
  const frames = 20;
  const images = [];
  for (let f = 0; f < frames; f++) {
    const rings = [0, 1, 2]
      .map((i) => {
        // The rings sit a third of a cycle apart, and the modulo sends a ring that has reached the
        // rim back to the centre. At frame 10 the third ring has t = 0.167, giving radius 45 and
        // opacity 0.67. Opacity falls towards 0 as t nears 1, so the jump back from the rim is
        // hardly seen.
        const t = (f / frames + i / 3) % 1;
        const r = 30 + t * 90;
        const opacity = (1 - t) * 0.8;
        return `<circle cx="120" cy="120" r="${r.toFixed(1)}" fill="none" stroke="#4FD0E9" stroke-width="8" stroke-opacity="${opacity.toFixed(2)}"/>`;
      })
      .join('');
    // Two whole sine periods fit in the loop, so the last frame leads into the first without a
    // jerk. The heart's size varies by 8% around 64, roughly 59 to 69.
    const beat = 1 + 0.08 * Math.sin((f / frames) * Math.PI * 4);
    images.push(
      await sharp(
        Buffer.from(
          svg(
            S,
            S,
            `<rect width="${S}" height="${S}" fill="#ffffff"/>${rings}${heart(120, 122, 64 * beat, '#f43f5e')}`,
          ),
        ),
      )
        .png()
        .toBuffer(),
    );
  }
  // The write has to be awaited because the still picture below is read back from this file.
  // Twenty frames of 70 ms make a loop of 1.4 seconds.
  await sharp(images, { join: { animated: true } })
    .gif({ delay: Array(frames).fill(70), loop: 0, effort: 10 })
    .toFile(join(here, 'searching.gif'));
  // Its first frame, shown instead where the person asked for less motion.
  await sharp(join(here, 'searching.gif'), { page: 0 })
    .png()
    .toFile(join(here, 'searching-still.png'));
}

// The pictures do not depend on one another, so their order is free; only the still inside the
// last step needs its GIF first.
await goBack();
await goBackHelp();
await title();
await roundButtonPictures();
await matchBanner();
await searchingAnimation();
