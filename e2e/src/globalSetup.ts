import { buildWebApp } from './build.ts';

// One web build per run, before the first test file.
export default function setup(): void {
  buildWebApp();
}
