/**
 * What every content store offers and what its callers share with it: the server, the studio and
 * the content command know a store by this interface alone, whichever database is behind it.
 */
import type { BundleEntry, BundleMaterial, ContentBundle } from '../bundle.ts';
import type { Folder } from '../file-types.ts';
import type {
  BlogKind,
  EntryListItem,
  EntryRecord,
  MaterialDetail,
  MaterialListItem,
  Page,
  SectionRecord,
  SliderRecord,
} from '#contracts/record-schemas';
import type {
  BinItem,
  Change,
  LogType,
  Restored,
  StaffEntry,
  StaffEntryListItem,
  StaffMaterial,
  StaffMaterialListItem,
  StaffSection,
  StaffSlide,
  Status,
} from '#contracts/studio-answers';
import type { Readable } from 'node:stream';
import type { EntrySort, MaterialSort } from './list-order.ts';
import type { Plan } from '../schedule.ts';
import type { MediaFilter, MediaList, MediaUse, Removal } from '#contracts/media-answers';

/** The statements of one store, inside a transaction or not. */
export interface Sql {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement, resolving to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/** Who writes, and when (a timestamp with offset). */
export interface Author {
  staff: string;
  at: string;
}

export type EntryFields = Omit<BundleEntry, 'id' | 'updated_at'>;
export type MaterialFields = Omit<BundleMaterial, 'id'>;
export type SlideFields = SliderRecord;

/** Whether the app shows a record, and the moments planned for it (UTC in the store). */
export interface RecordState {
  published: boolean;
  publish_at: string | null;
  unpublish_at: string | null;
}
export interface UploadedFile {
  folder: Folder;
  name: string;
  mime: string;
  bytes: Buffer;
}

export { LOG_TYPES } from '#contracts/studio-answers';
export type {
  Change,
  ChangeAction,
  LogType,
  StaffEntry,
  StaffEntryListItem,
  StaffMaterial,
  StaffMaterialListItem,
  StaffSection,
  StaffSlide,
  Status,
} from '#contracts/studio-answers';

/** A write that the content as it stands does not allow; nothing was written. */
export class Refused extends Error {
  constructor(
    readonly reason:
      | 'slide-opens-entry'
      | 'section-has-materials'
      | 'no-section'
      | 'no-entry'
      | 'not-the-ids'
      | 'no-free-id'
      | 'id-taken'
      | 'section-gone',
  ) {
    super(reason);
  }
}

/**
 * A save, publication or deletion made from a version of the record that is no longer the
 * stored one: someone saved it since. Nothing was written; `saved` is the save that made the
 * stored version (none when the record was never saved in the studio, as after an import).
 */
export class Stale extends Error {
  constructor(readonly saved: SavedVersion) {
    super('stale version');
  }
}

/** A version of a record: the number every read answers and every write sends back, and who made it when. */
export interface SavedVersion {
  version: number;
  staff: string | null;
  at: string | null;
}

/** A record naming a picture or PDF document that is not stored; nothing was written. */
export class MissingFile extends Error {
  constructor(
    /** The field that names it: a file field, or the formatted text that holds its address. */
    readonly field: string,
    readonly folder: Folder,
    readonly name: string,
  ) {
    super(`${folder}/${name} is not stored`);
  }
}

/** A page of the media library: files whose name holds `search`, of one folder or all. */
export interface MediaQuery {
  page: number;
  pageSize: number;
  /** A part of the file's name, letter case aside. */
  search: string;
  folder?: Folder;
  filter: MediaFilter;
}

/** What became of a removal: done, no such file, or kept for what uses it. */
export type FileRemoval = 'removed' | 'missing' | { uses: MediaUse[]; total: number };

/** The media library's reads and writes (media.ts), each write in one transaction. */
export interface MediaStore {
  /** `keptAfter`: files stored since then are not removable. */
  mediaList(q: MediaQuery, keptAfter: Date): Promise<MediaList>;
  removeFile(folder: Folder, name: string, by: Author): Promise<FileRemoval>;
  removeUnused(
    count: number,
    by: Author,
    keptAfter: Date,
  ): Promise<{ removed: number; unused: number }>;
  removals(): Promise<Removal[]>;
}

/** The content writes every store offers; each runs in one transaction with its log row. */
export interface ContentWrites extends MediaStore {
  staffEntry(kind: BlogKind, id: number): Promise<StaffEntry | undefined>;
  createEntry(kind: BlogKind, fields: EntryFields, by: Author): Promise<StaffEntry>;
  /**
   * Each write of a stored record takes the `version` it was made from, when its caller knows
   * it, and throws Stale when the record's version is another: nothing is then written.
   */
  updateEntry(
    kind: BlogKind,
    id: number,
    fields: EntryFields,
    by: Author,
    version?: number,
  ): Promise<StaffEntry | undefined>;
  /** Moves the entry to the bin; false when there is no such entry; Refused while a slide opens it. */
  deleteEntry(kind: BlogKind, id: number, by: Author, version?: number): Promise<boolean>;
  publishEntry(
    kind: BlogKind,
    id: number,
    published: boolean,
    by: Author,
    version?: number,
  ): Promise<StaffEntry | undefined>;

