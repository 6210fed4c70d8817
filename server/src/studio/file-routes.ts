/**
 * The studio's uploads, `POST /files/images` and `/files/pdf`: one file a multipart form, within
 * its folder's size limit (`GET /files/limits` tells them), told by its first bytes; a picture
 * is re-encoded with its thumbnail.
 */
import { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { SizeLimits } from '../file-types.ts';
import { HttpError } from '../http/errors.ts';
import { ContentStore } from '../store/contract.ts';
import { UploadedFile } from '../store/contract.ts';
import { MAX_SIDE, pdfDocument, picture, TooManyPixels, WrongType } from './uploads.ts';

const MB = 1024 * 1024;

export interface FileRoutesOptions {
  ready: () => ContentStore;
  limits: SizeLimits;
  /** When a file counts as stored (the media library keeps fresh ones). */
  now: () => Date;
}

export const fileRoutes: FastifyPluginCallback<FileRoutesOptions> = (
  scope,
  { ready, limits, now },
  done,
) => {
  /**
   * The one file of a multipart request, within the limit of its folder. The form is read to its
   * end, so that a second file is refused rather than left unread while the first is stored.
   */
  const upload = async (request: FastifyRequest, limit: number) => {
    const tooLarge = new HttpError(413, `Файл больше ${String(limit / MB)} МБ`, 'file');
    const oneFile = new HttpError(400, 'Отправьте один файл', 'file');
    if (!request.isMultipart())
      throw new HttpError(400, 'Отправьте файл формой multipart/form-data', 'file');
    try {
      let sent: { name: string; bytes: Buffer } | undefined;
      for await (const part of request.parts({ limits: { fileSize: limit } })) {
        if (part.type !== 'file') continue;
        if (sent) throw oneFile;
        if (part.fieldname !== 'file') throw new HttpError(400, 'Выберите файл', 'file');
        const bytes = await part.toBuffer();
        // The parser stops at the limit; when that falls between two pieces of the upload it
        // ends the file there without an error, and only this flag tells it was cut short.
        if (part.file.truncated) throw tooLarge;
        sent = { name: part.filename, bytes };
      }
      if (!sent) throw new HttpError(400, 'Выберите файл', 'file');
      return sent;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge;
      // More files than the one the form may hold.
      if (code === 'FST_FILES_LIMIT') throw oneFile;
      // Whatever else fails here is the form as sent: no boundary, or a part cut off.
      throw new HttpError(400, 'Форма с файлом не прочитана', 'file');
    }
  };
  const stored = async (files: UploadedFile[]) => {
    await ready().putFiles(files, now());
    return { name: files[0]?.name ?? '' };
  };

  // The limits, so that the studio refuses a larger file before sending it, and can say that
  // pictures are made smaller here anyway.
  scope.get('/files/limits', { config: { role: 'editor' } }, (_request, reply) =>
    reply.send({ images: limits.images, pdf: limits.pdf, maxSide: MAX_SIDE }),
  );

  scope.post('/files/images', { config: { role: 'editor' } }, async (req, reply) => {
    const sent = await upload(req, limits.images);
    let files: UploadedFile[];
    try {
      files = await picture(sent.name, sent.bytes);
    } catch (e) {
      if (e instanceof WrongType)
        throw new HttpError(415, 'Нужна картинка JPEG, PNG или WebP', 'file');
      if (e instanceof TooManyPixels)
        throw new HttpError(413, `Картинка больше ${String(e.megapixels)} Мп`, 'file');
      throw e;
    }
    return reply.code(201).send(await stored(files));
  });
  scope.post('/files/pdf', { config: { role: 'editor' } }, async (req, reply) => {
    const sent = await upload(req, limits.pdf);
    let file: UploadedFile;
    try {
      file = pdfDocument(sent.name, sent.bytes);
    } catch (e) {
      if (e instanceof WrongType) throw new HttpError(415, 'Нужен документ PDF', 'file');
      throw e;
    }
    return reply.code(201).send(await stored([file]));
  });
  done();
};
