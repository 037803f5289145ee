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
  const shown = console[method];
  const spy = jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
    const line = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
    if (expected.test(line)) lines.push(line);
    else shown(...args);
  });
  return { lines, restore: () => spy.mockRestore() };
}
