/**
 * Runs the benchmark modules and prints one JSON object a line: {"name","value","unit"}.
 * `--quick` runs a smaller version of each; names (`npm run bench -- documents files`) run only
 * those modules. `capacity` runs only when named: it takes far longer than the others.
 * Add a module by adding a line to `modules`.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
}
export interface BenchOptions {
  quick: boolean;
}
export type BenchModule = { run(options: BenchOptions): AsyncIterable<Figure> };

const modules: Record<string, () => Promise<BenchModule>> = {
  documents: () => import('./documents.ts'),
  geocode: () => import('./geocode.ts'),
  auth: () => import('./auth.ts'),
  files: () => import('./files.ts'),
  discovery: () => import('./discovery.ts'),
  web: () => import('./web.ts'),
  chat: () => import('./chat.ts'),
  postgres: () => import('./postgres.ts'),
  soak: () => import('./soak.ts'),
  capacity: () => import('./capacity.ts'),
};
const onlyWhenNamed = new Set(['capacity']);

const options: BenchOptions = { quick: process.argv.includes('--quick') };
const named = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const unknown = named.filter((n) => !(n in modules));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(modules).join(', ')}`,
  );
  process.exit(2);
}
const chosen = named.length > 0 ? named : Object.keys(modules).filter((n) => !onlyWhenNamed.has(n));
let failed = false;
for (const name of chosen) {
  try {
    const mod = await modules[name]!();
    for await (const figure of mod.run(options)) console.log(JSON.stringify(figure));
  } catch (err) {
    failed = true;
    console.error(err);
  }
}
process.exit(failed ? 1 : 0);
