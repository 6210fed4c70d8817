import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { map, Observable } from 'rxjs';
import { BlogType } from '../shared/blog-type';
import { checkId, decodeBlogEntry, decodeList, decodePagedList, decodeSliderItem } from './decode';
import { queryOf, segment } from './query';
import { BlogEntry, Id, PagedList, QueryParams, SliderItem } from './records';

@Injectable({ providedIn: 'root' })
export class BlogService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);

  /** The entry a list handed to the entry screen; none when a slide opened it. */
  selectedBlog: BlogEntry | null = null;

  getBlogList(type: BlogType | string, params: QueryParams): Observable<PagedList<BlogEntry>> {
    return this.http
      .get<unknown>(`/${segment(type)}`, { params: queryOf(params) })
      .pipe(map((raw) => decodePagedList(raw, decodeBlogEntry)));
  }

  getBlog(type: BlogType | string, id: Id): Observable<BlogEntry> {
    return this.http
      .get<unknown>(`/${segment(type)}/${segment(id)}`)
      .pipe(map((raw) => checkId(id, decodeBlogEntry(raw))));
  }

  getSliders(): Observable<SliderItem[]> {
    return this.http.get<unknown>('/sliders').pipe(map((raw) => decodeList(raw, decodeSliderItem)));
  }

  /** Hands `entry` to the entry screen and opens it; returns without waiting for the navigation. */
  navigateToBlog(type: BlogType | string, id: Id, entry: BlogEntry | null = null): void {
    this.selectedBlog = entry;
    void this.router.navigate(['/tabs/home/single', type, id]);
  }
}
