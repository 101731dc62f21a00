// Messages between the page and the SQL worker (either store's). Types and names only: both sides import this file.
import type { SqlResult, SqlStatement } from '../ports.ts';

export type SqlRequest =
  /** Loads the wasm ahead of the first statement; with `pool`, installs the VFS too (only once the tab owns it). */
  | { readonly id: number; readonly type: 'prepare'; readonly pool: boolean }
  | { readonly id: number; readonly type: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly type: 'run';
      readonly handle: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly type: 'close'; readonly handle: number }
  /** Fails unless the database's file is still in the origin's storage (site data may be cleared under us). */
  | { readonly id: number; readonly type: 'confirm'; readonly handle: number }
  /** Moves an unreadable database file and its log out of the pool, keeping a copy (`kept`). */
  | { readonly id: number; readonly type: 'setAside'; readonly path: string }
  /** Copies the database and its log aside, untouched, for support; answers with where (`kept`). */
  | { readonly id: number; readonly type: 'keep'; readonly handle: number }
  /** Closes every database and lets go of the pool's access handles, so that another tab can take them. */
  | { readonly id: number; readonly type: 'release' };

/** A failure as it crosses the worker boundary: classes do not survive postMessage, so only name/code/message. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type SqlReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly handle?: number;
      readonly results?: SqlResult[];
      readonly kept?: string | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** The OPFS worker's answer where the browser gives no OPFS sync access: the page turns to the IndexedDB store. */
export const OPFS_UNAVAILABLE = 'OpfsUnavailableError';
/** Neither store can open: no OPFS sync access, and IndexedDB refused as well. */
export const NO_STORE_AVAILABLE = 'NoStoreAvailableError';
