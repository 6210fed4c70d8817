import { debounceTime, distinctUntilChanged, filter, MonoTypeOperatorFunction, pipe } from 'rxjs';

/** Texts of one or two UTF-16 code units start no search. */
export const MIN_SEARCH_LENGTH = 3;
/** The longest text the field takes (a paste is cut): the longest search the content server answers. */
export const MAX_SEARCH_LENGTH = 200;
/** The pause after the last passing edit before its text is handed on. */
export const SEARCH_QUIET_MS = 500;

/**
 * When a search box emits: the length rule first (0, or 3 units and more, pass; nothing is
 * trimmed), then the quiet period, then only a text that differs from the last one emitted.
 * Because the length rule comes first, a short text never cancels a longer one that waits.
 */
export function searchEmissionRule(): MonoTypeOperatorFunction<string> {
  return pipe(
    filter((text) => text.length === 0 || text.length >= MIN_SEARCH_LENGTH),
    debounceTime(SEARCH_QUIET_MS),
    distinctUntilChanged(),
  );
}
