import { describe, expect, it } from 'vitest';
import { demoBundle } from '../src/seed/seed.ts';

// The demo content is made without a store, so this runs once, not per store. Each bundle draws
// its pictures and PDFs, which takes seconds, and many more on a busy machine: three of them get
// the time a seeding hook gets.
const THREE_BUNDLES_MS = 180_000;

describe('the demo content', () => {
  it(
    'is the same for the same seed, and another seed gives other content',
    async () => {
      const a = await demoBundle({ seed: 7, today: '2024-06-15' });
      const b = await demoBundle({ seed: 7, today: '2024-06-15' });
      expect(b).toEqual(a);
      const c = await demoBundle({ seed: 8, today: '2024-06-15' });
      expect(c.news).not.toEqual(a.news);
    },
    THREE_BUNDLES_MS,
  );
});
