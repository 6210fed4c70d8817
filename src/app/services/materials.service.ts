/*
 * Reads knowledge-base materials and their sections over HTTP, decoding each raw answer inside the
 * stream, so that a malformed one reaches the subscriber as an error; each subscription sends its
 * own request.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { checkId, decodeList, decodeMaterial, decodePagedList, decodeSection } from './decode';
import { queryOf, segment } from './query';
import { Id, Material, PagedList, QueryParams, Section } from './records';

@Injectable({ providedIn: 'root' })
export class MaterialsService {
  private readonly http = inject(HttpClient);

  getMaterials(params: QueryParams): Observable<PagedList<Material>> {
    return this.http
      .get<unknown>('/knowledge-base-posts', { params: queryOf(params) })
      .pipe(map((raw) => decodePagedList(raw, decodeMaterial)));
  }

  getMaterialDetail(id: Id): Observable<Material> {
    // Ids are compared as text, so asking for '42' accepts an answer with 42, while any other id
    // errors.
    return this.http
      .get<unknown>(`/knowledge-base-posts/${segment(id)}`)
      .pipe(map((raw) => checkId(id, decodeMaterial(raw))));
  }

  getSections(): Observable<Section[]> {
    return this.http
      .get<unknown>('/knowledge-base-sections')
      .pipe(map((raw) => decodeList(raw, decodeSection)));
  }
}
