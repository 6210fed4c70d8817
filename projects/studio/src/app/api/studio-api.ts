import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { catchError, Observable, of, switchMap, tap, throwError } from 'rxjs';
import {
  BinRow,
  BlogKind,
  EntryVersion,
  MaterialVersion,
  RestoredRecord,
  EntryDraft,
  EntryRow,
  LoggedType,
  LogLine,
  MaterialDraft,
  MaterialRow,
  Page,
  PlanDraft,
  SectionRow,
  SlideDraft,
  Role,
  SlideRow,
  SlideVersion,
  StaffLinkAnswer,
  StaffRemovalRow,
  StaffRow,
  Status,
  StudioEntry,
  StudioMaterial,
} from '../records';
import type { FileFolder, MediaList, MediaQuery, Removal } from '../media/media-records';
import { FileLimits, oversizeText } from '../upload/file-limits';

/** Everything of the console's server side lives under this address, on the console's origin. */
export const API = '/studio/api';

export interface ListQuery {
  page: number;
  pageSize: number;
  search: string;
  status: Status;
  /** Materials only; 0 for every section. */
  sectionId?: number;
  /** A column of the list, `-` before it for the reverse; '' for the list's own order. */
  sort?: string;
}

function listParams(query: ListQuery): HttpParams {
  let params = new HttpParams()
    .set('page', query.page)
    .set('pageSize', query.pageSize)
    .set('status', query.status);
  if (query.search !== '') params = params.set('search', query.search);
  if (query.sectionId) params = params.set('sectionId', query.sectionId);
  if (query.sort) params = params.set('sort', query.sort);
  return params;
}

/**
 * The version a write was made from, sent as `If-Match`: the server refuses (409) a write over a
 * newer one. Without it the write checks nothing.
 */
function from(version: number | undefined): { headers?: Record<string, string> } {
  return version === undefined ? {} : { headers: { 'If-Match': `"${String(version)}"` } };
}

/** The studio's API, one method per route. */
@Injectable({ providedIn: 'root' })
export class StudioApi {
  private readonly http = inject(HttpClient);

  listEntries(kind: BlogKind, query: ListQuery): Observable<Page<EntryRow>> {
    return this.http.get<Page<EntryRow>>(`${API}/entries/${kind}`, { params: listParams(query) });
  }

  getEntry(kind: BlogKind, id: number): Observable<StudioEntry> {
    return this.http.get<StudioEntry>(`${API}/entries/${kind}/${id}`);
  }

  createEntry(kind: BlogKind, entry: EntryDraft): Observable<StudioEntry> {
    return this.http.post<StudioEntry>(`${API}/entries/${kind}`, entry);
  }

  saveEntry(
    kind: BlogKind,
    id: number,
    entry: EntryDraft,
    version?: number,
  ): Observable<StudioEntry> {
    return this.http.put<StudioEntry>(`${API}/entries/${kind}/${id}`, entry, from(version));
  }

  deleteEntry(kind: BlogKind, id: number, version?: number): Observable<unknown> {
    return this.http.delete(`${API}/entries/${kind}/${id}`, from(version));
  }

  publishEntry(
    kind: BlogKind,
    id: number,
    published: boolean,
    version?: number,
  ): Observable<StudioEntry> {
    const action = published ? 'publish' : 'unpublish';
    return this.http.post<StudioEntry>(`${API}/entries/${kind}/${id}/${action}`, {}, from(version));
  }

  /** Plans when a draft is published and a record taken back (wall times of the server's zone). */
  scheduleEntry(kind: BlogKind, id: number, plan: PlanDraft): Observable<StudioEntry> {
    return this.http.put<StudioEntry>(`${API}/entries/${kind}/${id}/schedule`, plan);
  }

  listMaterials(query: ListQuery): Observable<Page<MaterialRow>> {
    return this.http.get<Page<MaterialRow>>(`${API}/materials`, { params: listParams(query) });
  }

  getMaterial(id: number): Observable<StudioMaterial> {
    return this.http.get<StudioMaterial>(`${API}/materials/${id}`);
  }

