// The pool VFS with its writes combined. Every write to an access handle costs about a millisecond
// here, whatever its size, and SQLite writes a page at a time (a WAL frame even in two writes), so a
// large commit and its checkpoint made tens of thousands of them. Adjacent writes to one file now
// gather in memory and reach the handle as one write before anything could observe the difference:
// a read or size query of that file, a truncation, a sync, a close, or any open, delete or access
// check. SQLite's guarantees rest on its syncs, and nothing is acknowledged as synced unwritten.
// Files are opened with synchronous=FULL, so every commit syncs; under NORMAL a WAL commit does not,
// and the commits since the last sync would go with a closed page, as they would with a power cut.
// Reads cost as much: a checkpoint reads the write-ahead log back a frame at a time, nearly in order
// (a five-year restore made 17,000 of them, most of its time), so a log is read a megabyte at a time
// and its frames taken from those copies until a log is written or truncated, or a file synced.
// A main file is read the same way, in aligned stretches: a start on a cold page cache read thousands
// of single pages, about a third of a millisecond each. A write to the file drops the stretches it
// touches, a truncation or close all of that file's, so a read never sees bytes the file no longer has.
// A size query costs a call to the handle too (1 to 5 ms on a busy machine), and SQLite asks for the
// size at every read transaction: the size of each open file is kept, and moved by each write and
// truncation. The worker holds the pool for the whole origin, so nothing else changes a file.

import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { AccessHandlePoolVFS, openPoolSlots } from './access_handle_pool_vfs';

/** Gathered bytes per write: large enough to need few writes, small enough to stay a modest copy. */
const maxCombinedBytes = 4 << 20;

/**
 * Bytes read from a write-ahead log at once, and how many such stretches are kept: a checkpoint takes
 * the pages in page order, so it reads from a few runs of the log in turn.
 */
const stretchBytes = 1 << 20;
const keptStretches = 8;

/**
 * Bytes of a main file read at once, and the bytes of its stretches kept. A read within two stretches
 * of one of the last two takes the aligned block around it, less what is held at the block's ends: a
 * range read of lessons visits pages scattered over a few megabytes, and a call costs more than its
 * bytes (about 0.5 ms and 3 ms a megabyte on a quiet machine, 2 to 8 ms a call while the page loads
 * its code), so the three weeks read at start took seven calls of 256 KiB and now take three.
 */
const mainStretchBytes = 256 << 10;
const mainBlockBytes = 1 << 20;
const keptMainBytes = 8 << 20;

interface MainStretch {
  /** The file's name: connections to one file share its access handle. */
  name: string;
  /** File offset of bytes[0]. */
  start: number;
  bytes: Uint8Array;
}

interface Stretch {
  fileId: number;
  /** File offset of bytes[0]. */
  start: number;
  bytes: Uint8Array;
}

interface PendingRun {
  /** File offset of the first gathered byte. */
  start: number;
  length: number;
  buffer: Uint8Array;
}

function covers(stretch: Stretch, offset: number, length: number): boolean {
  return offset >= stretch.start && offset + length <= stretch.start + stretch.bytes.length;
}

export class CombiningAccessHandlePoolVFS extends AccessHandlePoolVFS {
  // SQLite refuses longer paths with a disk I/O error; the base's 64 is less than an account file's
  // path ("/databases/" and 98 characters for a UUID owner). The pool stores up to 511 bytes a path,
  // and a journal or WAL name adds up to 8.
  override mxPathname = 480;
  readonly #pending = new Map<number, PendingRun>();
  /** Files whose gathered bytes could not be written: every later call on them fails until closed. */
  readonly #failed = new Set<number>();
  /** Files opened as write-ahead logs. */
  readonly #logs = new Set<number>();
  /** Stretches read from logs, the most recently used last. */
  readonly #stretches: Stretch[] = [];
  readonly #logSizes = new Map<number, number>();
  /** Open main files by id, with their names. */
  readonly #mainFiles = new Map<number, string>();
  /** Stretches read from main files, the most recently used last. */
  readonly #mainStretches: MainStretch[] = [];
  /** Where the last two main-file reads from the handle lay, the latest last. */
  readonly #lastMainReads: { readonly name: string; readonly start: number; readonly end: number }[] = [];
  /** Names of open files by id; a temporary file has none, and its size is always asked. */
  readonly #names = new Map<number, string>();
  /** Sizes of open files by name (connections to one file share its handle). */
  readonly #sizes = new Map<string, number>();

