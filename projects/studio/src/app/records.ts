/**
 * The console's records: the server's own record types, with what the studio's API adds to them
 * (the publication flag, the list counts, the change log). Type-only, so no server code is bundled.
 */
import type {
  BlogKind,
  EntryListItem,
  EntryRecord,
  MaterialListItem,
  MaterialRecord,
  Page,
  SectionRecord,
  SliderRecord,
} from '../../../../server/src/records';

export type { BlogKind, Page };

export const ENTRY_KINDS: readonly BlogKind[] = ['promotions', 'news', 'articles'];

/** What each kind is called in the console's menu and titles. */
export const KIND_NAMES: Record<BlogKind, { many: string; one: string; new: string }> = {
  promotions: { many: 'Акции', one: 'Акция', new: 'Новая акция' },
  news: { many: 'Новости', one: 'Новость', new: 'Новая новость' },
  articles: { many: 'Статьи', one: 'Статья', new: 'Новая статья' },
};

export function isBlogKind(value: unknown): value is BlogKind {
  return typeof value === 'string' && (ENTRY_KINDS as readonly string[]).includes(value);
}

interface Publication {
  published: boolean;
}

export type StudioEntry = EntryRecord & Publication;
export type EntryRow = EntryListItem & Publication;
/** An entry as the console writes it: the server gives the id and the time of the change. */
export type EntryDraft = Omit<EntryRecord, 'id' | 'updated_at'>;

export type StudioMaterial = MaterialRecord & Publication;
export type MaterialRow = MaterialListItem & Pick<MaterialRecord, 'section_id'> & Publication;
export type MaterialDraft = Omit<MaterialRecord, 'id'>;

export type SectionRow = SectionRecord & { materials: number };

export type SlideDraft = SliderRecord;
export type SlideRow = SliderRecord & { id: number; link_topic: string; link_published: boolean };

export type Status = 'all' | 'draft' | 'published';

/** The records whose changes are logged, as the log's address names them. */
export type LoggedType = BlogKind | 'materials' | 'sections' | 'slides';

export type LogAction =
  'created' | 'updated' | 'deleted' | 'published' | 'unpublished' | 'reordered';

export interface LogLine {
  at: string;
  staff: string;
  action: LogAction;
  fields: string[];
}

export interface Session {
  name: string;
  csrf: string;
}

/** The texts of a material, in the order the app shows them. */
export const MATERIAL_TEXT_FIELDS = [
  { key: 'structure_introduction', label: 'Введение' },
  { key: 'structure_description_work', label: 'Описание и работа' },
  { key: 'structure_work_principles', label: 'Принцип работы' },
] as const;
export type MaterialTextKey = (typeof MATERIAL_TEXT_FIELDS)[number]['key'];
