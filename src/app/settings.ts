/** Build-time settings, replaced by the bundler (see `define` in angular.json and scripts/build-app.mjs). */
declare const VERDEL_SERVER_ORIGIN: string;
declare const VERDEL_PRODUCTION: boolean;

/** The settings record, compiled in and read-only at run time. */
export interface AppSettings {
  readonly production: boolean;
  /** API base address; request paths are appended to it as they stand. */
  readonly apiUrl: string;
  /** Base address of pictures; a file name follows after "/". */
  readonly imageUrl: string;
  /** Base address of PDF documents; a file name follows after "/". */
  readonly pdfUrl: string;
}

export function settingsFor(origin: string, production: boolean): AppSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    production,
    apiUrl: `${base}/api`,
    imageUrl: `${base}/storage/images`,
    pdfUrl: `${base}/storage/pdf`,
  };
}

export const appSettings: AppSettings = settingsFor(
  typeof VERDEL_SERVER_ORIGIN === 'string' ? VERDEL_SERVER_ORIGIN : 'http://localhost:8100',
  typeof VERDEL_PRODUCTION === 'boolean' ? VERDEL_PRODUCTION : false,
);
