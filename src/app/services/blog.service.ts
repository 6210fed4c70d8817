import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { map, Observable, ReplaySubject, share } from 'rxjs';
import { BlogType } from '../shared/blog-type';
import { checkId, decodeBlogEntry, decodeList, decodePagedList, decodeSliderItem } from './decode';
import { queryOf, segment } from './query';
import { BlogEntry, Id, PagedList, QueryParams, SliderItem } from './records';

/** How many items of each kind the home screen previews. */
export const HOME_PREVIEW_SIZE = 3;

/** How long an answer asked for at start waits for the screen that asks for it. */
export const EARLY_ANSWER_MS = 10_000;

@Injectable({ providedIn: 'root' })
export class BlogService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  /** Answers under way or arrived for requests the app sent at start, by request. */
  private readonly early = new Map<string, { answer: Observable<unknown>; sent: number }>();

  /** The entry a list handed to the entry screen; none when a slide opened it. */
  selectedBlog: BlogEntry | null = null;

  getBlogList(type: BlogType | string, params: QueryParams): Observable<PagedList<BlogEntry>> {
    return this.takeEarly(listKey(type, params)) ?? this.fetchBlogList(type, params);
  }

  getBlog(type: BlogType | string, id: Id): Observable<BlogEntry> {
    return this.http
      .get<unknown>(`/${segment(type)}/${segment(id)}`)
      .pipe(map((raw) => checkId(id, decodeBlogEntry(raw))));
  }

  getSliders(): Observable<SliderItem[]> {
    return this.takeEarly(SLIDERS_KEY) ?? this.fetchSliders();
  }

  /**
   * Sends now the requests that the home screen sends when it is created (its three previews
   * without a search text, and the slides), so that their answers come while the app's code is
   * still starting and the screen's first drawing can show them. Each answer, or failure, goes to
   * the first identical request made within EARLY_ANSWER_MS of sending, once, as that request's
   * own would; a later one is sent anew.
   */
  requestHomeAtStart(): void {
    const params = { page: 1, pageSize: HOME_PREVIEW_SIZE, search: '' };
    for (const type of [BlogType.Articles, BlogType.News, BlogType.Promotions])
      this.sendEarly(listKey(type, params), this.fetchBlogList(type, params));
    this.sendEarly(SLIDERS_KEY, this.fetchSliders());
  }

  private fetchBlogList(type: BlogType | string, params: QueryParams) {
    return this.http
      .get<unknown>(`/${segment(type)}`, { params: queryOf(params) })
      .pipe(map((raw) => decodePagedList(raw, decodeBlogEntry)));
  }

  private fetchSliders() {
    return this.http.get<unknown>('/sliders').pipe(map((raw) => decodeList(raw, decodeSliderItem)));
  }

  private sendEarly(key: string, request: Observable<unknown>): void {
    // Sent now and kept, a failure too, whoever listens and whenever.
    const answer = request.pipe(
      share({
        connector: () => new ReplaySubject(1),
        resetOnError: false,
        resetOnComplete: false,
        resetOnRefCountZero: false,
      }),
    );
    this.early.set(key, { answer, sent: Date.now() });
    answer.subscribe({ error: () => undefined });
  }

  private takeEarly<T>(key: string): Observable<T> | undefined {
    const kept = this.early.get(key);
    this.early.delete(key);
    return kept && Date.now() - kept.sent <= EARLY_ANSWER_MS
      ? (kept.answer as Observable<T>)
      : undefined;
  }

  /** Hands `entry` to the entry screen and opens it; returns without waiting for the navigation. */
  navigateToBlog(type: BlogType | string, id: Id, entry: BlogEntry | null = null): void {
    this.selectedBlog = entry;
    void this.router.navigate(['/tabs/home/single', type, id]);
  }
}

const SLIDERS_KEY = 'sliders';

/** One list request, as its address says it. */
const listKey = (type: BlogType | string, params: QueryParams): string =>
  `${segment(type)}?${queryOf(params).toString()}`;
