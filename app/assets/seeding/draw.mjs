// Draws the seeder's progress picture (the wizard's last step: every segment filled).
// Run from the repository root: node app/assets/seeding/draw.mjs
import path from 'node:path';
import sharp from 'sharp';

const here = path.dirname(new URL(import.meta.url).pathname);
const steps = 6;
const width = 640;
const height = 48;
const gap = 12;
const segment = (width - gap * (steps - 1)) / steps;
const bars = Array.from({ length: steps }, (_, i) => {
  const x = i * (segment + gap);
  return `<rect x="${x}" y="14" width="${segment}" height="20" rx="10" fill="#e91e63"/>`;
}).join('');
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bars}</svg>`;
await sharp(Buffer.from(svg)).png().toFile(path.join(here, 'progress.png'));
console.log('drawn: progress.png');
