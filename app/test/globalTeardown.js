// Stops the test backend by closing its input, then awaits its exit.
module.exports = async function globalTeardown() {
  const child = globalThis.__tandemBackend;
  if (!child) return;
  // Listens before the input closes, so the exit is not missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.stdin.end();
  await exited;
};
