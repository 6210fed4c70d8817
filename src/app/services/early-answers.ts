import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpHeaders,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { appSettings } from '../settings';
import { BlogType } from '../shared/blog-type';
import { queryOf, segment } from './query';

/** How many items of each kind the home screen previews. */
export const PREVIEW_SIZE = 3;

/** The addresses of the home screen's first requests, as its services make them. */
function homeAddresses(): string[] {
  const query = queryOf({ page: 1, pageSize: PREVIEW_SIZE, search: '' }).toString();
  return [
    ...[BlogType.Articles, BlogType.News, BlogType.Promotions].map(
      (kind) => `${appSettings.apiUrl}/${segment(kind)}?${query}`,
    ),
    `${appSettings.apiUrl}/sliders`,
  ];
}

/** Answers on their way, by address, each waiting for the one request of the app that takes it. */
const early = new Map<string, Promise<Response>>();

/**
 * Sends the home screen's first requests as soon as the app's code runs, when the home screen is
 * what opens: the round trip then overlaps the start (the framework, the router, the tab shell
 * and the screen being made) instead of following it. The services' own requests for the same
 * addresses take these answers (EarlyAnswers) and send nothing.
 */
export function sendEarlyRequests(path: string): void {
  if (!/^\/(tabs\/home)?\/?$/.test(path) || typeof fetch !== 'function') return;
  for (const address of homeAddresses()) early.set(address, fetch(address));
}

/** The answer to `request` as HttpClient would have made it: its errors, its body read as JSON. */
function asHttpClientAnswer(
  request: HttpRequest<unknown>,
  answer: Promise<Response>,
): Observable<HttpEvent<unknown>> {
  const url = request.urlWithParams;
  // No answer at all, as HttpClient reports it: status 0.
  const unanswered = (error: unknown) =>
    new HttpErrorResponse({ error, status: 0, statusText: 'Unknown Error', url });
  const read = async (res: Response): Promise<HttpResponse<unknown> | HttpErrorResponse> => {
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      return unanswered(error);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    const base = {
      headers: new HttpHeaders(headers),
      status: res.status,
      statusText: res.statusText,
      url: res.url || url,
    };
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch (error) {
      if (res.ok) return new HttpErrorResponse({ ...base, error: { error, text } });
      body = text;
    }
    return res.ok
      ? new HttpResponse({ ...base, body })
      : new HttpErrorResponse({ ...base, error: body });
  };
  return new Observable((subscriber) => {
    void answer.then(read, unanswered).then((result) => {
      if (result instanceof HttpErrorResponse) {
        subscriber.error(result);
        return;
      }
      subscriber.next(result);
      subscriber.complete();
    });
  });
}

/** Gives a request the answer already on its way for its address, once; others go out as ever. */
@Injectable()
export class EarlyAnswers implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const answer = request.method === 'GET' ? early.get(request.urlWithParams) : undefined;
    if (!answer) return next.handle(request);
    early.delete(request.urlWithParams);
    return asHttpClientAnswer(request, answer);
  }
}
