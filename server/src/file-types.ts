/**
 * What a stored file is, told by its own first bytes, never by the type a bundle gives: storage
 * shares the app's origin, so only pictures and PDF documents are ever kept.
 */

export type Folder = 'images' | 'pdf';
export const FOLDERS: readonly Folder[] = ['images', 'pdf'];

interface FileType {
  mime: string;
  /** The bytes a file of this type starts with; null stands for any byte. */
  magic: (number | null)[];
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

const TYPES: Record<Folder, FileType[]> = {
  images: [
    { mime: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
    { mime: 'image/png', magic: [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a] },
    { mime: 'image/gif', magic: ascii('GIF87a') },
    { mime: 'image/gif', magic: ascii('GIF89a') },
    { mime: 'image/webp', magic: [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')] },
  ],
  pdf: [{ mime: 'application/pdf', magic: ascii('%PDF-') }],
};

/** The types a folder takes, for messages. */
export function allowedTypes(folder: Folder): string[] {
  return [...new Set(TYPES[folder].map((t) => t.mime))];
}

/** The type of a file by its first bytes, when it is one that the folder takes. */
export function detectType(folder: Folder, bytes: Uint8Array): string | undefined {
  return TYPES[folder].find(
    (t) => bytes.length >= t.magic.length && t.magic.every((b, i) => b === null || bytes[i] === b),
  )?.mime;
}

export interface SizeLimits {
  images: number;
  pdf: number;
}

const MB = 1024 * 1024;

/** Largest accepted files, in bytes: VERDEL_MAX_IMAGE_MB (default 10) and VERDEL_MAX_PDF_MB (50). */
export function sizeLimits(env: NodeJS.ProcessEnv = process.env): SizeLimits {
  const mb = (key: string, fallback: number) => {
    const raw = env[key];
    if (raw === undefined || raw === '') return fallback * MB;
    const n = Number(raw);
    if (!(n > 0)) throw new Error(`${key} must be a number of megabytes above 0, not ${raw}`);
    return Math.floor(n * MB);
  };
  return { images: mb('VERDEL_MAX_IMAGE_MB', 10), pdf: mb('VERDEL_MAX_PDF_MB', 50) };
}
