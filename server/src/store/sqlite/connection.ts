/**
 * SQLite connections for the content and the accounts: opening a file (brought to the latest schema
 * version), the one-line errors an operator reads, waiting for the write lock on timers, backups.
 */
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import { code, StoreError } from '../contract.ts';
import { partialFileFor } from '../../partial-file.ts';
import { Unavailable } from '../../unavailable.ts';
import { migrate } from './migrations.ts';

/**
 * Readers never wait for a writer in WAL mode; this covers the moments they may (another
 * connection recovering the log after a crash).
 */
export const READ_BUSY_MS = 50;

/**
 * Opens (creating when missing) the database file and brings its schema up to date. `check`
 * runs SQLite's quick integrity check, as the server does at start: first, when the last
 * connection did not close cleanly (its write-ahead log is left with writes in it: a crash, a
 * kill, a power cut, or another process that has the file open and writes), else on a thread of its own once the
 * file is open, its outcome told by `checked` (a check of a million items reads gigabytes:
 * tens of seconds that a file closed cleanly need not wait before it serves).
 */
export function openDatabase(
  file: string,
  check = false,
): { db: Database.Database; checked: Promise<void> | undefined } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const unclean = file !== ':memory:' && walLeft(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    if (check && unclean) {
      const problems = db.pragma('quick_check(1)', { simple: false }) as { quick_check: string }[];
      verdictOf(problems[0]?.quick_check ?? 'ok');
    }
    migrate(db, file);
    db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
    const checked = check && !unclean && file !== ':memory:' ? checkApart(file) : undefined;
    checked?.catch(() => undefined);
    return { db, checked };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Whether the last connection left its write-ahead log with something in it: a clean close
 * writes it into the file and removes it (one that only read may leave it empty).
 */
function walLeft(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/** quick_check's first line: `ok`, else the damage, as SQLite's own error. */
function verdictOf(first: string): void {
  if (first !== 'ok')
    throw Object.assign(new Error(`quick_check: ${first}`), { code: 'SQLITE_CORRUPT' });
}

/** The check, by a connection of its own that only reads, on a worker thread. */
const CHECK_APART = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  parentPort.postMessage({ first: db.pragma('quick_check(1)', { simple: true }) });
} catch (e) {
  parentPort.postMessage({ fault: e.message, code: e.code });
} finally {
  db?.close();
}`;

function checkApart(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECK_APART, {
      eval: true,
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    worker.unref();
    worker.once('message', (m: { first?: string; fault?: string; code?: string }) => {
      try {
        if (m.fault !== undefined) throw Object.assign(new Error(m.fault), { code: m.code });
        verdictOf(m.first ?? 'ok');
        resolve();
      } catch (e) {
        reject(storeError(file, e));
      }
    });
    worker.once('error', (e) => reject(storeError(file, e)));
  });
}

/**
 * Runs `attempt`, which takes SQLite's write lock, until the lock is free, by `deadline`
 * (performance.now()). The connection's busy timeout is 0 while it tries, and the waits between
 * tries are timers, so that a locked database never holds up the event loop and the requests
 * that read meanwhile.
 */
export async function whenUnlocked<T>(
  db: Database.Database,
  attempt: () => T,
  deadline: number,
): Promise<T> {
  for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
    try {
      db.pragma('busy_timeout = 0');
      return attempt();
    } catch (e) {
      if (!code(e).startsWith('SQLITE_BUSY')) throw e;
      const left = deadline - performance.now();
      if (left <= 0) throw new Unavailable('busy');
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    } finally {
      db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
    }
  }
}

/** SQLite answers at once; an error becomes the promise's rejection, as it is with PostgreSQL. */
export function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** The one line an operator reads when the database cannot be used, naming file and remedy. */
export function storeError(file: string, e: unknown): StoreError {
  const c = code(e);
  const detail = (e as Error).message.replace(/\s+/g, ' ').trim();
  if (c === 'ENOTDIR' || c === 'EEXIST')
    return new StoreError(
      `${file}: a file stands where a folder of this path should be (${detail}); move it away or set VERDEL_DB to another path`,
    );
  if (c === 'EACCES' || c === 'EPERM' || c === 'EROFS')
    return new StoreError(
      `${dirname(file)}: cannot create the database folder (${detail}); make it writable or set VERDEL_DB to another path`,
    );
  if (c === 'SQLITE_NOTADB')
    return new StoreError(
      `${file} is not a database (it may be truncated or another kind of file); restore it from a backup, or move it away to start with the demo content`,
    );
  if (c.startsWith('SQLITE_CORRUPT'))
    return new StoreError(
      `${file} is damaged (${detail}); restore it from a backup, or move it away to start with the demo content`,
    );
  if (c.startsWith('SQLITE_CANTOPEN') || c.startsWith('SQLITE_READONLY') || c === 'SQLITE_PERM')
    return new StoreError(
      `${file}: cannot open the database for writing (${detail}); the file and its folder must be writable (SQLite keeps -wal and -shm files beside it)`,
    );
  if (c === 'SQLITE_FULL')
    return new StoreError(`${file}: the disk is full; free some space and start again`);
  if (c.startsWith('SQLITE_IOERR'))
    return new StoreError(`${file}: the disk failed to read or write (${detail})`);
  return new StoreError(`${file}: ${detail}`);
}

/**
 * Copies a live database to `target` with SQLite's online backup, while servers read and write
 * it: the copy is of one committed version (a write meanwhile starts the copy over) and is
 * written beside the target first and checked with quick_check, so that a failed backup leaves
 * nothing under the target's name.
 */
export async function backupDatabase(source: string, target: string): Promise<void> {
  const partial = partialFileFor(target);
  let db: Database.Database | undefined;
  try {
    db = new Database(source, { fileMustExist: true });
    // All remaining pages in one step after the first: a copy that is started over by a write
    // then finishes at its next step.
    await db.backup(partial.path, {
      progress: ({ remainingPages }) => Math.max(remainingPages, 100),
    });
  } catch (e) {
    partial.discard();
    throw storeError(source, e);
  } finally {
    db?.close();
  }
  let verdict: string;
  try {
    const copy = new Database(partial.path, { fileMustExist: true });
    try {
      verdict = copy.pragma('quick_check(1)', { simple: true }) as string;
    } finally {
      copy.close();
    }
  } catch (e) {
    partial.discard();
    throw storeError(target, e);
  }
  if (verdict !== 'ok') {
    partial.discard();
    throw new StoreError(`${target}: the copy failed its check (${verdict}); nothing was kept`);
  }
  try {
    renameSync(partial.path, target);
  } catch (e) {
    partial.discard();
    throw e;
  }
  partial.release();
}