  /**
   * Opens the pool in the folder `name`. Its files are opened while the engine `module` loads: only
   * the registration needs the engine.
   */
  static override async create(name: string, module: unknown): Promise<CombiningAccessHandlePoolVFS> {
    const [opened, loaded] = await Promise.all([openPoolSlots(name), module]);
    const vfs = new CombiningAccessHandlePoolVFS(name, loaded, opened);
    await vfs.isReady();
    return vfs;
  }

  /** Writes the gathered bytes of one file; an SQLite result code. */
  #flush(fileId: number): number {
    const run = this.#pending.get(fileId);
    if (run === undefined) return VFS.SQLITE_OK;
    this.#pending.delete(fileId);
    let rc: number;
    try {
      rc = super.jWrite(fileId, run.buffer.subarray(0, run.length), run.start);
    } catch (error) {
      rc =
        error instanceof DOMException && error.name === 'QuotaExceededError'
          ? VFS.SQLITE_FULL
          : VFS.SQLITE_IOERR_WRITE;
    }
    if (rc !== VFS.SQLITE_OK) {
      this.#failed.add(fileId);
      this.#setSize(fileId, null);
    }
    return rc;
  }

  /** Keeps the size `fileId`'s file has now; null: unknown, asked of the handle next time. */
  #setSize(fileId: number, size: number | null): void {
    const name = this.#names.get(fileId);
    if (name === undefined) return;
    if (size === null) this.#sizes.delete(name);
    else this.#sizes.set(name, size);
  }

  /** Flushes every file before a call that may look at any of them (its error stays with its file). */
  #flushAll(): void {
    for (const fileId of [...this.#pending.keys()]) this.#flush(fileId);
  }

  /** Flushes one file before a call on it; an SQLite result code. */
  #settle(fileId: number): number {
    if (this.#failed.has(fileId)) return VFS.SQLITE_IOERR;
    return this.#flush(fileId);
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const rc = this.#write(fileId, pData, iOffset);
    const name = this.#names.get(fileId);
    const size = name === undefined ? undefined : this.#sizes.get(name);
    if (rc !== VFS.SQLITE_OK) this.#setSize(fileId, null);
    else if (size !== undefined) this.#setSize(fileId, Math.max(size, iOffset + pData.length));
    return rc;
  }

  #write(fileId: number, pData: Uint8Array, iOffset: number): number {
    if (this.#failed.has(fileId)) return VFS.SQLITE_IOERR_WRITE;
    if (this.#logs.has(fileId)) this.#forgetLogReads();
    this.#forgetMainReads(fileId, iOffset, pData.length);
    let run = this.#pending.get(fileId);
    if (
      run !== undefined &&
      (iOffset !== run.start + run.length || run.length + pData.length > maxCombinedBytes)
    ) {
      const rc = this.#flush(fileId);
      if (rc !== VFS.SQLITE_OK) return rc;
      run = undefined;
    }
    if (pData.length >= maxCombinedBytes) return super.jWrite(fileId, pData, iOffset);
    if (run === undefined) {
      run = { start: iOffset, length: 0, buffer: new Uint8Array(Math.max(64 << 10, pData.length * 2)) };
      this.#pending.set(fileId, run);
    }
    if (run.length + pData.length > run.buffer.length) {
      const grown = new Uint8Array(
        Math.min(maxCombinedBytes, Math.max(run.buffer.length * 2, run.length + pData.length)),
      );
      grown.set(run.buffer.subarray(0, run.length));
      run.buffer = grown;
    }
    // pData stands for a stretch of the WebAssembly memory (subarray() gives a real view): copy it now.
    run.buffer.set(pData.subarray(), run.length);
    run.length += pData.length;
    return VFS.SQLITE_OK;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const rc = this.#settle(fileId);
    if (rc !== VFS.SQLITE_OK) return rc;
    const name = this.#mainFiles.get(fileId);
    if (name !== undefined) return this.#readMain(fileId, name, pData, iOffset);
    if (!this.#logs.has(fileId) || pData.length > stretchBytes / 2)
      return super.jRead(fileId, pData, iOffset);
    const found = this.#stretches.findIndex((s) => s.fileId === fileId && covers(s, iOffset, pData.length));
    let stretch: Stretch | null;
    if (found >= 0) {
      stretch = this.#stretches[found];
      this.#stretches.splice(found, 1);
      this.#stretches.push(stretch);
    } else {
      stretch = this.#readStretch(fileId, iOffset, pData.length);
      // Past the end of the log, or the stretch could not be read: the base answers as it would.
      if (stretch === null) return super.jRead(fileId, pData, iOffset);
    }
    pData.set(stretch.bytes.subarray(iOffset - stretch.start, iOffset - stretch.start + pData.length));
    return VFS.SQLITE_OK;
  }

  /** Reads and keeps the stretch of a log holding [offset, offset + length), or null. */
  #readStretch(fileId: number, offset: number, length: number): Stretch | null {
    let size = this.#logSizes.get(fileId);
    if (size === undefined) {
      const out = new DataView(new ArrayBuffer(8));
      if (super.jFileSize(fileId, out) !== VFS.SQLITE_OK) return null;
      size = Number(out.getBigInt64(0, true));
      this.#logSizes.set(fileId, size);
    }
    // Aligned, so that a frame's header and its page fall in one stretch, unless the frame crosses it.
    let start = Math.floor(offset / stretchBytes) * stretchBytes;
    if (start + stretchBytes < offset + length) start = offset;
    const end = Math.min(size, start + stretchBytes);
    if (end < offset + length) return null;
    const bytes = new Uint8Array(end - start);
    if (super.jRead(fileId, bytes, start) !== VFS.SQLITE_OK) return null;
    const stretch = { fileId, start, bytes };
    this.#stretches.push(stretch);
    if (this.#stretches.length > keptStretches) this.#stretches.shift();
    return stretch;
  }

  #readMain(fileId: number, name: string, pData: Uint8Array, iOffset: number): number {
    const end = iOffset + pData.length;
    const stretches = this.#mainStretches;
    const found = stretches.findIndex(
      (s) => s.name === name && s.start <= iOffset && end <= s.start + s.bytes.length,
    );
    let stretch: MainStretch;
    if (found >= 0) {
      stretch = stretches[found];
      if (found !== stretches.length - 1) {
        stretches.splice(found, 1);
        stretches.push(stretch);
      }
    } else {
      let start = Math.floor(iOffset / mainStretchBytes) * mainStretchBytes;
      // A read across a stretch's end (none of SQLite's page reads is) goes to the handle.
      if (end > start + mainStretchBytes) return super.jRead(fileId, pData, iOffset);
      let length = mainStretchBytes;
      const mine = stretches.filter((s) => s.name === name);
      const holding = (at: number) => mine.find((s) => s.start <= at && at < s.start + s.bytes.length);
      // One of the last reads within two stretches of this one: the pages read lie close together.
      // (Any stretch held would do so nearly always once the cache is full, and a lone page of a large
      // file would cost a whole block.)
      const reach = 2 * mainStretchBytes;
      if (
        this.#lastMainReads.some(
          (s) => s.name === name && s.start < start + mainStretchBytes + reach && start - reach < s.end,
        )
      ) {
        // The aligned block around it, less what is already held at the block's ends.
        let from = Math.floor(iOffset / mainBlockBytes) * mainBlockBytes;
        let to = from + mainBlockBytes;
        for (let s = holding(from); s && s.start + s.bytes.length <= start; s = holding(from))
          from = s.start + s.bytes.length;
        for (let s = holding(to - 1); s && s.start >= start + mainStretchBytes; s = holding(to - 1))
          to = s.start;
        start = from;
        length = to - from;
      }
      const read = this.#readMainStretch(fileId, name, start, length, end);
      if (read === null) return super.jRead(fileId, pData, iOffset);
      stretch = read;
    }
    pData.set(stretch.bytes.subarray(iOffset - stretch.start, end - stretch.start));
    return VFS.SQLITE_OK;
  }

  /**
   * Reads and keeps `length` bytes of a main file from `start`, or as many as the file has; null when
   * it does not reach `needed` or cannot be read.
   */
  #readMainStretch(
    fileId: number,
    name: string,
    start: number,
    length: number,
    needed: number,
  ): MainStretch | null {
    let bytes = new Uint8Array(length);
    const rc = super.jRead(fileId, bytes, start);
    if (rc === VFS.SQLITE_IOERR_SHORT_READ) {
      // The file's last stretch: kept as long as the file is (asking the size costs a call too).
      const out = new DataView(new ArrayBuffer(8));
      if (super.jFileSize(fileId, out) !== VFS.SQLITE_OK) return null;
      const size = Number(out.getBigInt64(0, true));
      // Past the end of the file: the base answers with its short read.
      if (size < needed) return null;
      bytes = bytes.slice(0, size - start);
    } else if (rc !== VFS.SQLITE_OK) {
      return null;
    }
    const stretches = this.#mainStretches;
    // Stretches the new one holds go; the oldest go while more than the kept bytes are held.
    for (let i = stretches.length - 1; i >= 0; i--) {
      const s = stretches[i];
      if (s.name === name && start <= s.start && s.start + s.bytes.length <= start + bytes.length)
        stretches.splice(i, 1);
    }
    const stretch = { name, start, bytes };
    stretches.push(stretch);
    this.#lastMainReads.push({ name, start, end: start + bytes.length });
    if (this.#lastMainReads.length > 2) this.#lastMainReads.shift();
    let held = stretches.reduce((sum, s) => sum + s.bytes.length, 0);
    while (held > keptMainBytes && stretches.length > 1) held -= stretches.shift()!.bytes.length;
    return stretch;
  }

  /** Drops the stretches of a main file that overlap [offset, offset + length); every one without a length. */
  #forgetMainReads(fileId: number, offset = 0, length = Infinity): void {
    const name = this.#mainFiles.get(fileId);
    if (name === undefined) return;
    const stretches = this.#mainStretches;
    for (let i = stretches.length - 1; i >= 0; i--) {
      const s = stretches[i];
      if (s.name === name && s.start < offset + length && offset < s.start + s.bytes.length)
        stretches.splice(i, 1);
    }
  }

  /** Drops what was read from logs: a log changed, or a sync ended a checkpoint or a commit. */
  #forgetLogReads(): void {
    this.#stretches.length = 0;
    this.#logSizes.clear();
  }

  override jTruncate(fileId: number, iSize: number): number {
    if (this.#logs.has(fileId)) this.#forgetLogReads();
    this.#forgetMainReads(fileId);
    let rc = this.#settle(fileId);
    if (rc === VFS.SQLITE_OK) rc = super.jTruncate(fileId, iSize);
    this.#setSize(fileId, rc === VFS.SQLITE_OK ? iSize : null);
    return rc;
  }

  override jSync(fileId: number, flags: number): number {
    this.#forgetLogReads();
    const rc = this.#settle(fileId);
    return rc !== VFS.SQLITE_OK ? rc : super.jSync(fileId, flags);
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    let rc = this.#settle(fileId);
    if (rc !== VFS.SQLITE_OK) return rc;
    const name = this.#names.get(fileId);
    const size = name === undefined ? undefined : this.#sizes.get(name);
    if (size !== undefined) {
      pSize64.setBigInt64(0, BigInt(size), true);
      return VFS.SQLITE_OK;
    }
    rc = super.jFileSize(fileId, pSize64);
    if (rc === VFS.SQLITE_OK) this.#setSize(fileId, Number(pSize64.getBigInt64(0, true)));
    return rc;
  }

  override jClose(fileId: number): number {
    const rc = this.#settle(fileId);
    this.#failed.delete(fileId);
    if (this.#logs.delete(fileId)) this.#forgetLogReads();
    this.#forgetMainReads(fileId);
    this.#mainFiles.delete(fileId);
    this.#setSize(fileId, null);
    this.#names.delete(fileId);
    const closed = super.jClose(fileId);
    return rc !== VFS.SQLITE_OK ? rc : closed;
  }

  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    this.#flushAll();
    const rc = super.jOpen(name, fileId, flags, pOutFlags);
    if (rc === VFS.SQLITE_OK && (flags & VFS.SQLITE_OPEN_WAL) !== 0) this.#logs.add(fileId);
    if (rc === VFS.SQLITE_OK && (flags & VFS.SQLITE_OPEN_MAIN_DB) !== 0 && name !== null)
      this.#mainFiles.set(fileId, name);
    if (rc === VFS.SQLITE_OK && name !== null) this.#names.set(fileId, name);
    return rc;
  }

  override jAccess(name: string, flags: number, pResOut: DataView): number {
    this.#flushAll();
    return super.jAccess(name, flags, pResOut);
  }

  override jDelete(name: string, syncDir: number): number {
    this.#flushAll();
    for (let i = this.#mainStretches.length - 1; i >= 0; i--)
      if (this.#mainStretches[i].name === name) this.#mainStretches.splice(i, 1);
    this.#sizes.delete(name);
    return super.jDelete(name, syncDir);
  }
}
