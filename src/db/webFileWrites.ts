/**
 * How SQLite's files are written in the browser (wa-sqlite's access-handle pool, the file methods
 * of its `FacadeVFS`). Every write there is a call into the browser's file system, and in a
 * private window each one is a round trip to the browser process: a one-page commit of the
 * write-ahead log was five of them (frame header, page, a padding frame in two parts around the
 * flush). Here it is one, with the same bytes on disk when the flush returns.
 */

/** The file methods of a wa-sqlite VFS that touch a file's bytes; results are SQLite codes. */
export interface VfsFileMethods {
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jSync(fileId: number, flags: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jClose(fileId: number): number;
  jDeviceCharacteristics(fileId: number): number;
}

const SQLITE_OK = 0;
/**
 * Writes to a file change only the bytes written, never their neighbours in the same sector: what
 * SQLite assumes of the phone's own file system too. Without it every commit pads the log to a
 * whole sector, which here is one more page and two more writes per commit.
 */
export const SQLITE_IOCAP_POWERSAFE_OVERWRITE = 0x1000;
/** Larger runs of adjacent writes (a big transaction's log) go out in pieces of about this size. */
const MAX_HELD_BYTES = 1 << 20;

interface Held {
  start: number;
  end: number;
  parts: Uint8Array[];
}

/**
 * Patches `target` (the VFS class's prototype) so that adjacent writes to a file are held and
 * written as one when anything else touches the file: a read, its size, a truncate, a flush or
 * its close. SQLite writes a log frame as a header and a page, one after the other, and flushes
 * at each commit, so a commit of n pages becomes one write and the flush. A held write that then
 * fails fails the call that wrote it out (for a commit: its flush), which SQLite handles as the
 * commit failing. Also declares `SQLITE_IOCAP_POWERSAFE_OVERWRITE`.
 */
export function combineFileWrites(target: VfsFileMethods): void {
  const write = target.jWrite;
  const heldBy = new WeakMap<object, Map<number, Held>>();
  const heldOf = (vfs: object) => {
    let m = heldBy.get(vfs);
    if (!m) {
      m = new Map();
      heldBy.set(vfs, m);
    }
    return m;
  };

  function writeOut(vfs: VfsFileMethods, fileId: number): number {
    const all = heldOf(vfs);
    const held = all.get(fileId);
    if (!held) return SQLITE_OK;
    all.delete(fileId);
    let data = held.parts[0];
    if (held.parts.length > 1) {
      data = new Uint8Array(held.end - held.start);
      let at = 0;
      for (const p of held.parts) {
        data.set(p, at);
        at += p.byteLength;
      }
    }
    return write.call(vfs, fileId, data, held.start);
  }

  target.jWrite = function (this: VfsFileMethods, fileId, data, offset) {
    const all = heldOf(this);
    const held = all.get(fileId);
    // The caller's bytes are a view of SQLite's memory, reused as soon as this returns.
    const copy = data.slice();
    if (held && held.end === offset && held.end - held.start + copy.byteLength <= MAX_HELD_BYTES) {
      held.parts.push(copy);
      held.end += copy.byteLength;
      return SQLITE_OK;
    }
    const rc = writeOut(this, fileId);
    if (rc !== SQLITE_OK) return rc;
    all.set(fileId, { start: offset, end: offset + copy.byteLength, parts: [copy] });
    return SQLITE_OK;
  };

  const first = <K extends 'jRead' | 'jTruncate' | 'jSync' | 'jFileSize' | 'jClose'>(name: K) => {
    const inner = target[name] as (this: VfsFileMethods, fileId: number, arg: never, arg2: never) => number;
    target[name] = function (this: VfsFileMethods, fileId: number, a: never, b: never) {
      const rc = writeOut(this, fileId);
      // A file that is going away is closed whatever its last write did.
      if (rc !== SQLITE_OK && name !== 'jClose') return rc;
      const closed = inner.call(this, fileId, a, b);
      return rc !== SQLITE_OK ? rc : closed;
    } as VfsFileMethods[K];
  };
  first('jRead');
  first('jTruncate');
  first('jSync');
  first('jFileSize');
  first('jClose');

  const characteristics = target.jDeviceCharacteristics;
  target.jDeviceCharacteristics = function (this: VfsFileMethods, fileId) {
    return characteristics.call(this, fileId) | SQLITE_IOCAP_POWERSAFE_OVERWRITE;
  };
}
