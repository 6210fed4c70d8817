import type { TObject, TSchema } from '@sinclair/typebox';
import {
  Entry,
  EntryListItem,
  MaterialDetail,
  MaterialListItem,
  Section,
  Slider,
} from '#contracts/record-schemas';
import { decodeBlogEntry, decodeMaterial, decodeSection, decodeSliderItem } from './decode';

/**
 * Each answer of the public API, by the schema the server writes it through, and the decoder
 * that reads it. A field the app means not to read is listed with the reason it is not read.
 */
const ANSWERS: [string, TObject, (raw: unknown) => object, Record<string, string>][] = [
  ['GET /{kind}', EntryListItem, decodeBlogEntry, {}],
  ['GET /{kind}/:id', Entry, decodeBlogEntry, {}],
  ['GET /sliders', Slider, decodeSliderItem, {}],
  ['GET /knowledge-base-posts', MaterialListItem, decodeMaterial, {}],
  ['GET /knowledge-base-posts/:id', MaterialDetail, decodeMaterial, {}],
  ['GET /knowledge-base-sections', Section, decodeSection, {}],
];

/**
 * A value the schema of a field allows and the decoder keeps; the `n`th field's is told apart
 * from every other's, so that a field read under another's name shows.
 */
function sample(field: string, schema: TSchema, n: number): unknown {
  const values: unknown = schema['enum'];
  if (Array.isArray(values)) return values[0];
  const types = [schema['type']].flat();
  if (types.includes('integer') || types.includes('number')) return n + 1;
  const day = `2026-12-${String(n + 1).padStart(2, '0')}`;
  if (schema['format'] === 'day') return day;
  if (schema['format'] === 'timestamp') return `${day}T10:00:00+03:00`;
  if (types.includes('boolean')) return true;
  return `${field} ${String(n)}`;
}

describe('the decoders of the server’s answers', () => {
  it.each(ANSWERS)(
    '%s: reads every field its schema has, or says why not',
    (_route, schema, decode, ignored) => {
      const fields = Object.keys(schema.properties);
      const raw = Object.fromEntries(
        fields.map((field, n) => [field, sample(field, schema.properties[field], n)]),
      );
      const decoded = decode(raw) as Record<string, unknown>;
      const unread = fields.filter((field) => !(field in ignored) && decoded[field] !== raw[field]);
      expect(unread).toEqual([]);
      // An ignored field the schema no longer has is a stale reason.
      expect(Object.keys(ignored).filter((field) => !fields.includes(field))).toEqual([]);
    },
  );
});
