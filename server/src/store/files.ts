/**
 * Pictures and PDF documents in the database, for both stores: a file's bytes are kept in
 * chunks, so that a download is sent piece by piece and a range is read without the rest, and a
 * replaced file gets a new id, so that a download under way never mixes old bytes with new.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Folder } from '../file-types.ts';
import { isVariant } from '../picture-variants.ts';
import type { Sql, StoredFile } from './contract.ts';
import { fileChunk, fileRow } from './reads.ts';

/** Bytes per stored piece of a file: small enough that reading one never holds up other requests. */
export const CHUNK_BYTES = 256 * 1024;

/** A stored file, read through `sql` (outside any transaction) as its reader asks. */
export async function storedFile(
  sql: Sql,
  folder: Folder,
  name: string,
): Promise<StoredFile | undefined> {
  const file = await fileRow(sql, folder, name);
  if (!file) return undefined;
  return {
    mime: file.mime,
    size: file.size,
    etag: `"${file.sha256.slice(0, 27)}"`,
    stream: (start, end) => chunkStream(file.id, start, end, (n) => fileChunk(sql, file.id, n)),
  };
}

/** Writes a file as its chunks, replacing one of the same name, in the caller's transaction; `at` is when it was stored. */
export async function putFile(
  sql: Sql,
  folder: Folder,
  name: string,
  mime: string,
  bytes: Buffer,
  at = new Date(),
): Promise<void> {
  await sql.run('DELETE FROM files WHERE folder = ? AND name = ?', [folder, name]);
  // A picture stored again may be narrower than before: its variants are made anew with it.
  if (folder === 'images' && !isVariant(name))
    await sql.run('DELETE FROM files WHERE folder = ? AND substr(name, 1, ?) = ?', [
      folder,
      name.length + 1,
      `${name}~`,
    ]);
  const sha = createHash('sha256').update(bytes).digest('base64url');
  const [row] = await sql.all<{ id: number }>(
    'INSERT INTO files (folder, name, mime, size, sha256, uploaded_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [folder, name, mime, bytes.length, sha, at.toISOString()],
  );
  for (let n = 0; n * CHUNK_BYTES < bytes.length || n === 0; n++)
    await sql.run('INSERT INTO file_chunks (file_id, n, bytes) VALUES (?, ?, ?)', [
      row?.id,
      n,
      bytes.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES),
    ]);
}

/**
 * The bytes `start`..`end` of a stored file, one chunk per read, so that a large download
 * waits for its reader and never holds more than a chunk or two. A file replaced during the
 * download has lost its chunks: the stream then fails rather than mix two versions.
 */
function chunkStream(
  fileId: number,
  start: number,
  end: number,
  readChunk: (n: number) => unknown,
): Readable {
  let offset = start;
  const stream = new Readable({
    highWaterMark: CHUNK_BYTES,
    // One chunk per turn of the event loop: a fast reader must not keep the loop to itself.
    read() {
      setImmediate(() => void next());
    },
  });
  async function next(): Promise<void> {
    if (stream.destroyed) return;
    if (offset > end) {
      stream.push(null);
      return;
    }
    const n = Math.floor(offset / CHUNK_BYTES);
    let bytes: unknown;
    try {
      bytes = await readChunk(n);
    } catch (e) {
      stream.destroy(e as Error);
      return;
    }
    if (!(bytes instanceof Buffer)) {
      stream.destroy(new Error(`file ${fileId} changed during a download`));
      return;
    }
    const from = offset - n * CHUNK_BYTES;
    const to = Math.min(bytes.length, end - n * CHUNK_BYTES + 1);
    offset = n * CHUNK_BYTES + to;
    stream.push(bytes.subarray(from, to));
    // Ending with the last piece lets the answer finish as soon as its bytes are out.
    if (offset > end) stream.push(null);
  }
  return stream;
}
