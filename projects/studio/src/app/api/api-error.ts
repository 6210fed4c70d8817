import { HttpErrorResponse } from '@angular/common/http';

/** A refused request as the console tells it: the server's Russian text, and the field at fault. */
export interface ApiFault {
  status: number;
  message: string;
  field?: string;
  /** A write made from an older version (409): who saved the stored one, and when. */
  saved?: SavedVersion;
}

/** The version a record is stored at, with who saved it and when (none for one never saved here). */
export interface SavedVersion {
  version: number;
  staff: string | null;
  at: string | null;
}

const BY_STATUS: Record<number, string> = {
  0: 'Нет связи с сервером',
  401: 'Войдите',
  403: 'Сессия устарела, обновите страницу',
  404: 'Запись не найдена',
  413: 'Файл слишком большой',
  429: 'Слишком много попыток, подождите минуту',
};

export function faultOf(error: unknown): ApiFault {
  if (!(error instanceof HttpErrorResponse))
    return { status: -1, message: 'Что-то пошло не так, попробуйте ещё раз' };
  const body: unknown = error.error;
  const text =
    body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
      ? (body as { error: string }).error
      : undefined;
  const field =
    body && typeof body === 'object' && typeof (body as { field?: unknown }).field === 'string'
      ? (body as { field: string }).field
      : undefined;
  const fallback =
    BY_STATUS[error.status] ??
    (error.status >= 500 ? 'Ошибка сервера, попробуйте ещё раз' : 'Запрос не выполнен');
  // The studio's own answers are in Russian; anything else (a proxy's page, a bare 404) is told
  // by its status instead.
  const told = text !== undefined && /[а-яё]/i.test(text) ? text : fallback;
  const saved =
    error.status === 409 && body && typeof body === 'object'
      ? (body as { saved?: SavedVersion }).saved
      : undefined;
  return {
    status: error.status,
    message: told,
    ...(field ? { field } : {}),
    ...(saved && typeof saved.version === 'number' ? { saved } : {}),
  };
}
