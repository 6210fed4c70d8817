/**
 * A content bundle: the records of the feed and the knowledge base, with optional files, in the
 * shapes the API answers with, drafts marked `published: false`. `npm run content -- import`
 * loads one through `parseBundleJson`, `validateBundle` and the store's `importBundle`; the demo
 * seed builds one directly; `npm run content -- export` writes one with `writeBundle`. Staff
 * accounts, their sessions and the change log are never part of one.
 */
import { Static, TSchema, Type } from '@sinclair/typebox';
import { ErrorObject } from 'ajv';
import { allowedTypes, detectType, Folder, FOLDERS, SizeLimits, sizeLimits } from './file-types.ts';
import { recordValidator } from './http/errors.ts';
import {
  BLOG_KINDS,
  Complete,
  Entry,
  EntryRecord,
  FILE_NAME_PATTERN,
  Material,
  MaterialRecord,
  Section,
  SectionRecord,
  Slider,
  SliderRecord,
} from '#contracts/record-schemas';
import { parseWellFormed, placeOfNul, wellFormed } from './text.ts';

export interface BundleFile {
  mime: string;
  bytes: Buffer;
}

/** An entry as a bundle brings it, every field given. */
export type BundleEntry = Complete<EntryRecord>;
export type BundleMaterial = Complete<MaterialRecord>;
/**
 * A record as a bundle may mark it: a draft says `published: false`; one that does not say is
 * published. The moments planned to publish and take it back are UTC once checked.
 */
export type Publishable<T> = T & {
  published?: boolean;
  publish_at?: string | null;
  unpublish_at?: string | null;
};

export interface ContentBundle {
  articles?: Publishable<BundleEntry>[];
  news?: Publishable<BundleEntry>[];
  promotions?: Publishable<BundleEntry>[];
  /** When given, replaces the whole carousel, in this order. */
  sliders?: SliderRecord[];
  /** When given, the sections in the order of their chips. */
  sections?: SectionRecord[];
  materials?: Publishable<BundleMaterial>[];
  files?: Partial<Record<Folder, Record<string, BundleFile>>>;
}

export class BundleError extends Error {}

const FileJson = Type.Object(
  {
    mime: Type.String({ description: 'must be a text' }),
    base64: Type.String({ pattern: '^[A-Za-z0-9+/]*={0,2}$', description: 'must be base64' }),
  },
  { additionalProperties: false, description: 'a file' },
);
const FileMap = Type.Record(Type.String({ pattern: FILE_NAME_PATTERN }), FileJson, {
  additionalProperties: false,
  description: 'must be a plain file name',
});

/** Whether a record is published; a draft is false. */
const Published = Type.Optional(Type.Boolean({ description: 'must be true or false' }));
/** A moment planned to publish or take back a record. */
const Planned = Type.Optional(
  Type.Union([
    Type.String({
      format: 'timestamp',
      minLength: 1,
      description: 'must be a timestamp with offset, such as 2024-03-05T09:30:00+03:00, or null',
    }),
    Type.Null(),
  ]),
);
const State = { published: Published, publish_at: Planned, unpublish_at: Planned };
const BundledEntry = Type.Object(
  { ...Entry.properties, ...State },
  { additionalProperties: false, description: 'an entry' },
);
const BundledMaterial = Type.Object(
  { ...Material.properties, ...State },
  { additionalProperties: false, description: 'a material' },
);

const Bundle = Type.Object(
  {
    articles: Type.Optional(Type.Array(BundledEntry)),
    news: Type.Optional(Type.Array(BundledEntry)),
    promotions: Type.Optional(Type.Array(BundledEntry)),
    sliders: Type.Optional(Type.Array(Slider)),
    sections: Type.Optional(Type.Array(Section)),
    materials: Type.Optional(Type.Array(BundledMaterial)),
    files: Type.Optional(
      Type.Object(
        { images: Type.Optional(FileMap), pdf: Type.Optional(FileMap) },
        { additionalProperties: false, description: 'the files' },
      ),
    ),
  },
  { additionalProperties: false },
);
type BundleJson = Static<typeof Bundle>;

const checkBundle = recordValidator().compile<BundleJson>(Bundle);

/** A place in a bundle, as `news[3].date` or `files.images["a.jpg"]`. */
function where(path: readonly (string | number)[]): string {
  if (path.length === 0) return 'bundle';
  return path
    .map((segment, i) => {
      if (i >= 2 && path[i - 2] === 'files') return `[${JSON.stringify(segment)}]`;
      if (typeof segment === 'number' || /^\d+$/.test(segment)) return `[${segment}]`;
      return i === 0 ? segment : `.${segment}`;
    })
    .join('');
}

