// The pool VFS with its writes combined. Every write to an access handle costs about a millisecond
// here, whatever its size, and SQLite writes a page at a time (a WAL frame even in two writes), so a
// large commit and its checkpoint made tens of thousands of them. Adjacent writes to one file now
// gather in memory and reach the handle as one write before anything could observe the difference:
// a read or size query of that file, a truncation, a sync, a close, or any open, delete or access
// check. SQLite's guarantees rest on its syncs, and nothing is acknowledged as synced unwritten.
// Files are opened with synchronous=FULL, so every commit syncs; under NORMAL a WAL commit does not,
// and the commits since the last sync would go with a closed page, as they would with a power cut.

import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

/** Gathered bytes per write: large enough to need few writes, small enough to stay a modest copy. */
const maxCombinedBytes = 4 << 20;

interface PendingRun {
  /** File offset of the first gathered byte. */
  start: number;
  length: number;
  buffer: Uint8Array;
}

export class CombiningAccessHandlePoolVFS extends AccessHandlePoolVFS {
  // SQLite refuses longer paths with a disk I/O error; the base's 64 is less than an account file's
  // path ("/databases/" and 98 characters for a UUID owner). The pool stores up to 511 bytes a path,
  // and a journal or WAL name adds up to 8.
  override mxPathname = 480;
  readonly #pending = new Map<number, PendingRun>();
  /** Files whose gathered bytes could not be written: every later call on them fails until closed. */
  readonly #failed = new Set<number>();

  static override async create(name: string, module: unknown): Promise<CombiningAccessHandlePoolVFS> {
    const vfs = new CombiningAccessHandlePoolVFS(name, module);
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
    if (rc !== VFS.SQLITE_OK) this.#failed.add(fileId);
    return rc;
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
    if (this.#failed.has(fileId)) return VFS.SQLITE_IOERR_WRITE;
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
    return rc !== VFS.SQLITE_OK ? rc : super.jRead(fileId, pData, iOffset);
  }

  override jTruncate(fileId: number, iSize: number): number {
    const rc = this.#settle(fileId);
    return rc !== VFS.SQLITE_OK ? rc : super.jTruncate(fileId, iSize);
  }

  override jSync(fileId: number, flags: number): number {
    const rc = this.#settle(fileId);
    return rc !== VFS.SQLITE_OK ? rc : super.jSync(fileId, flags);
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    const rc = this.#settle(fileId);
    return rc !== VFS.SQLITE_OK ? rc : super.jFileSize(fileId, pSize64);
  }

  override jClose(fileId: number): number {
    const rc = this.#settle(fileId);
    this.#failed.delete(fileId);
    const closed = super.jClose(fileId);
    return rc !== VFS.SQLITE_OK ? rc : closed;
  }

  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    this.#flushAll();
    return super.jOpen(name, fileId, flags, pOutFlags);
  }

  override jAccess(name: string, flags: number, pResOut: DataView): number {
    this.#flushAll();
    return super.jAccess(name, flags, pResOut);
  }

  override jDelete(name: string, syncDir: number): number {
    this.#flushAll();
    return super.jDelete(name, syncDir);
  }
}
