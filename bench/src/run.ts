/**
 * Runs every benchmark module and prints one JSON object a line: {"name","value","unit"}.
 * `--quick` runs a smaller version of each. Add a module by adding a line to `modules`.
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

const modules: Array<() => Promise<BenchModule>> = [
  () => import('./documents.ts'),
  () => import('./geocode.ts'),
  () => import('./auth.ts'),
  () => import('./files.ts'),
  () => import('./discovery.ts'),
  () => import('./web.ts'),
  () => import('./chat.ts'),
  () => import('./postgres.ts'),
  () => import('./soak.ts'),
];

const options: BenchOptions = { quick: process.argv.includes('--quick') };
let failed = false;
for (const load of modules) {
  try {
    const mod = await load();
    for await (const figure of mod.run(options)) console.log(JSON.stringify(figure));
  } catch (err) {
    failed = true;
    console.error(err);
  }
}
process.exit(failed ? 1 : 0);
