/**
 * What the studio's API takes and answers, as schemas: the bodies of its writes (the records
 * without what the server sets, with the texts that must be there) and the records as staff see
 * them. The routes check and serialize through these; the studio's console derives its types
 * from them, type-only, so this module must import nothing but the record schemas.
 */
import { Static, TSchema, Type } from '@sinclair/typebox';
import {
  Complete,
  Entry,
  EntryListItem,
  Material,
  MaterialListItem,
  Nullable,
  PagedList,
  Section,
  Slider,
  StringEnum,
} from './record-schemas.ts';

/** Which records a staff list shows. */
export const STATUSES = ['all', 'draft', 'published'] as const;
export type Status = (typeof STATUSES)[number];

/** What the change log is kept for. */
export const LOG_TYPES = [
  'articles',
  'news',
  'promotions',
  'materials',
  'sections',
  'slides',
  'staff',
] as const;
export type LogType = (typeof LOG_TYPES)[number];

export const CHANGE_ACTIONS = [
  'created',
  'updated',
  'deleted',
  'published',
  'unpublished',
  'reordered',
  // Back from the bin.
  'restored',
  // An earlier version saved again.
  'reverted',
  'scheduled',
] as const;
export type ChangeAction = (typeof CHANGE_ACTIONS)[number];

const Filled = (schema: TSchema, maxLength: number) =>
  Type.String({ ...schema, minLength: 1, maxLength, pattern: '\\S' });

export const EntryBody = Type.Object(
  {
    ...Type.Omit(Entry, ['id', 'updated_at']).properties,
    topic: Filled(Entry.properties.topic, 300),
    summary: Type.String({ ...Entry.properties.summary, maxLength: 2000 }),
  },
  { additionalProperties: false },
);
export const MaterialBody = Type.Object(
  {
    ...Type.Omit(Material, ['id']).properties,
    topic: Filled(Material.properties.topic, 300),
    summary: Type.String({ ...Material.properties.summary, maxLength: 2000 }),
  },
  { additionalProperties: false },
);
export const SectionBody = Type.Object(
  { name: Filled(Section.properties.name, 100) },
  { additionalProperties: false },
);
export const SlideBody = Type.Object(
  { ...Slider.properties, title: Filled(Slider.properties.title, 300) },
  { additionalProperties: false },
);
export const OrderBody = Type.Object(
  { ids: Type.Array(Entry.properties.id, { maxItems: 1000 }) },
  { additionalProperties: false },
);

export const StatusQuery = Type.Optional(StringEnum(STATUSES));
export const LogType = StringEnum(LOG_TYPES);

/**
 * Whether the app shows a record now, and the moments planned to publish it or take it back
 * (timestamps with the offset of VERDEL_TZ; null for none).
 */
const Published = {
  published: Type.Boolean(),
  publish_at: Type.Optional(Nullable(Type.String())),
  unpublish_at: Type.Optional(Nullable(Type.String())),
};

/** A wall clock time in VERDEL_TZ, as the studio takes it: YYYY-MM-DDTHH:MM, or null for none. */
const WallTime = Type.Union([
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$' }),
  Type.Null(),
]);
/** When to publish a draft, and when to take a record back; null clears a plan. */
export const ScheduleBody = Type.Object(
  { publish_at: WallTime, unpublish_at: WallTime },
  { additionalProperties: false },
);
export type ScheduleBody = Static<typeof ScheduleBody>;
/**
 * The stored version of a record, which every save, publication and deletion sends back in
 * `If-Match`: one made from an older version is refused (409) rather than undo a newer save.
 */
