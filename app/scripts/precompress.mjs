// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the web build, at
// the strongest settings, so the server sends them as they are instead of compressing per request.
// Run: node scripts/precompress.mjs dist (after `expo export`; `npm run build:web` does both).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
const root = process.argv[2] ?? 'dist';

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

let written = 0;
for (const file of files(root)) {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  const data = fs.readFileSync(file);
  if (data.length < 512) continue;
  const br = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  fs.writeFileSync(`${file}.br`, br);
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  written += 1;
}
console.log(`precompressed ${written} files in ${root}`);
