/**
 * Console lines a test expects, kept out of the test output and handed to the test to check.
 * Lines of that method that do not match still show, so an unexpected warning is never hidden:
 *
 *   const reviews = captureConsole('log', /^Review prompt requested$/);  // in a test or beforeEach
 *   ...
 *   expect(reviews.lines).toContain('Review prompt requested');
 *   reviews.restore();                                                    // or in afterEach
 */
export function captureConsole(method: 'log' | 'warn' | 'error', expected: RegExp) {
  const lines: string[] = [];
  // Captures nest: lines this one does not expect go on to the one outside it, or the console.
  const shown = console[method];
  console[method] = (...args: unknown[]) => {
    const line = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
    if (expected.test(line)) lines.push(line);
    else shown(...args);
  };
  return { lines, restore: () => void (console[method] = shown) };
}
