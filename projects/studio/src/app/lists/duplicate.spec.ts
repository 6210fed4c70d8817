/*
 * Checks the topic of a copy: trailing space trimmed, mark added, length cut by whole characters.
 */
import { copyOf } from './duplicate';

describe('a copy of a record', () => {
  it('keeps its fields and marks its topic', () => {
    expect(copyOf({ topic: 'Насос ', summary: 'Коротко' })).toEqual({
      topic: 'Насос (копия)',
      summary: 'Коротко',
    });
  });

  it('cuts a long topic to leave room for the mark within the 300 characters taken', () => {
    // 292 emoji are kept, and the 8-character mark makes 300.
    const topic = copyOf({ topic: '😀'.repeat(300) }).topic;
    expect(Array.from(topic)).toHaveLength(300);
    expect(topic.endsWith('😀 (копия)')).toBe(true);
  });
});
