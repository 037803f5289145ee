import { expect, it } from 'vitest';
import { runSetup, sqliteSetup } from './capacity.ts';

// The model's people sign in, join, swipe, match and write messages as the app does. Benchmarks
// are not part of the tests, so a change to the rules that refuses any of that would otherwise
// show only when someone next runs `npm run bench -- capacity`.
it('the capacity model runs a step against one server with nothing refused', async () => {
  const setup = await sqliteSetup();
  try {
    const [step] = await runSetup(setup, [40], 4000, 1);
    expect(step!.writes).toBeGreaterThan(0);
    expect(step!.failures).toBe(0);
  } finally {
    await setup.stop();
  }
});
