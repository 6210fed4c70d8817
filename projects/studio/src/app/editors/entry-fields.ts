import { dayFault } from '../date-field/russian-date';
import { ApiFault } from '../api/api-error';
import { EntryDraft, StudioEntry } from '../records';

export const EMPTY_ENTRY: EntryDraft = {
  topic: '',
  summary: '',
  image: null,
  image_alt: null,
  date: null,
  read_time: null,
  start_date: null,
  end_date: null,
  context: '',
};

/** The edited fields of a stored entry; what is missing is null, texts are never null. */
export function entryDraftOf(entry: StudioEntry): EntryDraft {
  return {
    topic: entry.topic,
    summary: entry.summary,
    image: entry.image || null,
    image_alt: entry.image_alt || null,
    date: entry.date || null,
    read_time: entry.read_time ?? null,
    start_date: entry.start_date || null,
    end_date: entry.end_date || null,
    context: entry.context,
  };
}

/** Which entries' forms show a field: a promotion's, every other kind's, or all. */
type FormPlace = 'every kind' | 'promotions' | 'not promotions';

/**
 * Where each field of an entry is in its form. A promotion's card and screen show neither its
 * summary nor its reading time, so its form leaves them out (what is stored in them is kept as
 * it is), and a news item shows none of the promotion's days.
 */
const FORM_PLACES: Record<keyof EntryDraft, FormPlace> = {
  topic: 'every kind',
  summary: 'not promotions',
  image: 'every kind',
  image_alt: 'every kind',
  date: 'every kind',
  read_time: 'not promotions',
  start_date: 'promotions',
  end_date: 'promotions',
  context: 'every kind',
};

/** The fields a promotion's form shows, or another kind's: where their own faults are told. */
export function entryFormFields(promotion: boolean): (keyof EntryDraft)[] {
  const places: FormPlace[] = ['every kind', promotion ? 'promotions' : 'not promotions'];
  return (Object.keys(FORM_PLACES) as (keyof EntryDraft)[]).filter((field) =>
    places.includes(FORM_PLACES[field]),
  );
}

/** What the server would refuse of an entry, told before it is sent. */
export function checkEntry(draft: EntryDraft): ApiFault | null {
  if (draft.topic.trim() === '')
    return { status: 400, field: 'topic', message: 'Заголовок не может быть пустым' };
  for (const field of ['date', 'start_date', 'end_date'] as const) {
    const message = dayFault(draft[field]);
    if (message) return { status: 400, field, message };
  }
  if (draft.start_date && draft.end_date && draft.end_date < draft.start_date)
    return {
      status: 400,
      field: 'end_date',
      message: 'Окончание не может быть раньше начала',
    };
  return null;
}

/** A number field's text as a reading time: empty is none, anything else a whole number. */
export function readTimeOf(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]{1,6}$/.test(trimmed) ? Number(trimmed) : null;
}