function pathOf(instancePath: string): string[] {
  if (instancePath === '') return [];
  return instancePath
    .slice(1)
    .split('/')
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/** The first schema error, told as `place: rule` with the rule its field's schema states. */
function describe(error: ErrorObject): string {
  const path = pathOf(error.instancePath);
  const schema = error.parentSchema as TSchema | undefined;
  const rule = schema?.description;
  switch (error.keyword) {
    case 'required':
      return `${where([...path, (error.params as { missingProperty: string }).missingProperty])}: is required`;
    case 'additionalProperties': {
      const extra = (error.params as { additionalProperty: string }).additionalProperty;
      if (path.length === 0) return `${extra}: is not a part of a content bundle`;
      if (schema?.['patternProperties']) return `${where([...path, extra])}: ${rule ?? 'unknown'}`;
      return `${where([...path, extra])}: is not a field of ${rule ?? 'this record'}`;
    }
    case 'type':
      if (path.length === 0) return 'bundle: must be a JSON object';
      if (schema?.['type'] === 'object') return `${where(path)}: must be an object`;
      if (schema?.['type'] === 'array') return `${where(path)}: must be an array`;
      return `${where(path)}: ${rule ?? error.message ?? 'is wrong'}`;
    default:
      return `${where(path)}: ${rule ?? error.message ?? 'is wrong'}`;
  }
}

/** Reads the JSON text of a bundle; a key given twice in one object is an error, not a choice. */
export function parseBundleJson(text: string): unknown {
  let raw: unknown;
  try {
    raw = parseWellFormed(text);
  } catch (e) {
    throw new BundleError(`bundle: is not JSON (${(e as Error).message})`);
  }
  const twice = duplicateKey(text);
  if (twice) throw new BundleError(`${twice}: is given twice`);
  return raw;
}

/** The first key that an object of valid JSON text holds twice, as its place in the bundle. */
function duplicateKey(text: string): string | undefined {
  const frames: { keys?: Set<string>; index: number }[] = [];
  const path: (string | number)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        let slashes = 0;
        while (text[end - 1 - slashes] === '\\') slashes++;
        if (slashes % 2 === 0) break;
      }
      const frame = frames.at(-1);
      if (expectKey && frame?.keys) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (frame.keys.has(key)) return where([...path.slice(0, -1), key]);
        frame.keys.add(key);
        path[path.length - 1] = key;
        expectKey = false;
      }
      i = end;
    } else if (c === '{') {
      frames.push({ keys: new Set(), index: 0 });
      path.push('');
      expectKey = true;
    } else if (c === '[') {
      frames.push({ index: 0 });
      path.push(0);
      expectKey = false;
    } else if (c === '}' || c === ']') {
      frames.pop();
      path.pop();
      expectKey = false;
    } else if (c === ',') {
      const frame = frames.at(-1);
      if (frame?.keys) expectKey = true;
      else if (frame) path[path.length - 1] = ++frame.index;
    }
  }
  return undefined;
}

function complete<T extends object>(schema: TSchema, record: T): Complete<T> {
  const out = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(schema['properties'] as object)) out[key] ??= null;
  // Planned moments are kept in UTC, whose text order is their order in time.
  for (const key of ['publish_at', 'unpublish_at'])
    if (typeof out[key] === 'string') out[key] = new Date(out[key]).toISOString();
  return out as Complete<T>;
}

function uniqueIds<T extends { id: number }>(key: string, records: T[]): T[] {
  const seen = new Set<number>();
  records.forEach((r, i) => {
    if (seen.has(r.id)) throw new BundleError(`${key}[${i}].id: ${r.id} is given twice`);
    seen.add(r.id);
  });
  return records;
}

function checkPromotion(index: number, e: BundleEntry): void {
  const at = `promotions[${index}]`;
  if (!e.start_date) throw new BundleError(`${at}.start_date: a promotion needs its first day`);
  if (!e.end_date) throw new BundleError(`${at}.end_date: a promotion needs its last day`);
  if (e.end_date < e.start_date)
    throw new BundleError(`${at}.end_date: must not be before start_date`);
}

