/**
 * What the studio's media library takes and answers, as schemas: the stored pictures and PDF
 * documents with the records that use them. The console derives its types from these, type-only,
 * so this module imports nothing but TypeBox and the record schemas.
 */
import { Static, Type } from '@sinclair/typebox';
import { StringEnum } from './record-schemas.ts';

export const MEDIA_FOLDERS = ['images', 'pdf'] as const;
/** The records a file can be used by: entries of each kind, materials, slides. */
export const USER_TYPES = ['articles', 'news', 'promotions', 'materials', 'slides'] as const;
export type UserType = (typeof USER_TYPES)[number];
/**
 * Where a use is: the record as it stands, the record waiting in the bin, or an earlier version
 * of it that is kept (and can be restored).
 */
export const USE_PLACES = ['record', 'bin', 'revision'] as const;
export type UsePlace = (typeof USE_PLACES)[number];
export const MEDIA_FILTERS = ['all', 'used', 'unused'] as const;
export type MediaFilter = (typeof MEDIA_FILTERS)[number];

export const MediaUse = Type.Object({
  type: StringEnum(USER_TYPES),
  id: Type.Integer(),
  /** The record's topic (a slide's title); empty when a kept version is all there is. */
  title: Type.String(),
  place: StringEnum(USE_PLACES),
});

export const MediaFile = Type.Object({
  folder: StringEnum(MEDIA_FOLDERS),
  name: Type.String(),
  mime: Type.String(),
  /** Bytes of the file, its thumbnail aside. */
  size: Type.Integer(),
  /** When it was stored (UTC); null for files stored before the library kept it. */
  uploaded_at: Type.Union([Type.String(), Type.Null()]),
  /** The first uses (records first, then the bin, then kept versions); `uses_total` counts them all. */
  uses: Type.Array(MediaUse),
  uses_total: Type.Integer(),
  /** Used by nothing and stored long enough ago that no editor can be about to save it. */
  removable: Type.Boolean(),
});

export const MediaList = Type.Object({
  total: Type.Integer(),
  data: Type.Array(MediaFile),
  /** Files of the whole library that «Удалить неиспользуемые» would remove now, and their bytes. */
  unused: Type.Integer(),
  unused_bytes: Type.Integer(),
});

export const MediaQuery = {
  folder: Type.Optional(StringEnum(MEDIA_FOLDERS)),
  filter: Type.Optional(StringEnum(MEDIA_FILTERS)),
};

export const FileParams = Type.Object({
  folder: StringEnum(MEDIA_FOLDERS),
  name: Type.String({ minLength: 1, maxLength: 255 }),
});

/** How many the console asked to remove: the removal is refused when that is no longer so. */
export const RemoveUnusedBody = Type.Object(
  { count: Type.Integer({ minimum: 1 }) },
  { additionalProperties: false },
);

export const Removal = Type.Object({
  at: Type.String(),
  staff: Type.String(),
  folder: StringEnum(MEDIA_FOLDERS),
  name: Type.String(),
});

export type MediaUse = Static<typeof MediaUse>;
export type MediaFile = Static<typeof MediaFile>;
export type MediaList = Static<typeof MediaList>;
export type Removal = Static<typeof Removal>;
