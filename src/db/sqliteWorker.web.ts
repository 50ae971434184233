// The web build's SQLite worker: expo-sqlite's own, with the file writes of its access-handle
// pool combined (`webFileWrites.ts`). metro.config.js points expo-sqlite's worker here.
import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import 'expo-sqlite/web/worker';

import { combineFileWrites, type VfsFileMethods } from './webFileWrites';

combineFileWrites(AccessHandlePoolVFS.prototype as unknown as VfsFileMethods);