function readFile(
  folder: Folder,
  name: string,
  file: Static<typeof FileJson>,
  limit: number,
): BundleFile {
  const at = where(['files', folder, name]);
  if (wellFormed(name) !== name) throw new BundleError(`${at}: must be a plain file name`);
  const allowed = allowedTypes(folder);
  if (!allowed.includes(file.mime))
    throw new BundleError(`${at}.mime: must be ${allowed.join(', ')}`);
  if (Math.floor((file.base64.length * 3) / 4) > limit + 2)
    throw new BundleError(`${at}: is larger than ${limit / 1024 / 1024} MB`);
  const bytes = Buffer.from(file.base64, 'base64');
  // Buffer.from skips what it cannot read; only text that encodes these very bytes is base64.
  if (bytes.toString('base64') !== file.base64)
    throw new BundleError(`${at}.base64: must be base64 with its padding`);
  if (bytes.length > limit)
    throw new BundleError(`${at}: is larger than ${limit / 1024 / 1024} MB`);
  const mime = detectType(folder, bytes);
  if (!mime) throw new BundleError(`${at}: the bytes are not ${allowed.join(', ')}`);
  if (mime !== file.mime) throw new BundleError(`${at}.mime: the bytes are ${mime}`);
  return { mime, bytes };
}

/**
 * Checks a parsed bundle against the record schemas and the rules between fields, and returns
 * it in the stored shapes. The first error is reported as `kind[index].field: rule`.
 */
export function validateBundle(raw: unknown, limits: SizeLimits = sizeLimits()): ContentBundle {
  if (!checkBundle(raw)) {
    const [first] = checkBundle.errors ?? [];
    throw new BundleError(first ? describe(first) : 'bundle: is not a content bundle');
  }
  const nul = placeOfNul(raw);
  if (nul) throw new BundleError(`${where(nul)}: must not hold the character NUL (U+0000)`);
  const bundle: ContentBundle = {};
  for (const kind of BLOG_KINDS) {
    const entries = raw[kind];
    if (entries)
      bundle[kind] = uniqueIds(
        kind,
        entries.map((e) => complete(Entry, e)),
      );
  }
  bundle.promotions?.forEach((e, i) => {
    checkPromotion(i, e);
  });
  if (raw.sliders) bundle.sliders = raw.sliders;
  if (raw.sections) bundle.sections = uniqueIds('sections', raw.sections);
  if (raw.materials)
    bundle.materials = uniqueIds(
      'materials',
      raw.materials.map((m) => complete(Material, m)),
    );
  if (raw.files) {
    const files: ContentBundle['files'] = {};
    for (const folder of FOLDERS) {
      const given = raw.files[folder];
      if (!given) continue;
      const out: Record<string, BundleFile> = {};
      for (const [name, file] of Object.entries(given))
        out[name] = readFile(folder, name, file, limits[folder]);
      files[folder] = out;
    }
    bundle.files = files;
  }
  return bundle;
}

/**
 * The JSON text of a bundle as `validateBundle` takes it back, handed to `write` in pieces (a
 * record or a file at a time) so that a large one is never one string. Records keep the order
 * given; files are written in the order of their names.
 */
export function writeBundle(bundle: ContentBundle, write: (text: string) => void): void {
  const parts: [string, () => void][] = [];
  const list = (items: readonly unknown[]) => () => {
    write('[');
    items.forEach((item, i) => {
      write(`${i === 0 ? '' : ','}\n    ${JSON.stringify(item)}`);
    });
    write(items.length === 0 ? ']' : '\n  ]');
  };
  for (const key of [...BLOG_KINDS, 'sections', 'materials', 'sliders'] as const) {
    const items = bundle[key];
    if (items) parts.push([key, list(items)]);
  }
  const files = bundle.files;
  if (files)
    parts.push([
      'files',
      () => {
        write('{');
        FOLDERS.filter((folder) => files[folder]).forEach((folder, i) => {
          const named = Object.entries(files[folder] ?? {}).sort(([a], [b]) =>
            a < b ? -1 : a > b ? 1 : 0,
          );
          write(`${i === 0 ? '' : ','}\n    ${JSON.stringify(folder)}: {`);
          named.forEach(([name, f], j) => {
            write(`${j === 0 ? '' : ','}\n      ${JSON.stringify(name)}: `);
            write(`{ "mime": ${JSON.stringify(f.mime)}, "base64": "`);
            write(f.bytes.toString('base64'));
            write('" }');
          });
          write(named.length === 0 ? '}' : '\n    }');
        });
        write('\n  }');
      },
    ]);
  write('{');
  parts.forEach(([key, body], i) => {
    write(`${i === 0 ? '' : ','}\n  ${JSON.stringify(key)}: `);
    body();
  });
  write('\n}\n');
}
