/**
 * The media library as the console knows it: the types of what the server's library routes
 * answer (type-only, so no server code is bundled), and how a file and its uses are told.
 */
import type {
  MEDIA_FOLDERS,
  MediaFile,
  MediaFilter,
  MediaList,
  MediaUse,
  Removal,
} from '#contracts/media-answers';
import { PluralForms } from '#app/shared/display';

export type { MediaFile, MediaFilter, MediaList, MediaUse, Removal };

/** Where a stored file is kept: pictures or PDF documents. */
export type FileFolder = (typeof MEDIA_FOLDERS)[number];

export interface MediaQuery {
  page: number;
  pageSize: number;
  search: string;
  folder?: FileFolder;
  filter: MediaFilter;
}

export const FILE_FORMS: PluralForms = ['файл', 'файла', 'файлов'];
/** «Удалить 3 неиспользуемых файла?»: the adjective agrees with the number as its noun does. */
export const UNUSED_FILE_FORMS: PluralForms = [
  'неиспользуемый файл',
  'неиспользуемых файла',
  'неиспользуемых файлов',
];

const USER_NAMES: Record<MediaUse['type'], string> = {
  articles: 'Статья',
  news: 'Новость',
  promotions: 'Акция',
  materials: 'Материал',
  slides: 'Слайд',
};
const PLACES: Record<MediaUse['place'], string> = {
  record: '',
  bin: 'в корзине',
  revision: 'в прежней версии',
};

/** «Новость «Котёл» (№ 12)», for a use in a list or a refusal. */
export function useText(use: MediaUse): string {
  const title = use.title === '' ? '' : ` «${use.title}»`;
  return `${USER_NAMES[use.type]}${title} (№ ${use.id})`;
}

export const placeText = (use: MediaUse): string => PLACES[use.place];

/** The console's address of the record of a use; slides have one screen for all. */
export function useLink(use: MediaUse): string[] {
  if (use.place === 'bin') return ['/bin'];
  if (use.type === 'materials') return ['/materials', String(use.id)];
  if (use.type === 'slides') return ['/slides'];
  return ['/entries', use.type, String(use.id)];
}

/** «1,2 МБ», «340 КБ», «812 Б». */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} КБ`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} МБ`;
}

const TYPE_NAMES: Record<string, string> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
  'image/gif': 'GIF',
  'application/pdf': 'PDF',
};
export const typeText = (mime: string): string => TYPE_NAMES[mime] ?? mime;
