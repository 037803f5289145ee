/**
 * The automated accessibility check (axe-core) on a page of the built app, and the contrast
 * exceptions README.md lists: texts whose fixed colours the app keeps as they are.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './build.ts';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  /** The element's own text (or its HTML when it has none), for telling findings apart. */
  text: string;
  /** For colour contrast: the figure axe measured, and the two colours. */
  contrast?: number;
  colours?: string;
}

/** The serious and critical violations axe finds on the page as it is drawn now. */
export async function seriousFindings(page: Page, screen: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const found = await page.evaluate(async () => {
    type Node = {
      target: string[];
      html: string;
      any: Array<{ data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } }>;
    };
    type Violation = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => {
          const element = document.querySelector(n.target[0] ?? '');
          const data = n.any[0]?.data;
          return {
            rule: v.id,
            impact: v.impact ?? '',
            target: n.target.join(' '),
            text: (element?.textContent ?? '').trim() || n.html.slice(0, 120),
            ...(typeof data?.contrastRatio === 'number'
              ? { contrast: data.contrastRatio, colours: `${data.fgColor} on ${data.bgColor}` }
              : {}),
          };
        }),
      );
  });
  return found.map((f) => ({ screen, ...f }));
}

export interface ContrastException {
  screen: string;
  text: string;
  contrast: number;
}

/**
 * The rows of README's table of contrast exceptions: | screen | "text" | colours | figure:1 |,
 * where the screen "any" stands for every screen and the empty text for any text.
 */
export function contrastExceptions(): ContrastException[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('<!-- contrast exceptions -->');
  const end = readme.indexOf('<!-- end of contrast exceptions -->');
  if (start < 0 || end < 0) return [];
  return readme
    .slice(start, end)
    .split('\n')
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .filter((cells) => cells.length >= 6 && /^"/.test(cells[2] ?? ''))
    .map((cells) => ({
      screen: cells[1]!,
      text: cells[2]!.replace(/^"|"$/g, ''),
      contrast: Number((cells[4] ?? '').replace(/:1$/, '')),
    }));
}

/** Whether README lists this contrast finding, with the same figure (to two decimals). */
export function isListedException(finding: Finding, listed: ContrastException[]): boolean {
  if (finding.rule !== 'color-contrast' || finding.contrast === undefined) return false;
  return listed.some(
    (e) =>
      (e.screen === 'any' || e.screen === finding.screen) &&
      finding.text.startsWith(e.text) &&
      Math.abs(e.contrast - finding.contrast!) < 0.006,
  );
}

/** The findings of the page as drawn now that README does not list, as lines to read. */
export async function unlistedFindings(page: Page, screen: string): Promise<string[]> {
  const listed = contrastExceptions();
  return (await seriousFindings(page, screen))
    .filter((f) => !isListedException(f, listed))
    .map((f) => `${f.rule} on "${f.text.slice(0, 60)}" ${f.colours ?? f.target}`);
}
