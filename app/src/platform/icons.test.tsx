import { execFileSync } from 'node:child_process';
import path from 'node:path';

describe('the cut-down icon fonts', () => {
  it('hold exactly the glyphs icons.json names (subset.mjs would write the same files)', () => {
    const script = path.join(__dirname, '../../assets/fonts/subset.mjs');
    // Throws, with the script's message, when a font or the glyph map is out of date.
    expect(() =>
      execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' }),
    ).not.toThrow();
  });
});
