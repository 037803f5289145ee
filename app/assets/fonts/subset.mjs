// Cuts the icon fonts down to the glyphs the app draws. The wanted names stand in icons.json, by
// font family; this writes <family>.ttf (only those glyphs) and glyphs.json (name to code point),
// which app/src/platform/icons.tsx reads. After adding a name to icons.json, run:
//   node app/assets/fonts/subset.mjs
// With --check it writes nothing and fails when the stored files differ from what it would write.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const vendor =
  dirname(require.resolve('@expo/vector-icons/package.json')) +
  '/build/vendor/react-native-vector-icons';

const check = process.argv.includes('--check');
const stale = [];
function output(file, bytes) {
  const path = join(here, file);
  if (!check) return fs.writeFileSync(path, bytes);
  if (!fs.existsSync(path) || !fs.readFileSync(path).equals(Buffer.from(bytes))) stale.push(file);
}

const wanted = JSON.parse(fs.readFileSync(join(here, 'icons.json'), 'utf8'));
const glyphs = {};
for (const [family, names] of Object.entries(wanted)) {
  const map = JSON.parse(fs.readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
  glyphs[family] = {};
  for (const name of [...names].sort()) {
    if (typeof map[name] !== 'number') throw new Error(`${family} has no glyph "${name}"`);
    glyphs[family][name] = map[name];
  }
  const text = Object.values(glyphs[family])
    .map((code) => String.fromCodePoint(code))
    .join('');
  const full = fs.readFileSync(join(vendor, 'Fonts', `${family}.ttf`));
  const cut = await subsetFont(full, text, { targetFormat: 'truetype' });
  output(`${family}.ttf`, cut);
  if (!check)
    console.log(`${family}: ${names.length} glyphs, ${full.length} -> ${cut.length} bytes`);
}
output('glyphs.json', JSON.stringify(glyphs, null, 2) + '\n');
if (stale.length > 0) {
  console.error(
    `Out of date with icons.json: ${stale.join(', ')}; run node app/assets/fonts/subset.mjs`,
  );
  process.exit(1);
}
