/**
 * What the SQLite and PostgreSQL stores do alike, written once: every read goes through the
 * shared SQL of `reads.ts` and every bulk load through `bundle-import.ts`. A store adds how it
 * pages a list (its cached keys and pages and how it knows they are still of the content as it is),
 * its transactions and its connection.
 */
import { ContentBundle } from '../bundle.ts';
import { Folder } from '../file-types.ts';
import {
  BlogKind,
  EntryListItem,
  EntryRecord,
  MaterialDetail,
  MaterialListItem,
  Page,
  SectionRecord,
  SliderRecord,
} from '#contracts/record-schemas';
import { ALL_CONTENT, BulkUpsert, loadBundle, withPictureVariants } from './bundle-import.ts';
import {
  PageQuery,
  PromotionFilter,
  Sql,
  StaffEntryListItem,
  StaffMaterialListItem,
  Status,
  StoredFile,
} from './contract.ts';
import { storedFile } from './files.ts';
import { ListCache } from './list-cache.ts';
import { EntrySort, MaterialSort } from './list-order.ts';
import * as reads from './reads.ts';
import { ListQuery, ReadDialect, withPublished } from './reads.ts';
import { LiveWordIndex, Narrowing } from './search/index.ts';
import { TimeSlicedQueue } from './time-sliced-queue.ts';

/** List queries remembered as made; past this many (most searches are asked once), anew. */
const APP_LISTS = 4096;

export abstract class SqlStore {
  /** List keys and pages cached in memory, within the bound set when the store was opened. */
  protected readonly listCache: ListCache;
  /** The word indexes that answer searches; none when searches are answered by SQL alone. */
  protected words: Record<Narrowing['table'], LiveWordIndex> | undefined;
  /** Statements outside any transaction. */
  protected abstract readonly sql: Sql;
  /** The app's list queries as made, by what they are of: the same request makes no new SQL. */
  private readonly appLists = new Map<string, ListQuery>();
  /** Where list results that are not cached are worked out, a time slice at a time. */
  protected readonly timeSliced = new TimeSlicedQueue();

  constructor(
    private readonly dialect: ReadDialect,
    private readonly upsert: BulkUpsert,
    cacheBytes: number,
  ) {
    this.listCache = new ListCache(cacheBytes);
  }

  /**
   * One page of a list query, its total and rows of one version of the content; a `checked` one
   * (the studio's) also of every write committed before it was asked, through any process.
   */
  protected abstract listPage<T>(
    list: ListQuery,
    q: PageQuery,
    checked?: boolean,
  ): Promise<Page<T>>;

  /** Runs an import's `work` in one transaction, waiting as long as an import may for others. */
  protected abstract importing(work: (sql: Sql) => Promise<void>): Promise<void>;

  cachedBytes(): number {
    return this.listCache.bytes();
  }

  queuedListQueries(): number {
    return this.timeSliced.length;
  }

  async searchReady(): Promise<number> {
    const indexes = Object.values(this.words ?? {});
    await Promise.all(indexes.map((index) => index.ready()));
    return indexes.reduce((sum, index) => sum + index.bytes(), 0);
  }

  isPristine(): Promise<boolean> {
    return reads.isPristine(this.sql);
  }

  listEntries(
    kind: BlogKind,
    q: PageQuery,
    filter: PromotionFilter,
    today: string,
  ): Promise<Page<EntryListItem>> {
    // A query is of its kind, filter, day and search, whichever page is asked.
    const asked = `${kind}\u0000${filter}\u0000${today}\u0000${q.search}`;
    let list = this.appLists.get(asked);
    if (!list) {
      list = reads.entryList(this.dialect, kind, q, filter, today);
      if (this.appLists.size >= APP_LISTS) this.appLists.clear();
      this.appLists.set(asked, list);
    }
    return this.listPage(list, q);
  }

  getEntry(kind: BlogKind, id: number): Promise<EntryRecord | undefined> {
    return reads.getEntry(this.sql, kind, id);
  }

  listSliders(): Promise<SliderRecord[]> {
    return reads.listSliders(this.sql);
  }

  listSections(): Promise<SectionRecord[]> {
    return reads.listSections(this.sql);
  }

  listMaterials(q: PageQuery, sectionId: number): Promise<Page<MaterialListItem>> {
    return this.listPage(reads.materialList(this.dialect, q, sectionId), q);
  }

  getMaterial(id: number): Promise<MaterialDetail | undefined> {
    return reads.getMaterial(this.sql, id);
  }

  async staffEntries(
    kind: BlogKind,
    q: PageQuery,
    status: Status,
    sort?: EntrySort,
  ): Promise<Page<StaffEntryListItem>> {
    return withPublished(
      await this.listPage<StaffEntryListItem>(
        reads.staffEntryList(this.dialect, kind, q, status, sort),
        q,
        true,
      ),
    );
  }

  async staffMaterials(
    q: PageQuery,
    sectionId: number,
    status: Status,
    sort?: MaterialSort,
  ): Promise<Page<StaffMaterialListItem>> {
    return withPublished(
      await this.listPage<StaffMaterialListItem>(
        reads.staffMaterialList(this.dialect, q, sectionId, status, sort),
        q,
        true,
      ),
    );
  }

  getFile(folder: Folder, name: string): Promise<StoredFile | undefined> {
    return storedFile(this.sql, folder, name);
  }

  async importBundle(given: ContentBundle): Promise<void> {
    const bundle = await withPictureVariants(given);
    return this.importing((sql) => loadBundle(sql, this.upsert, bundle));
  }

  async replaceAll(given: ContentBundle): Promise<void> {
    const bundle = await withPictureVariants(given);
    return this.importing(async (sql) => {
      for (const statement of ALL_CONTENT) await sql.run(statement);
      await loadBundle(sql, this.upsert, bundle);
    });
  }
}