const Versioned = { version: Type.Integer() };
export const StaffEntry = Type.Object({ ...Entry.properties, ...Published, ...Versioned });
export const StaffEntryListItem = Type.Object({
  ...EntryListItem.properties,
  ...Published,
  ...Versioned,
});
export const StaffEntryList = PagedList(StaffEntryListItem);
export const StaffMaterial = Type.Object({ ...Material.properties, ...Published, ...Versioned });
export const StaffMaterialListItem = Type.Object({
  ...MaterialListItem.properties,
  section_id: Material.properties.section_id,
  ...Published,
  ...Versioned,
});
export const StaffMaterialList = PagedList(StaffMaterialListItem);
export const StaffSection = Type.Object({
  ...Section.properties,
  materials: Type.Integer(),
  ...Versioned,
});
export const StaffSlide = Type.Object({
  id: Entry.properties.id,
  ...Versioned,
  ...Slider.properties,
  /** The topic of the entry it opens, null when there is none. */
  link_topic: Type.Union([Type.String(), Type.Null()]),
  link_published: Type.Boolean(),
});
export const Change = Type.Object({
  at: Type.String(),
  staff: Type.String(),
  action: StringEnum(CHANGE_ACTIONS),
  fields: Type.Array(Type.String()),
  /** The version this save replaced, which can be saved again: entries, materials, slides. */
  revision: Type.Optional(Type.Integer()),
});

/** What the bin holds: the entries, materials, slides and sections deleted within its days. */
export const BIN_TYPES = [
  'articles',
  'news',
  'promotions',
  'materials',
  'slides',
  'sections',
] as const;
export type BinType = (typeof BIN_TYPES)[number];
/** What only admins change, and so see in the bin and put back from it. */
export const ADMIN_BIN_TYPES: readonly BinType[] = ['slides', 'sections'];

/** A record's version as it was before a save replaced it: that save's who and when. */
export const RevisionInfo = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staff: Type.String(),
});
/** The same with the record as it was. */
const RevisionOf = <T extends TSchema>(record: T) =>
  Type.Object({ ...RevisionInfo.properties, record });
export const EntryRevision = RevisionOf(Entry);
export const MaterialRevision = RevisionOf(Material);
export const SlideRevision = RevisionOf(
  Type.Object({ id: Entry.properties.id, ...Slider.properties }),
);
export const BinItem = Type.Object({
  id: Type.Integer(),
  type: StringEnum(BIN_TYPES),
  record_id: Entry.properties.id,
  title: Type.String(),
  /** When it was deleted, and by whom. */
  at: Type.String(),
  staff: Type.String(),
  /** Whole days, from 1, until it is removed for good. */
  days_left: Type.Integer(),
});
export const Restored = Type.Object({ type: StringEnum(BIN_TYPES), id: Entry.properties.id });

export type EntryBody = Static<typeof EntryBody>;
export type MaterialBody = Static<typeof MaterialBody>;
/**
 * The records as the store reads them and the routes answer them: every field there, null where
 * the record has none (the schemas, like the records', let a field be left out).
 */
export type StaffEntry = Complete<Static<typeof StaffEntry>>;
export type StaffEntryListItem = Complete<Static<typeof StaffEntryListItem>>;
export type StaffMaterial = Complete<Static<typeof StaffMaterial>>;
export type StaffMaterialListItem = Complete<Static<typeof StaffMaterialListItem>>;
export type StaffSection = Static<typeof StaffSection>;
export type StaffSlide = Static<typeof StaffSlide>;
export type Change = Static<typeof Change>;
export type RevisionInfo = Static<typeof RevisionInfo>;
export type EntryRevision = Static<typeof EntryRevision>;
export type MaterialRevision = Static<typeof MaterialRevision>;
export type SlideRevision = Static<typeof SlideRevision>;
export type BinItem = Static<typeof BinItem>;
export type Restored = Static<typeof Restored>;

/** An open editor's own key, made by the console (a random UUID). */
export const PresenceTab = Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' });
/** An open editor's sign of life: its key and the record it shows. */
export const PresenceBody = Type.Object(
  {
    tab: PresenceTab,
    type: StringEnum(['articles', 'news', 'promotions', 'materials'] as const),
    id: Entry.properties.id,
  },
  { additionalProperties: false },
);