  staffMaterial(id: number): Promise<StaffMaterial | undefined>;
  createMaterial(fields: MaterialFields, by: Author): Promise<StaffMaterial>;
  updateMaterial(
    id: number,
    fields: MaterialFields,
    by: Author,
    version?: number,
  ): Promise<StaffMaterial | undefined>;
  deleteMaterial(id: number, by: Author, version?: number): Promise<boolean>;
  publishMaterial(
    id: number,
    published: boolean,
    by: Author,
    version?: number,
  ): Promise<StaffMaterial | undefined>;

  staffSections(): Promise<StaffSection[]>;
  createSection(name: string, by: Author): Promise<StaffSection>;
  updateSection(
    id: number,
    name: string,
    by: Author,
    version?: number,
  ): Promise<StaffSection | undefined>;
  deleteSection(id: number, by: Author, version?: number): Promise<boolean>;
  /** `ids` must be exactly the sections there are, in their new order. */
  orderSections(ids: number[], by: Author): Promise<StaffSection[]>;

  staffSlides(): Promise<StaffSlide[]>;
  createSlide(fields: SlideFields, by: Author): Promise<StaffSlide>;
  updateSlide(
    id: number,
    fields: SlideFields,
    by: Author,
    version?: number,
  ): Promise<StaffSlide | undefined>;
  deleteSlide(id: number, by: Author, version?: number): Promise<boolean>;
  orderSlides(ids: number[], by: Author): Promise<StaffSlide[]>;

  /** Stores uploaded files together, replacing any of the same names, as stored `at` (now). */
  putFiles(files: UploadedFile[], at?: Date): Promise<void>;

  /** The changes of one record, newest first. */
  changes(type: LogType, id: number): Promise<Change[]>;

