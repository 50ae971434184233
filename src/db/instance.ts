import { storage } from '../storage';
import { Database } from './database';
import { openEngine } from './engine';
import type { OpenEngine } from './engineTypes';
import { logger } from '../utils/logger';

const log = logger('db');

let current: Database | null = null;
let opener: OpenEngine = openEngine;
/** Set while another tab of the browser holds the database: nothing here may open it. */
let suspended = false;

/** Replaces how databases are opened (the platform engine by default). */
export function setDatabaseEngine(open: OpenEngine): void {
  opener = open;
}

/** A new database object over "userdb_{uid}"; it does not become current. */
export function createDatabaseForUser(uid: number | string): Database {
  const id = String(uid);
  // The id names a file: anything but a plain id is refused (and logged by the database).
  if (!/^[A-Za-z0-9_-]+$/.test(id)) {
    return new Database(`userdb_${id}`, () => Promise.reject(new Error(`Invalid user id: ${id}`)));
  }
  return new Database(`userdb_${id}`, opener);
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
