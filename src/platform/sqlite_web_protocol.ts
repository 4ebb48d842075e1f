// Messages between the browser engine and its database worker.

import type { SqlParams, SqlRow, SqlRunResult, SqlStatement } from '../core/sql_connection';

/** How a file journals its commits. The default was chosen by measuring single-row commits. */
export interface JournalSettings {
  readonly journalMode: 'delete' | 'truncate' | 'persist' | 'wal';
  readonly synchronous: 'full' | 'normal';
}

/** What opened an encrypted file: its passphrase (through the slow key derivation) or the stored derived key. */
export type KeyedBy = 'passphrase' | 'derived key';

export interface WorkerStartOptions {
  /** Folder of the origin-private file system that holds the file pool. */
  readonly poolDirectory: string;
  /** Web Lock held by the worker for as long as it owns the pool. */
  readonly lockName: string;
  /** How long to wait for the lock (a reloading tab's worker may still be letting go) before giving up. */
  readonly lockWaitMs: number;
}

/** A query asked with an open, answered under an id the page reserved for it. */
export interface LaterReadRequest {
  readonly id: number;
  readonly sql: string;
  readonly params: SqlParams;
}

export type WorkerRequest =
  | { readonly op: 'start'; readonly options: WorkerStartOptions }
  | {
      readonly op: 'open';
      readonly path: string;
      readonly passphrase: string | null;
      readonly journal: JournalSettings;
      /** The passphrase's derived key and the file's salt (hex), tried before the passphrase. */
      readonly derivedKey: string | null;
      /** Opens only a file that is there: a missing one is answered with null, not made. */
      readonly existingOnly: boolean;
      /** Reads run right after the keying, as `queryEach` runs them; their failure fails no open. */
      readonly reads: readonly SqlStatement[] | null;
      /**
       * Queries run once the open is answered, ahead of any request received after it, each answered
       * as a `query` under its own id (a failure, when the open failed or found no file).
       */
      readonly laterReads: readonly LaterReadRequest[];
    }
  | { readonly op: 'executeScript'; readonly db: number; readonly sql: string }
  | { readonly op: 'query'; readonly db: number; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'queryEach'; readonly db: number; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'run'; readonly db: number; readonly sql: string; readonly params: SqlParams }
  | {
      readonly op: 'batch';
      readonly db: number;
      readonly statements: readonly SqlStatement[];
      readonly atomic: boolean;
    }
  | { readonly op: 'close'; readonly db: number }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'readFile'; readonly path: string };

export interface WorkerResults {
  start: null;
  open: {
    readonly db: number;
    readonly keyedBy: KeyedBy;
    /** The rows of the open's reads; null without reads or when one failed. */
    readonly rows: SqlRow[][] | null;
  } | null;
  executeScript: null;
  query: SqlRow[];
  queryEach: SqlRow[][];
  run: SqlRunResult;
  batch: SqlRunResult[];
  close: null;
  exists: boolean;
  delete: null;
  readFile: Uint8Array | null;
}

export interface WorkerErrorInfo {
  readonly name: string;
  readonly message: string;
  readonly code?: number;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };

export type WorkerEnvelope = { readonly id: number } & WorkerRequest;
