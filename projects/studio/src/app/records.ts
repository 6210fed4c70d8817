/**
 * The console's records: the types of the server's own schemas, of its records and of what the
 * studio's API takes and answers. Type-only, so no server code is bundled.
 */
import type { Static } from '@sinclair/typebox';
import type {
  BlogKind,
  EntryRecord,
  MaterialRecord,
  Page,
  SliderRecord,
} from '#contracts/record-schemas';
import type {
  BinItem,
  Change,
  ChangeAction,
  EntryRevision,
  MaterialRevision,
  SlideRevision,
  Restored,
  LogType,
  ScheduleBody,
  StaffEntry,
  StaffEntryListItem,
  StaffMaterial,
  StaffMaterialListItem,
  StaffSection,
  StaffSlide,
  Status,
} from '#contracts/studio-answers';
import type {
  Role,
  SessionAnswer,
  StaffLinkAnswer,
  StaffRemovalRow,
  StaffRow,
} from '#contracts/staff-answers';

export type { Role, StaffLinkAnswer, StaffRemovalRow, StaffRow };

export type { BlogKind, Page, Status };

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

/**
 * A record with every field given, null for none: what a form holds and sends. A field the
 * record may leave out must still be written where a draft is made, so that a new one is not
 * left out of a form and saved as null over what is stored.
 */
export type Complete<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };

export type StudioEntry = Static<typeof StaffEntry>;
export type EntryRow = Static<typeof StaffEntryListItem>;
/** An entry as the console writes it: the server gives the id and the time of the change. */
export type EntryDraft = Complete<Omit<EntryRecord, 'id' | 'updated_at'>>;

export type StudioMaterial = Static<typeof StaffMaterial>;
export type MaterialRow = Static<typeof StaffMaterialListItem>;
export type MaterialDraft = Complete<Omit<MaterialRecord, 'id'>>;

export type SectionRow = Static<typeof StaffSection>;

/** When to publish a draft and to take a record back: wall times of the server's time zone. */
export type PlanDraft = Static<typeof ScheduleBody>;

export type SlideDraft = Complete<SliderRecord>;
export type SlideRow = Static<typeof StaffSlide>;

/**
 * What the change log tells a save changed: the fields of a record, a section's name, the
 * moments planned for a record, a member of staff's role and password.
 */
export type LoggedField =
  | keyof EntryDraft
  | keyof MaterialDraft
  | keyof SlideDraft
  | keyof PlanDraft
  | 'name'
  | 'role'
  | 'password';

/** The records whose changes are logged, as the log's address names them. */
export type LoggedType = Static<typeof LogType>;
export type LogAction = ChangeAction;
export type LogLine = Static<typeof Change>;
/** A version of a record as a save replaced it, and who saved over it when. */
export type EntryVersion = Static<typeof EntryRevision>;
export type MaterialVersion = Static<typeof MaterialRevision>;
export type SlideVersion = Static<typeof SlideRevision>;
export type Version = EntryVersion | MaterialVersion | SlideVersion;
export type BinRow = Static<typeof BinItem>;
export type BinType = BinRow['type'];
export type RestoredRecord = Static<typeof Restored>;

/** Who is signed in, with their role, and the token every write echoes. */
export type Session = SessionAnswer;

/** The roles as the console names them. */
export const ROLE_NAMES: Record<Role, string> = {
  admin: 'Администратор',
  editor: 'Редактор',
};

/** The texts of a material, in the order the app shows them. */
export const MATERIAL_TEXT_FIELDS = [
  { key: 'structure_introduction', label: 'Введение' },
  { key: 'structure_description_work', label: 'Описание и работа' },
  { key: 'structure_work_principles', label: 'Принцип работы' },
] as const;
export type MaterialTextKey = (typeof MATERIAL_TEXT_FIELDS)[number]['key'];