  /** The kept versions of an entry or material, newest first, without their records. */
  entryRevisions(kind: BlogKind, id: number): Promise<RevisionInfo[]>;
  materialRevisions(id: number): Promise<RevisionInfo[]>;
  /** One kept version with its record; undefined when the record has no such version. */
  entryRevision(
    kind: BlogKind,
    id: number,
    revision: number,
  ): Promise<Revision<EntryRecord> | undefined>;
  materialRevision(id: number, revision: number): Promise<Revision<BundleMaterial> | undefined>;
  /** Saves a kept version again; undefined when there is no such record or version. */
  restoreEntryRevision(
    kind: BlogKind,
    id: number,
    revision: number,
    by: Author,
    version?: number,
  ): Promise<StaffEntry | undefined>;
  restoreMaterialRevision(
    id: number,
    revision: number,
    by: Author,
    version?: number,
  ): Promise<StaffMaterial | undefined>;
  slideRevisions(id: number): Promise<RevisionInfo[]>;
  slideRevision(
    id: number,
    revision: number,
  ): Promise<Revision<SlideFields & { id: number }> | undefined>;
  restoreSlideRevision(
    id: number,
    revision: number,
    by: Author,
    version?: number,
  ): Promise<StaffSlide | undefined>;
  /** The version of a record as it is stored now, with who saved it and when. */
  savedVersion(type: LogType, id: number): Promise<SavedVersion>;
  /** What the bin holds at `now`, after removing what is past its days. */
  bin(now: Date): Promise<BinItem[]>;
  /** Removes for good what is past its days at `now`; how many items went. */
  purgeBin(now: Date): Promise<number>;
  /** Puts a record from the bin back; undefined when the bin has no such item at `now`. */
  restoreFromBin(binId: number, by: Author, now: Date): Promise<Restored | undefined>;
}

/** A kept version: the save that replaced it (who, when), and the record as it was. */
export interface RevisionInfo {
  id: number;
  at: string;
  staff: string;
}
export interface Revision<R> extends RevisionInfo {
  record: R;
}

/** A stored flag: SQLite keeps 1 and 0, PostgreSQL booleans. */
export function flag(value: unknown): boolean {
  return value === true || value === 1;
}

export type PromotionFilter = 'All' | 'Active' | 'Past';

export interface PageQuery {
  page: number;
  pageSize: number;
  /** The search text as sent; the empty text matches everything. */
  search: string;
}

/** A stored picture or PDF document, read in pieces. */
export interface StoredFile {
  mime: string;
  size: number;
  /** Changes whenever the bytes do. */
  etag: string;
  /** The bytes from `start` to `end`, both included. */
  stream(start: number, end: number): Readable;
}

/** What every store offers for planned publishing, each write in one transaction. */
export interface PlanWrites {
  scheduleEntry(
    kind: BlogKind,
    id: number,
    plan: Plan,
    by: Author,
  ): Promise<StaffEntry | undefined>;
  scheduleMaterial(id: number, plan: Plan, by: Author): Promise<StaffMaterial | undefined>;
  nextPlanned(): Promise<string | null>;
  publishDue(at: string, by: Author): Promise<string | null>;
}

/**
 * Everything the server, the studio and the content command ask of the database. The answers
 * are promises: SQLite answers at once, PostgreSQL over its connection pool. The app's reads
 * see published records only; the studio's (`staff...`) drafts too.
 */
export interface ContentStore extends ContentWrites, PlanWrites {
  /** Entries of one kind, newest first. `today` (YYYY-MM-DD) decides which promotions are current. */
  listEntries(
    kind: BlogKind,
    q: PageQuery,
    filter: PromotionFilter,
    today: string,
  ): Promise<Page<EntryListItem>>;
  getEntry(kind: BlogKind, id: number): Promise<EntryRecord | undefined>;
  listSliders(): Promise<SliderRecord[]>;
  listSections(): Promise<SectionRecord[]>;
  /** Materials, newest first; `sectionId` 0 means all sections. */
  listMaterials(q: PageQuery, sectionId: number): Promise<Page<MaterialListItem>>;
  getMaterial(id: number): Promise<MaterialDetail | undefined>;
  getFile(folder: Folder, name: string): Promise<StoredFile | undefined>;
  /** Entries of one kind for the studio, drafts included, newest first unless `sort` says otherwise. */
  staffEntries(
    kind: BlogKind,
    q: PageQuery,
    status: Status,
    sort?: EntrySort,
  ): Promise<Page<StaffEntryListItem>>;
  /** Materials for the studio, drafts included, newest first unless `sort` says otherwise; `sectionId` 0 means all. */
  staffMaterials(
    q: PageQuery,
    sectionId: number,
    status: Status,
    sort?: MaterialSort,
  ): Promise<Page<StaffMaterialListItem>>;
  /** Bytes of list results cached in memory, within the bound set when the store was opened. */
  cachedBytes(): number;
  /** List results that are not cached, waiting their turn to be worked out. */
  queuedListQueries(): number;
  /**
   * Resolves once searches are answered from word indexes of the content as it is (they are
   * built in the background when it changes; until then the SQL answers), with the memory
   * they hold in bytes (0 without them).
   */
  searchReady(): Promise<number>;
  /**
   * The outcome of an integrity check begun in the background at opening: true once it found
   * the database sound, false when none runs (PostgreSQL, or the check was made before
   * opening); rejects with the StoreError that names the damage.
   */
  integrityChecked?(): Promise<boolean>;
  /** The connections of PostgreSQL's pool, for the metrics; SQLite has none. */
  connections?(): { total: number; idle: number; waiting: number };
  /**
   * PostgreSQL's: whether this process hears of every write as it commits (LISTEN); while it
   * does not, answers check the content version each, and nothing is refused for it.
   */
  listening?(): boolean;
  /**
   * PostgreSQL's: the database's clock minus this host's, in milliseconds, measured as the store
   * opens and every CLOCK_CHECK_MS since; SQLite's clock is this process's own.
   */
  clockOffsetMs?(): number;
  /**
   * False while the database cannot be reached (PostgreSQL stopped or out of reach), when every
   * request that needs it is answered 503; SQLite, a file of this process, always is.
   */
  reachable(): boolean;
  /** Calls `listener` when an outage begins and when it ends: once each, whatever the traffic. */
  onReachability(listener: (change: ReachabilityChange) => void): void;
  /** True while the database holds nothing at all and was never imported into. */
  isPristine(): Promise<boolean>;
  /**
   * Loads a validated bundle in one transaction: records are added or replaced by id, and a
   * bundle whose slides or materials point at something missing is rolled back whole.
   */
  importBundle(bundle: ContentBundle): Promise<void>;
  /** Replaces all content with the bundle, in one transaction. */
  replaceAll(bundle: ContentBundle): Promise<void>;
  /** All content as a bundle that `importBundle` takes back whole, read from one version of it. */
  exportBundle(): Promise<ContentBundle>;
  close(): Promise<void>;
}

/** An error of the database file that its operator must mend, told in one line. */
export class StoreError extends Error {}

/** How long a request's write waits for another writer before it answers 503. */
export const WRITE_WAIT_MS = 250;

export interface StoreOptions {
  /**
   * Run SQLite's quick integrity check (the server does at start): before opening after a stop
   * that was not clean, else in the background (see `integrityChecked`).
   */
  check?: boolean;
  /** Bytes of ordered list results cached in memory (default 64 MB). */
  listCacheBytes?: number;
  /**
   * Answer searches from word indexes held in memory (the default), or by SQL alone, as the
   * tests and the bench that compare the two do.
   */
  wordIndex?: boolean;
}

/** The error code of a driver's error, or the empty text. */
export const code = (e: unknown) => (e as { code?: string }).code ?? '';

/** An outage's beginning or end, as the store tells it. */
export type ReachabilityChange =
  { reachable: false; cause: string } | { reachable: true; downMs: number; refused: number };
