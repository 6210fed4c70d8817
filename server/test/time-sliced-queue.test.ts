import { describe, expect, it } from 'vitest';
import { TimeSlicedQueue } from '../src/store/time-sliced-queue.ts';

/** Keeps the thread busy, as a search does. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

describe('the time-sliced queue', () => {
  it('runs in the order asked, a slice at a time, letting the loop poll between slices', async () => {
    const queue = new TimeSlicedQueue(5);
    const done: number[] = [];
    let doneWhenPolled = -1;
    const results = Array.from({ length: 20 }, (_, i) =>
      queue.run(() => {
        // A timer due while the work goes on, as a new connection or request would be.
        if (i === 0) setTimeout(() => (doneWhenPolled = done.length), 0);
        busy(2);
        done.push(i);
        return i * 10;
      }),
    );
    expect(queue.length).toBe(20);
    expect(await Promise.all(results)).toEqual(done.map((i) => i * 10));
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(doneWhenPolled).toBeGreaterThan(0);
    expect(doneWhenPolled).toBeLessThan(20);
    expect(queue.length).toBe(0);
  });

  it('fails only the work that threw, and goes on with the rest', async () => {
    const queue = new TimeSlicedQueue();
    const [a, b, c] = [
      queue.run(() => 'a'),
      queue.run((): string => {
        throw new Error('no such table');
      }),
      queue.run(() => 'c'),
    ];
    await expect(b).rejects.toThrow('no such table');
    expect([await a, await c]).toEqual(['a', 'c']);
    // Idle again, and ready for more.
    expect(await queue.run(() => 'd')).toBe('d');
  });
});
