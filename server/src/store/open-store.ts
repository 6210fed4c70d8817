import { pgStoreError, shownAddress } from './postgres/connection.ts';
import { openPgStore } from './postgres/pg-store.ts';
import { ContentStore, StoreError, StoreOptions } from './contract.ts';
import { storeError } from './sqlite/connection.ts';
import { openStore } from './sqlite/sqlite-store.ts';

/** Where the content lives: the SQLite file, or PostgreSQL when an address is given. */
export interface StoreLocation {
  dbFile: string;
  databaseUrl?: string | undefined;
}

/** The database named in messages: the file, or PostgreSQL's address without its password. */
export function locationName(where: StoreLocation): string {
  return where.databaseUrl === undefined ? where.dbFile : shownAddress(where.databaseUrl);
}

/** Opens the configured store; a database that cannot serve is a StoreError. */
export async function openConfiguredStore(
  where: StoreLocation,
  options: StoreOptions = {},
): Promise<ContentStore> {
  if (where.databaseUrl !== undefined) return openPgStore(where.databaseUrl, options);
  return openStore(where.dbFile, options);
}

/** Any error of the configured store, told in one line. */
export function asStoreError(where: StoreLocation, e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return where.databaseUrl !== undefined
    ? pgStoreError(where.databaseUrl, e)
    : storeError(where.dbFile, e);
}