  createMaterial(material: MaterialDraft): Observable<StudioMaterial> {
    return this.http.post<StudioMaterial>(`${API}/materials`, material);
  }

  saveMaterial(id: number, material: MaterialDraft, version?: number): Observable<StudioMaterial> {
    return this.http.put<StudioMaterial>(`${API}/materials/${id}`, material, from(version));
  }

  deleteMaterial(id: number, version?: number): Observable<unknown> {
    return this.http.delete(`${API}/materials/${id}`, from(version));
  }

  publishMaterial(id: number, published: boolean, version?: number): Observable<StudioMaterial> {
    const action = published ? 'publish' : 'unpublish';
    return this.http.post<StudioMaterial>(`${API}/materials/${id}/${action}`, {}, from(version));
  }

  scheduleMaterial(id: number, plan: PlanDraft): Observable<StudioMaterial> {
    return this.http.put<StudioMaterial>(`${API}/materials/${id}/schedule`, plan);
  }

  listSections(): Observable<SectionRow[]> {
    return this.http.get<SectionRow[]>(`${API}/sections`);
  }

  createSection(name: string): Observable<SectionRow> {
    return this.http.post<SectionRow>(`${API}/sections`, { name });
  }

  renameSection(id: number, name: string, version?: number): Observable<SectionRow> {
    return this.http.put<SectionRow>(`${API}/sections/${id}`, { name }, from(version));
  }

  deleteSection(id: number, version?: number): Observable<unknown> {
    return this.http.delete(`${API}/sections/${id}`, from(version));
  }

  orderSections(ids: number[]): Observable<SectionRow[]> {
    return this.http.put<SectionRow[]>(`${API}/sections/order`, { ids });
  }

  listSlides(): Observable<SlideRow[]> {
    return this.http.get<SlideRow[]>(`${API}/slides`);
  }

  createSlide(slide: SlideDraft): Observable<SlideRow> {
    return this.http.post<SlideRow>(`${API}/slides`, slide);
  }

  saveSlide(id: number, slide: SlideDraft, version?: number): Observable<SlideRow> {
    return this.http.put<SlideRow>(`${API}/slides/${id}`, slide, from(version));
  }

  deleteSlide(id: number, version?: number): Observable<unknown> {
    return this.http.delete(`${API}/slides/${id}`, from(version));
  }

  orderSlides(ids: number[]): Observable<SlideRow[]> {
    return this.http.put<SlideRow[]>(`${API}/slides/order`, { ids });
  }

  /** The server's size limits, asked once they are needed and kept once had. */
  private limits: FileLimits | undefined;

  /**
   * A file that the server's limit refuses is refused here, as the server would (413), before
   * its megabytes are sent; one within it, or when the limits cannot be had, is sent.
   */
  upload(folder: FileFolder, file: File): Observable<{ name: string }> {
    const known = this.limits
      ? of(this.limits)
      : this.http.get<FileLimits>(`${API}/files/limits`).pipe(
          tap((limits) => (this.limits = limits)),
          catchError(() => of(undefined)),
        );
    return known.pipe(
      switchMap((limits) => {
        const refusal = limits && oversizeText(folder, file.size, limits);
        if (refusal)
          return throwError(
            () => new HttpErrorResponse({ status: 413, error: { error: refusal, field: 'file' } }),
          );
        const form = new FormData();
        form.append('file', file, file.name);
        return this.http.post<{ name: string }>(`${API}/files/${folder}`, form);
      }),
    );
  }

  media(query: MediaQuery): Observable<MediaList> {
    let params = new HttpParams()
      .set('page', query.page)
      .set('pageSize', query.pageSize)
      .set('filter', query.filter);
    if (query.search !== '') params = params.set('search', query.search);
    if (query.folder) params = params.set('folder', query.folder);
    return this.http.get<MediaList>(`${API}/media`, { params });
  }

  /** Refused (409, naming them) while anything uses the file. */
  removeFile(folder: FileFolder, name: string): Observable<unknown> {
    return this.http.delete(`${API}/media/${folder}/${encodeURIComponent(name)}`);
  }

