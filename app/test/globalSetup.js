/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: jest loads this file as is */
// Starts the real backend for the component tests (test/backendServer.mts) and hands its address
// to the test files through the environment.
const { spawn } = require('node:child_process');
const path = require('node:path');

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'backendServer.mts')],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  globalThis.__tandemBackend = child;
  const line = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.on('exit', (code) => reject(new Error(`test backend exited with ${code}`)));
  });
  const { url, fixtures } = JSON.parse(line);
  process.env.TANDEM_TEST_BACKEND_URL = url;
  process.env.TANDEM_TEST_FIXTURES_URL = fixtures;
};
