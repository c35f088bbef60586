import type { TokenClaims } from '../service.js';
import type { Query } from './query.js';
import type { Node } from './tree.js';

/** Who is asking: nobody, a signed-in user (their verified claims), or the admin. */
export type Auth = { kind: 'none' } | { kind: 'user'; claims: TokenClaims | Record<string, unknown> } | { kind: 'admin' };

export const NO_AUTH: Auth = { kind: 'none' };

export interface ReadRequest {
  auth: Auth;
  path: readonly string[];
  query: Query;
  /** The stored data, as of now. */
  data(path: readonly string[]): Node | null;
}

export interface WriteRequest {
  auth: Auth;
  /** Every path the write replaces, with its new value (null deletes). */
  changes: ReadonlyArray<{ path: readonly string[]; value: Node | null }>;
  /** The data before the write. */
  before(path: readonly string[]): Node | null;
  /** The data as it will be after the whole write (all paths of a multi-path update). */
  after(path: readonly string[]): Node | null;
  /** The server time the write's time stamps were resolved with. */
  now?: number;
}

/**
 * Decides every read and write of a non-admin client. The rules evaluator
 * plugs in here; until then the database is open.
 */
export interface AccessPolicy {
  canRead(req: ReadRequest): boolean;
  canWrite(req: WriteRequest): boolean;
  /**
   * False when no data at all could make this caller's write at `path` pass
   * (`below`: the write may also reach paths under it, as an update does), so a
   * body need not be read to refuse it. Absent: any write might pass.
   */
  couldWrite?(req: WriteTarget): boolean;
}

export interface WriteTarget {
  auth: Auth;
  path: readonly string[];
  below: boolean;
  /** The stored data, as of now. */
  data(path: readonly string[]): Node | null;
}

export const OPEN_POLICY: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
};
