import { storage, StorageKeys } from '../storage';
import { GetDB } from './instance';
import { logger } from '../utils/logger';

const log = logger('db');
const cacheLog = logger('缓存清除');

/** Empties every table of the current database, in registered order; never throws. */
export async function clearDatabaseSafely(): Promise<void> {
  try {
    // Finding the database reads storage, which may fail too; the caller does not wait for us.
    const db = GetDB();
    if (!db) return;
    await db.write(async (w) => {
      for (const table of db.tables) await w.destroyWhere(table);
    });
    log.info('✅ 数据库内容清除成功');
  } catch (e) {
    log.error('❌ 清除数据库失败', e);
  }
}

/** Signs out and forgets the current user's data; the database empties in the background. */
export async function clearAppCache(): Promise<void> {
  try {
    void clearDatabaseSafely();
    storage.delete(StorageKeys.TOKEN);
    storage.delete(StorageKeys.TOKEN_ORIGIN);
    storage.user.clear();
    cacheLog.info('完成');
  } catch (e) {
    cacheLog.error('出错:', e);
    throw e;
  }
}
