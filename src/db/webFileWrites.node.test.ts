// The web build's SQLite (wa-sqlite, the engine inside expo-sqlite's worker) over an in-memory
// file system that keeps, per file, what its last flush made durable: a crash is opening that.
import fs from 'node:fs';
import path from 'node:path';

import { combineFileWrites, SQLITE_IOCAP_POWERSAFE_OVERWRITE, type VfsFileMethods } from './webFileWrites';

/**
 * The engine's files are reached by absolute paths built next to package.json, because requiring
 * them by package name would go through the exports, which do not list them.
 */
const waDir = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
/* eslint-disable @typescript-eslint/no-require-imports -- outside the package's exports */
const Factory = require(path.join(waDir, 'wa-sqlite.js')) as (m: object) => Promise<object>;
const SQLite = require(path.join(waDir, 'sqlite-api.js')) as {
  Factory(module: object): SqliteApi;
  SQLITE_OPEN_READWRITE: number;
  SQLITE_OPEN_CREATE: number;
};
const { MemoryVFS } = require(path.join(waDir, 'MemoryVFS.js')) as { MemoryVFS: MemoryVfsClass };
/* eslint-enable @typescript-eslint/no-require-imports */

interface SqliteApi {
  vfs_register(vfs: object, makeDefault: boolean): number;
  open_v2(name: string, flags: number, vfs: string): Promise<number>;
  exec(db: number, sql: string, cb?: (row: unknown[]) => void): Promise<number>;
  close(db: number): Promise<number>;
}
interface MemoryFile {
  pathname: string;
  size: number;
  data: ArrayBuffer;
}
/**
 * `mapNameToFile` finds a file by path and `mapIdToFile` finds an open file by the id SQLite gave
 * it. `Disk` reads the second at a flush; `afterCrash` fills the first to plant files before
 * SQLite opens them.
 */
interface MemoryVfsInstance extends VfsFileMethods {
  name: string;
  jDelete(name: string, syncDir: number): number;
  mapNameToFile: Map<string, MemoryFile>;
  mapIdToFile: Map<number, MemoryFile>;
}
type MemoryVfsClass = new (name: string, module: object) => MemoryVfsInstance;

/**
 * Exclusive locking comes before WAL so that SQLite keeps the log's index in its own heap and
 * needs no shared memory from the VFS. FULL makes every commit flush the log; under NORMAL a
 * commit could return before it is durable and the crash checks would fail.
 */
const SETUP = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';
const SQLITE_IOERR = 10;

let sqlite3: SqliteApi;
let wasm: object;
/**
 * Numbers the VFS names: SQLite looks a VFS up by name, so two mounts in one run must not share
 * one.
 */
let seq = 0;

/** The in-memory files, all of whose methods are synchronous (the test's transform hides that). */
class Memory extends MemoryVFS {
  hasAsyncMethod(): boolean {
    return false;
  }
}

/**
 * A disk: the bytes written so far, and what the last flush of each file made durable. Counts
 * the writes that reach it; `failWrites` makes each one fail as a full disk does.
 */
class Disk extends Memory {
  /**
   * Keyed by pathname. A file that was written but not flushed has no entry, so it does not exist
   * after a crash.
   */
  durable = new Map<string, Uint8Array>();
  writes = 0;
  failWrites = false;
  /**
   * In `CombinedDisk` this is the inner method that the combining wrapper calls, so `writes`
   * counts runs that reach the disk, not SQLite's own calls. A failing write returns before the
   * count and before any byte changes.
   */
  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    if (this.failWrites) return SQLITE_IOERR;
    this.writes += 1;
    return super.jWrite(fileId, data, offset);
  }
  /**
   * Takes `size` bytes of the buffer and copies them, so later writes cannot leak into the durable
   * state. In `CombinedDisk` the wrapper writes the held bytes out first, so the copy includes
   * them.
   */
  jSync(fileId: number, flags: number): number {
    const f = this.mapIdToFile.get(fileId)!;
    this.durable.set(f.pathname, new Uint8Array(f.data, 0, f.size).slice());
    return super.jSync(fileId, flags);
  }
  /**
   * Resolves the name to the form used as key, for instance 'app.db' to '/app.db'. A deletion
   * counts as durable at once, whatever `syncDir` says.
   */
  jDelete(name: string, syncDir: number): number {
    this.durable.delete(new URL(name, 'file://').pathname);
    return super.jDelete(name, syncDir);
  }
}
/**
 * A subclass of its own, so the wrappers land on its prototype and `Disk` keeps the plain methods.
 */
class CombinedDisk extends Disk {}
combineFileWrites(CombinedDisk.prototype as unknown as VfsFileMethods);

async function mount<T extends MemoryVfsInstance>(Kind: new (name: string, module: object) => T): Promise<T> {
  const vfs = new Kind(`disk${(seq += 1)}`, wasm);
  await (vfs as unknown as { isReady(): Promise<void> }).isReady();
  sqlite3.vfs_register(vfs, false);
  return vfs;
}

