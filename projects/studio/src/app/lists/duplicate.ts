/** The longest topic the server takes, in characters. */
const TOPIC_LIMIT = 300;
const COPY = ' (копия)';

/** The draft of a record's copy: the same fields, its topic marked as a copy within the limit. */
export function copyOf<D extends { topic: string }>(draft: D): D {
  const kept = Array.from(draft.topic.trimEnd()).slice(0, TOPIC_LIMIT - COPY.length);
  return { ...draft, topic: kept.join('') + COPY };
}
