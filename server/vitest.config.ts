import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    // A poll waits for something another connection or process delivers: on a busy machine that
    // takes longer than the default second, and waiting longer costs only a failing test.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
  },
});