async function open(vfs: MemoryVfsInstance): Promise<number> {
  const db = await sqlite3.open_v2(
    'app.db',
    SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
    vfs.name,
  );
  // Locking mode and synchronous belong to the connection, not to the file, so they are set at
  // every open, including the one after a crash.
  await sqlite3.exec(db, SETUP);
  return db;
}

async function rows(db: number, sql: string): Promise<unknown[][]> {
  const out: unknown[][] = [];
  await sqlite3.exec(db, sql, (row) => void out.push([...row]));
  return out;
}

/** The files as the last flushes left them, on a fresh disk: the state after a power cut. */
async function afterCrash(disk: Disk): Promise<number> {
  // Recovery runs on a separate plain `Memory`, so it adds nothing to the write count or the
  // durable copies of the disk under test.
  const fresh = await mount(Memory);
  for (const [pathname, bytes] of disk.durable) {
    // Copied again because opening and closing the database may write to the file; the durable
    // bytes must stay as the flush left them.
    const data = bytes.slice().buffer;
    fresh.mapNameToFile.set(pathname, { pathname, size: bytes.byteLength, data, flags: 0x6 } as MemoryFile);
  }
  return open(fresh);
}

beforeAll(async () => {
  wasm = await Factory({ wasmBinary: fs.readFileSync(path.join(waDir, 'wa-sqlite.wasm')) });
  sqlite3 = SQLite.Factory(wasm);
});

test('a one-row commit reaches the disk as one write, durable when its flush returns', async () => {
  // With PLAIN set, the same commits run on the disk without combining, for comparing the write
  // counts.
  const disk = await mount(process.env.PLAIN ? Disk : CombinedDisk);
  const db = await open(disk);
  await sqlite3.exec(db, 'CREATE TABLE outbox (hash TEXT, content TEXT)');
  for (let i = 0; i < 5; i++) {
    const before = disk.writes;
    // The content is 40 characters of 3 bytes, 120 bytes a row, so the five rows fit in one page.
    // A commit then logs one frame, whose header and page are adjacent and go out as one write.
    await sqlite3.exec(db, `INSERT INTO outbox VALUES ('h${i}', '${'字'.repeat(40)}')`);
    expect(disk.writes - before).toBe(1);
    const crashed = await afterCrash(disk);
    expect(await rows(crashed, 'SELECT hash FROM outbox ORDER BY rowid')).toEqual(
      Array.from({ length: i + 1 }, (_, k) => [`h${k}`]),
    );
    await sqlite3.close(crashed);
  }
  await sqlite3.close(db);
});

test('every commit survives a crash right after it, through checkpoints and large transactions', async () => {
  const disk = await mount(CombinedDisk);
  const db = await open(disk);
  // Small enough that checkpoints (and the log starting over) happen along the way, and that a
  // large transaction reads back pages it wrote to the log before any flush.
  await sqlite3.exec(
    db,
    'PRAGMA wal_autocheckpoint = 20; PRAGMA cache_size = 4; CREATE TABLE m (id INTEGER PRIMARY KEY, body TEXT)',
  );
  let live: unknown[][] = [];
  let next = 1;
  const steps: [string, () => string][] = [
    ['one row', () => `INSERT INTO m VALUES (${next}, 'a${next++}')`],
    // More than the writes held at once: about 1.6 MB of log in one commit.
    [
      'a large transaction',
      () => {
        // The id is read before `next++` in the same template, so id and text end in the same
        // number. The steps are functions so that this happens when they run: round one uses ids 1
        // and 2 to 401, and round two starts at 402.
        const values = Array.from({ length: 400 }, () => `(${next}, '${'x'.repeat(4000)}${next++}')`);
        return `BEGIN; INSERT INTO m VALUES ${values.join(', ')}; COMMIT;`;
      },
    ],
    ['an update', () => `UPDATE m SET body = 'b' || id WHERE id % 7 = 0`],
    ['a delete', () => 'DELETE FROM m WHERE id % 5 = 0'],
    ['a checkpoint', () => 'PRAGMA wal_checkpoint(TRUNCATE)'],
  ];
  for (let round = 0; round < 3; round++) {
    for (const [, sql] of steps) {
      await sqlite3.exec(db, sql());
      // This read may push held writes to the disk, but `durable` changes at a flush, so it cannot
      // make an unflushed commit look kept.
      live = await rows(db, 'SELECT id, body FROM m ORDER BY id');
      const crashed = await afterCrash(disk);
      expect(await rows(crashed, 'SELECT id, body FROM m ORDER BY id')).toEqual(live);
      expect(await rows(crashed, 'PRAGMA integrity_check')).toEqual([['ok']]);
      await sqlite3.close(crashed);
    }
  }
  await sqlite3.close(db);
  // Closed and opened again on the same disk: the same rows.
  const again = await open(disk);
  expect(await rows(again, 'SELECT id, body FROM m ORDER BY id')).toEqual(live);
  await sqlite3.close(again);
});

