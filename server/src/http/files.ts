/**
 * The stored pictures and PDF documents at `/storage/{folder}/{name}`, read from the database in
 * chunks: cached for an hour by their ETag, one byte range a request (206, or 416 outside the
 * file), and sent so that nothing stored can run on the app's origin. A picture's address answers
 * with its variant for the width and formats the request asks for (picture-variants.ts).
 */
import { Type } from '@sinclair/typebox';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isVariant, isVariantWidth, variantCandidates } from '../picture-variants.ts';
import { ContentStore, StoredFile } from '../store/contract.ts';
import { errorBody, found } from './errors.ts';

/** A single `bytes=` range of a file of `size` bytes; undefined for the whole file. */
function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'none' | undefined {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'none' : [start, end];
}

/** A download name for a header: plain ASCII for old readers, the exact name in UTF-8 beside it. */
function dispositionOf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: StoredFile, pdf: boolean) {
  reply
    .header('content-type', file.mime)
    .header('cache-control', 'public, max-age=3600')
    .header('etag', file.etag)
    .header('accept-ranges', 'bytes')
    // Stored files share the app's origin: never read as another type, never run anything.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox");
  if (pdf)
    reply.header('content-disposition', dispositionOf((request.params as { name: string }).name));
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === file.etag
      ? byteRange(request.headers.range, file.size)
      : undefined;
  if (range === 'none') {
    return reply
      .code(416)
      .header('content-range', `bytes */${file.size}`)
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify(errorBody('the range is outside the file')));
  }
  const [start, end] = range ?? [0, file.size - 1];
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  return reply.header('content-length', end - start + 1).send(file.stream(start, end));
}

/**
 * A picture as the request can best take it: the variant at `?w=` (a width the pictures are kept
 * at; any other is the picture's own size) in the format its Accept allows that is smallest, the
 * picture itself when it has no such variant.
 */
async function bestPicture(
  store: ContentStore,
  name: string,
  width: number | undefined,
  accept: string | undefined,
): Promise<StoredFile | undefined> {
  if (isVariant(name)) return undefined;
  const picture = await store.getFile('images', name);
  if (!picture) return undefined;
  const sized = width !== undefined && isVariantWidth(name, width) ? width : undefined;
  for (const group of variantCandidates(name, picture.mime, sized, accept)) {
    let best: StoredFile | undefined;
    for (const candidate of group) {
      const file = candidate === name ? picture : await store.getFile('images', candidate);
      if (file && (!best || file.size < best.size)) best = file;
    }
    if (best) return best;
  }
  return picture;
}

export function registerStoredFiles(app: FastifyInstance, ready: () => ContentStore): void {
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>(
    '/storage/images/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String() }),
        querystring: Type.Object({ w: Type.Optional(Type.String()) }),
      },
    },
    async (req, reply) => {
      const width = /^\d{1,5}$/.test(req.query.w ?? '') ? Number(req.query.w) : undefined;
      const file = await bestPicture(ready(), req.params.name, width, req.headers.accept);
      // The same address answers each browser in the formats it reads.
      reply.header('vary', 'Accept');
      return sendFile(req, reply, found(file, 'file not found'), false);
    },
  );
  app.get<{ Params: { name: string } }>(
    '/storage/pdf/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (req, reply) =>
      sendFile(
        req,
        reply,
        found(await ready().getFile('pdf', req.params.name), 'file not found'),
        true,
      ),
  );
}
