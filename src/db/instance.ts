import { md5Hex } from '../utils/crypto/md5Hex';
import { storage, StorageKeys } from '../storage';
import { serviceOrigin } from '../utils/serviceOrigin';
import { Database } from './database';
import { moveDatabase, openEngine } from './engine';
import type { MoveDatabase, OpenEngine } from './engineTypes';
import { logger } from '../utils/logger';

const log = logger('db');

let current: Database | null = null;
let opener: OpenEngine = openEngine;
let mover: MoveDatabase = moveDatabase;
/** Set while another tab of the browser holds the database: nothing here may open it. */
let suspended = false;

/** Replaces how databases are opened and renamed (the platform engine by default). */
export function setDatabaseEngine(open: OpenEngine, move: MoveDatabase = async () => false): void {
  opener = open;
  mover = open === openEngine ? moveDatabase : move;
}

/** The database of user `uid` on the service at `origin`: "userdb_{service tag}_{uid}". */
export function databaseName(origin: string, uid: string): string {
  return `userdb_${md5Hex(origin).slice(0, 16)}_${uid}`;
}

/**
 * Databases named by the user id alone came from the service current when this version first
 * ran; that service is remembered once, so a later line switch cannot claim them.
 */
export function claimLegacyDatabases(): string | undefined {
  const claimed = storage.get<unknown>(StorageKeys.LEGACY_DB_ORIGIN);
  if (typeof claimed === 'string' && claimed) return claimed;
  const origin = serviceOrigin(storage.get<unknown>(StorageKeys.SERVICE_LINE_API));
  if (origin) storage.set(StorageKeys.LEGACY_DB_ORIGIN, origin);
  return origin;
}

/** A database by its plain name with the installed engine (tools and tests). */
export function createNamedDatabase(name: string): Database {
  return new Database(name, opener);
}

function legacyChecked(): string[] {
  const ids = storage.get<unknown>(StorageKeys.LEGACY_DB_CHECKED);
  return Array.isArray(ids) ? ids.map(String) : [];
}

function refused(name: string, reason: string): Database {
  return new Database(name, () => Promise.reject(new Error(reason)));
}

/**
 * A new database object for user `uid` on the current service; it does not become current.
 * Another service's data never lands in it, even under the same user id.
 */
export function createDatabaseForUser(uid: number | string): Database {
  const id = String(uid);
  // The id names a file: anything but a plain id is refused (and logged by the database).
  if (!/^[A-Za-z0-9_-]+$/.test(id)) return refused(`userdb_${id}`, `Invalid user id: ${id}`);
  const origin = serviceOrigin(storage.get<unknown>(StorageKeys.SERVICE_LINE_API));
  if (!origin) return refused(`userdb_${id}`, 'No current service');
  const name = databaseName(origin, id);
  const open = opener;
  const move = mover;
  return new Database(name, async (dbName) => {
    if (claimLegacyDatabases() === origin && !legacyChecked().includes(id)) {
      try {
        if (await move(`userdb_${id}`, dbName)) log.info('迁移本地数据库:', dbName);
        // Checked once per user: the old name is never opened again.
        storage.set(StorageKeys.LEGACY_DB_CHECKED, [...legacyChecked(), id]);
      } catch (error) {
        // The old file stays where it was; a later open tries again.
        log.error('Error moving database:', dbName, error);
      }
    }
    return open(dbName);
  });
}

/** Makes `db` the current database; the previous one is simply dropped. */
export function setDatabaseInstance(db: Database): void {
  current = db;
  log.info('Init Db');
}

/** The current database, opened from the stored current user id when there is none yet. */
export function GetDB(): Database | undefined {
  if (suspended) return undefined;
  if (current) return current;
  const uid = storage.user.getUserId<unknown>();
  if (uid === undefined || uid === null || uid === '' || uid === 0) {
    log.info('不存在登陆信息,无法初始化db');
    return undefined;
  }
  const db = createDatabaseForUser(String(uid));
  setDatabaseInstance(db);
  return db;
}

/** The current database or an error, for repositories whose guard turns it into their failure value. */
export function requireDB(): Database {
  const db = GetDB();
  if (!db) throw new Error('No current database');
  return db;
}

/**
 * Gives the current database up for another tab: its queued writes finish, it closes, and no
 * database opens here again (the tab starts afresh to use one).
 */
export async function suspendDatabases(): Promise<void> {
  suspended = true;
  const db = current;
  current = null;
  await db?.close();
}