test('a write that fails when it reaches the disk fails its commit, and nothing of it is kept', async () => {
  const disk = await mount(CombinedDisk);
  const db = await open(disk);
  await sqlite3.exec(db, "CREATE TABLE outbox (hash TEXT); INSERT INTO outbox VALUES ('kept')");
  disk.failWrites = true;
  // SQLite's log writes are merely held and report success; the error appears when the commit's
  // flush writes them out.
  await expect(sqlite3.exec(db, "INSERT INTO outbox VALUES ('lost')")).rejects.toThrow();
  disk.failWrites = false;
  expect(await rows(db, 'SELECT hash FROM outbox')).toEqual([['kept']]);
  // The failed run was dropped from the held map before it was tried, so this commit does not
  // bring its bytes back.
  await sqlite3.exec(db, "INSERT INTO outbox VALUES ('later')");
  const crashed = await afterCrash(disk);
  expect(await rows(crashed, 'SELECT hash FROM outbox ORDER BY rowid')).toEqual([['kept'], ['later']]);
  await sqlite3.close(crashed);
  await sqlite3.close(db);
});

/** What a file reads as: its size and every byte. */
function contents(vfs: MemoryVfsInstance, fileId: number): number[] {
  const size = new DataView(new ArrayBuffer(8));
  expect(vfs.jFileSize(fileId, size)).toBe(0);
  const n = Number(size.getBigInt64(0, true));
  const bytes = new Uint8Array(n);
  if (n > 0) expect(vfs.jRead(fileId, bytes, 0)).toBe(0);
  return [n, ...bytes];
}

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
type Op = ['write', number, Uint8Array] | ['truncate', number] | ['sync'] | ['reopen'];
// The fill values show which write a byte came from. In the overlap case offset 2 is not the held
// end 8, so the first run goes out before the second, giving 1 1 2 2 2 1 1 1.
test.each<[string, Op[]]>([
  [
    'adjacent writes',
    [
      ['write', 0, bytes(3, 1)],
      ['write', 3, bytes(4, 2)],
    ],
  ],
  [
    'a gap between writes',
    [
      ['write', 0, bytes(3, 1)],
      ['write', 10, bytes(2, 2)],
    ],
  ],
  [
    'a write over held bytes',
    [
      ['write', 0, bytes(8, 1)],
      ['write', 2, bytes(3, 2)],
    ],
  ],
  [
    'a truncate after held writes',
    [
      ['write', 0, bytes(8, 1)],
      ['write', 8, bytes(8, 2)],
      ['truncate', 5],
    ],
  ],
  [
    'a write after a truncate',
    [
      ['write', 0, bytes(8, 1)],
      ['truncate', 2],
      ['write', 2, bytes(2, 3)],
    ],
  ],
  ['a flush between writes', [['write', 0, bytes(4, 1)], ['sync'], ['write', 4, bytes(4, 2)]]],
  ['a close after held writes', [['write', 0, bytes(4, 1)], ['write', 4, bytes(4, 2)], ['reopen']]],
])('%s read back as written, at the end and at every step', async (_, ops) => {
  // Reading a file back writes its held bytes out, so a check after every step leaves nothing held
  // between steps. The first pass therefore compares only at the end, and the second checks the
  // states in between.
  for (const everyStep of [false, true]) {
    const [plain, combined] = [await mount(Memory), await mount(CombinedDisk)];
    const out = new DataView(new ArrayBuffer(4));
    // Opened again, the file has another id, as SQLite's files do.
    let id = 1;
    const openFile = (vfs: MemoryVfsInstance) =>
      (vfs as unknown as { jOpen(n: string, id: number, f: number, o: DataView): number }).jOpen(
        'f',
        id,
        0x6,
        out,
      );
    for (const vfs of [plain, combined]) openFile(vfs);
    for (const op of ops) {
      for (const vfs of [plain, combined]) {
        // The operation lists offset then bytes, while `jWrite` takes bytes then offset.
        if (op[0] === 'write') vfs.jWrite(id, op[2], op[1]);
        else if (op[0] === 'truncate') vfs.jTruncate(id, op[1]);
        else if (op[0] === 'sync') vfs.jSync(id, 0);
        else expect(vfs.jClose(id)).toBe(0);
      }
      if (op[0] === 'reopen') {
        id += 1;
        for (const vfs of [plain, combined]) openFile(vfs);
      }
      if (everyStep) expect(contents(combined, id)).toEqual(contents(plain, id));
    }
    expect(contents(combined, id)).toEqual(contents(plain, id));
  }
});

test('the files declare that a write leaves the bytes around it alone', () => {
  class Base {
    jDeviceCharacteristics(): number {
      return 0x800;
    }
  }
  // `Base` lacks the other file methods; patching wraps them without calling them. The flag 0x800
  // must survive, so the result is 0x1800.
  combineFileWrites(Base.prototype as unknown as VfsFileMethods);
  expect(new Base().jDeviceCharacteristics()).toBe(0x800 | SQLITE_IOCAP_POWERSAFE_OVERWRITE);
});
