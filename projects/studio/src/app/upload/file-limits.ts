import type { FileFolder } from '../media/media-records';

/** The server's limits of uploads (`GET /studio/api/files/limits`), in bytes and pixels. */
export interface FileLimits {
  images: number;
  pdf: number;
  /** Pictures are made this small on their long side when stored. */
  maxSide: number;
}

const MB = 1024 * 1024;
/** «27,3 МБ»; a limit of whole megabytes as «10 МБ». */
const megabytes = (bytes: number) =>
  `${String(Math.round((bytes / MB) * 10) / 10).replace('.', ',')} МБ`;

/** Why the server would refuse a file of `bytes` for `folder`, in words; undefined when it takes it. */
export function oversizeText(
  folder: FileFolder,
  bytes: number,
  limits: FileLimits,
): string | undefined {
  const limit = limits[folder];
  if (bytes <= limit) return undefined;
  const size = `${megabytes(bytes)}, а предел — ${megabytes(limit)}`;
  return folder === 'images'
    ? `Картинка весит ${size}. Сервер всё равно уменьшает картинки до ${String(limits.maxSide)} px по длинной стороне: уменьшите её до этого размера и загрузите снова`
    : `Документ весит ${size}. Уменьшите его (например, сохранив PDF со сжатием картинок) и загрузите снова`;
}
