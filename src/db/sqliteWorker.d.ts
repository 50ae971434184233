// The parts of expo-sqlite's web worker that `sqliteWorker.web.ts` builds on (not in its exports).
declare module 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS' {
  export class AccessHandlePoolVFS {}
}
declare module 'expo-sqlite/web/worker';
