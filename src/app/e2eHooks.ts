import { StyleSheet } from 'react-native';

import { createNamedDatabase } from '../db/instance';
import {
  createDatabaseForUser,
  GetDB,
  MessagesCacheService,
  MessagesGroupCacheService,
  MessagesGroupService,
  MessagesPrivateService,
  setDatabaseInstance,
} from '../db';
import { storage } from '../storage';

/** What the browser tests reach through `globalThis.__talvimoE2E`. */
export interface TalvimoE2EHooks {
  createDatabaseForUser: typeof createDatabaseForUser;
  /** A database by its file name, for the benchmarks. */
  createNamedDatabase: typeof createNamedDatabase;
  setDatabaseInstance: typeof setDatabaseInstance;
  GetDB: typeof GetDB;
  MessagesCacheService: typeof MessagesCacheService;
  MessagesGroupCacheService: typeof MessagesGroupCacheService;
  MessagesPrivateService: typeof MessagesPrivateService;
  MessagesGroupService: typeof MessagesGroupService;
  /** The key-value store: a database belongs to the service current in it. */
  storage: typeof storage;
  /** expo-sqlite itself, for the web SQL benchmark's figure of its one-shot calls. */
  openSqlite: (name: string) => Promise<import('expo-sqlite').SQLiteDatabase>;
  /** react-native-web's own record of the rules it put in its sheet, group by group. */
  styleSheetRecord: () => string;
}

declare global {
  var __talvimoE2E: TalvimoE2EHooks | undefined;
}

/**
 * Gives the browser tests a way into the local store. Expo inlines EXPO_PUBLIC_ variables at
 * build time, so only the build made for those tests ever installs it.
 */
export function installE2EHooks(): void {
  if (process.env.EXPO_PUBLIC_TALVIMO_E2E !== '1') return;
  globalThis.__talvimoE2E = {
    createDatabaseForUser,
    createNamedDatabase,
    setDatabaseInstance,
    GetDB,
    MessagesCacheService,
    MessagesGroupCacheService,
    MessagesPrivateService,
    MessagesGroupService,
    storage,
    openSqlite: async (name) => (await import('expo-sqlite')).openDatabaseAsync(name),
    styleSheetRecord: () =>
      (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet().textContent,
  };
}