  /** Removes the `count` unused files the library showed; refused when that is no longer so. */
  removeUnused(count: number): Observable<{ removed: number }> {
    return this.http.post<{ removed: number }>(`${API}/media/unused/remove`, { count });
  }

  removals(): Observable<Removal[]> {
    return this.http.get<Removal[]>(`${API}/media/removals`);
  }

  listStaff(): Observable<StaffRow[]> {
    return this.http.get<StaffRow[]>(`${API}/staff`);
  }

  setRole(name: string, role: Role): Observable<StaffRow> {
    return this.http.put<StaffRow>(`${API}/staff/${encodeURIComponent(name)}/role`, { role });
  }

  /** A new member, and the link (shown once) by which they set their own password. */
  addMember(name: string, role: Role): Observable<StaffLinkAnswer> {
    return this.http.post<StaffLinkAnswer>(`${API}/staff`, { name, role });
  }

  /** The member's password stops working, their sessions end; the answer is their new link. */
  resetPassword(name: string): Observable<StaffLinkAnswer> {
    return this.http.post<StaffLinkAnswer>(`${API}/staff/${encodeURIComponent(name)}/reset`, {});
  }

  /** Removes the member; their sessions end at once. */
  removeMember(name: string): Observable<unknown> {
    return this.http.delete(`${API}/staff/${encodeURIComponent(name)}`);
  }

  staffRemovals(): Observable<StaffRemovalRow[]> {
    return this.http.get<StaffRemovalRow[]>(`${API}/staff/removals`);
  }

  /** Who a link to set a password by is for, while it works (404 when it does not). */
  linkedName(token: string): Observable<{ name: string }> {
    return this.http.post<{ name: string }>(`${API}/password-link`, { token });
  }

  /** The signed-in member's own password; their other sessions end. */
  changePassword(current: string, password: string): Observable<unknown> {
    return this.http.put(`${API}/password`, { current, password });
  }

  log(type: LoggedType, id: number): Observable<LogLine[]> {
    return this.http.get<LogLine[]>(`${API}/log/${type}/${id}`);
  }

  entryVersion(kind: BlogKind, id: number, revision: number): Observable<EntryVersion> {
    return this.http.get<EntryVersion>(`${API}/entries/${kind}/${id}/revisions/${revision}`);
  }

  restoreEntryVersion(
    kind: BlogKind,
    id: number,
    revision: number,
    version?: number,
  ): Observable<StudioEntry> {
    return this.http.post<StudioEntry>(
      `${API}/entries/${kind}/${id}/revisions/${revision}/restore`,
      {},
      from(version),
    );
  }

  materialVersion(id: number, revision: number): Observable<MaterialVersion> {
    return this.http.get<MaterialVersion>(`${API}/materials/${id}/revisions/${revision}`);
  }

  restoreMaterialVersion(
    id: number,
    revision: number,
    version?: number,
  ): Observable<StudioMaterial> {
    return this.http.post<StudioMaterial>(
      `${API}/materials/${id}/revisions/${revision}/restore`,
      {},
      from(version),
    );
  }

  slideVersion(id: number, revision: number): Observable<SlideVersion> {
    return this.http.get<SlideVersion>(`${API}/slides/${id}/revisions/${revision}`);
  }

  restoreSlideVersion(id: number, revision: number, version?: number): Observable<SlideRow> {
    return this.http.post<SlideRow>(
      `${API}/slides/${id}/revisions/${revision}/restore`,
      {},
      from(version),
    );
  }

  /** An open editor's sign of life; answers who else has the record open. */
  presence(tab: string, type: LoggedType, id: number): Observable<{ others: string[] }> {
    return this.http.put<{ others: string[] }>(`${API}/presence`, { tab, type, id });
  }

  bin(): Observable<BinRow[]> {
    return this.http.get<BinRow[]>(`${API}/bin`);
  }

  restoreFromBin(id: number): Observable<RestoredRecord> {
    return this.http.post<RestoredRecord>(`${API}/bin/${id}/restore`, {});
  }
}
