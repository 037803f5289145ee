// Draws the chat area's pictures: the conversation background (design.png) and the animated
// empty-state picture of the match list (messagegif2.gif). Run: node app/assets/chat/draw.mjs
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));

function heart(x, y, s, fill, opacity, rotate = 0) {
  // A heart centred on (x, y), s wide.
  const k = s / 24;
  return `<path transform="translate(${x} ${y}) rotate(${rotate}) scale(${k}) translate(-12 -11)"
    d="M12 21s-7.5-4.6-10-9.2C.3 8.6 2.1 4 6.3 4c2.4 0 4 1.4 5.7 3.4C13.7 5.4 15.3 4 17.7 4 21.9 4 23.7 8.6 22 11.8 19.5 16.4 12 21 12 21z"
    fill="${fill}" fill-opacity="${opacity}"/>`;
}

function bubble(x, y, w, h, fill, opacity, tailLeft) {
  // Half the height as corner radius gives the body round ends. The tail starts 2 units above the
  // bottom edge so that it joins the body without a gap, and its tip hangs 0.55 * r lower: for h =
  // 54 that is 14.85 - 2 = 12.85 below the body.
  const r = h / 2;
  const tail = tailLeft
    ? `M${x + r * 0.6} ${y + h - 2} l-${r * 0.7} ${r * 0.55} l${r * 1.2} -${r * 0.3}z`
    : `M${x + w - r * 0.6} ${y + h - 2} l${r * 0.7} ${r * 0.55} l-${r * 1.2} -${r * 0.3}z`;
  return `<g fill="${fill}" fill-opacity="${opacity}">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}"/><path d="${tail}"/></g>`;
}

// Deterministic pseudo-random numbers so the picture is the same on every run.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function background() {
  const W = 750;
  const H = 1334;
  const rnd = random(7);
  const shapes = [];
  for (let row = 0; row < 12; row++) {
    for (let col = 0; col < 5; col++) {
      // Odd rows shift by 80, half a column, so the shapes form a staggered pattern, and the
      // jitter moves them by up to 20 sideways and 15 up or down. Shapes at the border may be cut
      // off: row 11 is centred near y = 1338, just past the height of 1334.
      const x = col * 160 + (row % 2 ? 80 : 0) + (rnd() - 0.5) * 40;
      const y = row * 118 + 40 + (rnd() - 0.5) * 30;
      // One number picks the kind: about 45% hearts, 35% bubbles and 20% dots. Hearts and bubbles
      // then draw two more numbers and dots one, so changing a threshold or a branch alters the
      // shapes after it as well.
      const pick = rnd();
      if (pick < 0.45)
        shapes.push(heart(x, y, 26 + rnd() * 22, '#f43f5e', 0.1, (rnd() - 0.5) * 40));
      else if (pick < 0.8)
        shapes.push(bubble(x - 30, y - 14, 60 + rnd() * 30, 28, '#fb7185', 0.09, rnd() < 0.5));
      else
        shapes.push(
          `<circle cx="${x}" cy="${y}" r="${4 + rnd() * 5}" fill="#e11d48" fill-opacity="0.1"/>`,
        );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff5f7"/><stop offset="1" stop-color="#fde8ef"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#g)"/>${shapes.join('')}</svg>`;
  // With palette the PNG stores indexed colours, which keeps a picture of few, pale tints small.
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(here, 'design.png'));
}

async function emptyStateAnimation() {
  // Two speech bubbles; the left one "types" (three dots rising in turn), then a heart pops out
  // of the right one. 16 frames, looping.
  const S = 240;
  const frames = 16;
  const images = [];
  for (let f = 0; f < frames; f++) {
    const t = f / frames;
    const dots = [0, 1, 2]
      .map((i) => {
        // Doubling t gives two typing rounds per loop, and each dot trails its neighbour by 0.15
        // of a round. At frame 1 the first dot has phase 0.125 and is lifted about 7.7, while the
        // second has 0.975 and still rests.
        const phase = (t * 2 - i * 0.15 + 1) % 1;
        const lift = phase < 0.3 ? Math.sin((phase / 0.3) * Math.PI) * 8 : 0;
        return `<circle cx="${62 + i * 22}" cy="${92 - lift}" r="7" fill="#ffffff"/>`;
      })
      .join('');
    // The sine is positive only in the first half of the loop, and the clamp holds it at 0
    // afterwards. The heart grows from 22 to 38 at frame 4, is back by frame 8 and then rests.
    const pop = Math.max(0, Math.sin(t * Math.PI * 2));
    const heartSize = 22 + pop * 16;
    // Later elements cover earlier ones, so the white dots must follow the left bubble and the
    // heart the right one.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
      <rect width="${S}" height="${S}" fill="#ffffff"/>
      <circle cx="120" cy="125" r="104" fill="#fff1f2"/>
      ${bubble(34, 66, 106, 54, '#f43f5e', 1, true)}
      ${dots}
      ${bubble(104, 138, 96, 50, '#fda4af', 1, false)}
      ${heart(152, 163, heartSize, '#e11d48', 1)}
    </svg>`;
    images.push(await sharp(Buffer.from(svg)).png().toBuffer());
  }
  // Sixteen frames of 90 ms make a loop of 1.44 seconds.
  await sharp(images, { join: { animated: true } })
    .gif({ delay: Array(frames).fill(90), loop: 0, effort: 10 })
    .toFile(join(here, 'messagegif2.gif'));
}

await background();
await emptyStateAnimation();
