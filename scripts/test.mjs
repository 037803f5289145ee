#!/usr/bin/env node
// Runs every test suite of the workspace in turn and ends with one line for all of them:
// "N passed, N failed". Exits non-zero when any suite fails or a runner breaks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster, findPgBin, installHint } from './pg-cluster.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const only = process.argv.slice(2);
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-test-'));

/** Each suite: a workspace, its runner, and how to read its counts from the JSON report. */
const suites = [
  { name: 'client', cwd: 'client', runner: 'vitest' },
  { name: 'server', cwd: 'server', runner: 'vitest' },
  { name: 'app', cwd: 'app', runner: 'jest' },
  { name: 'e2e', cwd: 'e2e', runner: 'vitest' },
  { name: 'bench', cwd: 'bench', runner: 'vitest' },
].filter((s) => only.length === 0 || only.includes(s.name));

// The PostgreSQL engine's tests run against a throwaway cluster when PostgreSQL is installed.
let pgCluster;
const testEnv = { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' };
if (!testEnv.TANDEM_TEST_DATABASE_URL) {
  if (findPgBin()) {
    pgCluster = await startPgCluster({ log: (line) => console.log(line) });
    testEnv.TANDEM_TEST_DATABASE_URL = pgCluster.url;
  } else {
    console.log(`PostgreSQL tests are skipped. ${installHint}`);
  }
}

let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  const cwd = path.join(root, suite.cwd);
  const report = path.join(out, `${suite.name}.json`);
  const bin = path.join(root, 'node_modules', '.bin', suite.runner);
  const args =
    suite.runner === 'vitest'
      ? [
          'run',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${report}`,
          '--passWithNoTests',
        ]
      : ['--ci', '--json', `--outputFile=${report}`, '--passWithNoTests'];
  console.log(`\n=== ${suite.name} (${suite.runner}) ===`);
  const run = spawnSync(bin, args, { cwd, stdio: 'inherit', env: testEnv });
  let counts;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    counts = {
      passed: json.numPassedTests,
      failed: json.numFailedTests + (json.numRuntimeErrorTestSuites ?? 0),
    };
    // A suite file that failed to load counts as a failure even if no test in it ran.
    if (json.numFailedTestSuites > 0 && counts.failed === 0)
      counts.failed = json.numFailedTestSuites;
  } catch {
    counts = { passed: 0, failed: 1 };
    broken = true;
    console.error(`${suite.name}: the runner produced no report (exit ${run.status})`);
  }
  if (run.status !== 0 && counts.failed === 0) {
    counts.failed = 1;
    broken = true;
  }
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}
pgCluster?.stop();
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
