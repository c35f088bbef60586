import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  describeLostRecord,
  DiskFullError,
  isDiskFull,
  realFileSystem,
  recordLine,
  scanAccountLog,
  writeAll,
  type LogDamage,
  type LogFileSystem,
  type LogRecord,
} from './account-log.js';
import type { PasswordHash } from './passwords.js';

/** The account log's file name in the auth data folder. */
export const ACCOUNTS_LOG = 'accounts.jsonl';
/** Name start of a damaged log kept aside at start. */
export const DAMAGED_LOG_PREFIX = 'accounts-damaged-';

/** A sign-in with another provider (Facebook) attached to an account. */
export interface FederatedIdentity {
  providerId: string;
  rawId: string;
  displayName?: string;
  photoUrl?: string;
  email?: string;
}

/** One signed-in session: only the SHA-256 of its refresh token is kept. */
export interface RefreshSession {
  hash: string;
  /** The account's token generation when issued; older generations are revoked. */
  generation: number;
  provider: string;
  /** Seconds, as the `auth_time` claim of the session's ID tokens. */
  authTime: number;
  createdAt: number;
}

/** An out-of-band code mailed to the user (password reset), kept hashed. */
export interface OobCode {
  hash: string;
  requestType: 'PASSWORD_RESET';
  email: string;
  expiresAt: number;
}

export interface Account {
  localId: string;
  /** Lower-cased, as the hosted service keeps it. */
  email?: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
  password?: PasswordHash;
  passwordUpdatedAt?: number;
  identities: FederatedIdentity[];
  disabled: boolean;
  /** JSON text of the custom claims, as the admin API sets it. */
  customAttributes?: string;
  createdAt: number;
  lastLoginAt?: number;
  lastRefreshAt?: number;
  /** Seconds; ID tokens issued before it are no longer accepted. */
  validSince: number;
  tokenGeneration: number;
  sessions: RefreshSession[];
  oobCodes: OobCode[];
}

/** Enough sessions for every device a person uses; the oldest sign-in goes first. */
export const MAX_SESSIONS = 100;
const MAX_OOB_CODES = 5;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('base64url');

export function newSecretToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  const bytes = randomBytes(28);
  let uid = '';
  // 256 % 62 leaves a slight bias; uids need uniqueness, not uniformity.
  for (const b of bytes) uid += UID_ALPHABET[b % UID_ALPHABET.length];
  return uid;
}

export const federatedKey = (providerId: string, rawId: string): string => `${providerId}\u0000${rawId}`;

/** Makes a rename durable: the directory entry is data too. */
function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const unsavedKey = (projectId: string, uid: string): string => `${projectId}\u0000${uid}`;

/** Refresh tokens of deleted accounts remembered, so that devices are told the user is gone. */
const MAX_GONE_SESSIONS = 10_000;

/** The accounts of one project with the indexes the endpoints look them up by. */
export class ProjectAccounts {
  readonly byUid = new Map<string, Account>();
  private readonly byEmail = new Map<string, string>();
  private readonly byFederated = new Map<string, string>();
  private readonly bySession = new Map<string, string>();
  private readonly byOob = new Map<string, string>();
  /** Session hashes of deleted accounts, oldest first. */
  readonly goneSessions = new Set<string>();

  get(uid: string): Account | undefined {
    return this.byUid.get(uid);
  }
  uidOfEmail(email: string): string | undefined {
    return this.byEmail.get(email.toLowerCase());
  }
  uidOfFederated(providerId: string, rawId: string): string | undefined {
    return this.byFederated.get(federatedKey(providerId, rawId));
  }
  uidOfSession(hash: string): string | undefined {
    return this.bySession.get(hash);
  }
  uidOfOobCode(hash: string): string | undefined {
    return this.byOob.get(hash);
  }
  isGoneSession(hash: string): boolean {
    return this.goneSessions.has(hash);
  }

  /** @internal */
  forgetSessions(hashes: Iterable<string>): void {
    for (const h of hashes) this.goneSessions.add(h);
    for (const h of this.goneSessions) {
      if (this.goneSessions.size <= MAX_GONE_SESSIONS) break;
      this.goneSessions.delete(h);
    }
  }

  /** @internal replaces the stored account and its index entries */
  set(account: Account): void {
    this.remove(account.localId);
    this.byUid.set(account.localId, account);
    if (account.email) this.byEmail.set(account.email, account.localId);
    for (const id of account.identities) this.byFederated.set(federatedKey(id.providerId, id.rawId), account.localId);
    for (const s of account.sessions) this.bySession.set(s.hash, account.localId);
    for (const c of account.oobCodes) this.byOob.set(c.hash, account.localId);
  }

  /** @internal */
  remove(uid: string): void {
    const old = this.byUid.get(uid);
    if (!old) return;
    this.byUid.delete(uid);
    if (old.email && this.byEmail.get(old.email) === uid) this.byEmail.delete(old.email);
    for (const id of old.identities) this.byFederated.delete(federatedKey(id.providerId, id.rawId));
    for (const s of old.sessions) this.bySession.delete(s.hash);
    for (const c of old.oobCodes) this.byOob.delete(c.hash);
  }
}

export interface AccountStoreOptions {
  /** How many records past the live ones the log may grow before it is rewritten. */
  compactionSlack?: number;
  log?: (line: string) => void;
  /** Where writes go; tests pass one that runs out of space. */
  fs?: LogFileSystem;
}

/**
 * Every project's accounts, in memory, with an append-only log in the data
 * folder: each change is written and fsync'd before the caller answers, and
 * the log is rewritten compactly at start and whenever it has grown well past
 * the live data. A change that does not reach the disk whole is cut off the
 * log again and refused, so the log always ends with a whole record.
 */
export class AccountStore {
  private readonly projects = new Map<string, ProjectAccounts>();
  private readonly file?: string;
  private fd?: number;
  /** Bytes of whole records in the log; what a failed append is cut back to. */
  private size = 0;
  /** A failed append could not be cut back; the next one cuts first. */
  private cutPending = false;
  private logRecords = 0;
  private closed = false;
  private readonly slack: number;
  private readonly fs: LogFileSystem;
  private readonly log: (line: string) => void;
  /** Sign-ins kept in memory only because the disk was full; written with the next change that succeeds. */
  private readonly unsaved = new Map<string, { projectId: string; uid: string }>();
  private diskFull = false;
  /** What the start found damaged in the log. */
  readonly damage: LogDamage[] = [];

  constructor(dataDir?: string, opts: AccountStoreOptions = {}) {
    this.slack = opts.compactionSlack ?? 1000;
    this.fs = opts.fs ?? realFileSystem;
    this.log = opts.log ?? (() => undefined);
    if (!dataDir) return;
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, ACCOUNTS_LOG);
    if (existsSync(this.file)) this.replay(readFileSync(this.file));
    this.compactAtStart();
  }

  project(projectId: string): ProjectAccounts {
    let p = this.projects.get(projectId);
    if (!p) {
      p = new ProjectAccounts();
      this.projects.set(projectId, p);
    }
    return p;
  }

  /**
   * Stores a new or changed account. Callers hand in a fresh object, never one
   * they keep mutating. `bestEffort` is for sign-ins: on a full disk the new
   * session is kept in memory (it would not survive a restart) instead of
   * refusing the sign-in.
   */
  put(projectId: string, account: Account, opts: { bestEffort?: boolean } = {}): void {
    account.sessions = account.sessions.slice(-MAX_SESSIONS);
    const now = Date.now();
    account.oobCodes = account.oobCodes.filter((c) => c.expiresAt > now).slice(-MAX_OOB_CODES);
    try {
      this.append({ t: 'put', p: projectId, a: account });
    } catch (err) {
      if (!(opts.bestEffort && err instanceof DiskFullError)) throw err;
      this.project(projectId).set(account);
      this.unsaved.set(unsavedKey(projectId, account.localId), { projectId, uid: account.localId });
      return;
    }
    this.project(projectId).set(account);
    this.unsaved.delete(unsavedKey(projectId, account.localId));
    this.saveUnsaved();
    this.compactIfGrown();
  }

  delete(projectId: string, uid: string): boolean {
    const old = this.project(projectId).get(uid);
    if (!old) return false;
    const sessions = old.sessions.map((x) => x.hash);
    this.append({ t: 'del', p: projectId, u: uid, s: sessions });
    this.unsaved.delete(unsavedKey(projectId, uid));
    this.project(projectId).remove(uid);
    this.project(projectId).forgetSessions(sessions);
    this.saveUnsaved();
    this.compactIfGrown();
    return true;
  }

  clear(projectId: string): void {
    this.append({ t: 'clear', p: projectId });
    for (const [key, u] of this.unsaved) if (u.projectId === projectId) this.unsaved.delete(key);
    this.projects.delete(projectId);
    this.saveUnsaved();
    this.compactIfGrown();
  }

  close(): void {
    // A clean stop after space came back keeps the sign-ins no later change carried.
    if (this.file && !this.closed) this.saveUnsaved();
    this.closeFile();
    this.closed = true;
  }

  private closeFile(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private append(record: LogRecord): void {
    if (this.closed) throw new Error('the account store is closed');
    if (!this.file) return;
    this.appendLine(recordLine(record));
    this.logRecords++;
    if (this.diskFull) {
      this.diskFull = false;
      this.log('auth: the disk has room again; account changes are saved again');
    }
  }

  /** Appends one line whole, or leaves the log as it was and throws. */
  private appendLine(line: string): void {
    const file = this.file as string;
    if (this.fd === undefined) {
      this.fd = openSync(file, 'a', 0o600);
      this.size = fstatSync(this.fd).size;
    }
    const fd = this.fd;
    if (this.cutPending) {
      ftruncateSync(fd, this.size);
      this.cutPending = false;
    }
    try {
      writeAll(this.fs, fd, Buffer.from(line, 'utf8'));
      fsyncSync(fd);
    } catch (err) {
      try {
        ftruncateSync(fd, this.size);
        fsyncSync(fd);
      } catch {
        this.cutPending = true;
      }
      if (!isDiskFull(err)) throw err;
      if (!this.diskFull) {
        this.diskFull = true;
        this.log(`auth: the disk is full: account changes are refused until there is room (${(err as Error).message})`);
      }
      throw new DiskFullError(err);
    }
    this.size += Buffer.byteLength(line);
  }

  /**
   * Writes the sign-ins a full disk kept in memory, now that a write went
   * through. Runs once memory holds the change just logged, so each account
   * is written as it is now, after any record of it.
   */
  private saveUnsaved(): void {
    for (const [key, { projectId, uid }] of this.unsaved) {
      const account = this.projects.get(projectId)?.get(uid);
      if (account) {
        try {
          this.appendLine(recordLine({ t: 'put', p: projectId, a: account }));
          this.logRecords++;
        } catch {
          return;
        }
      }
      this.unsaved.delete(key);
    }
  }

  /** Runs after memory holds the change just logged, so the rewrite includes it. */
  private compactIfGrown(): void {
    if (!this.file || this.logRecords <= this.slack) return;
    let live = 0;
    for (const p of this.projects.values()) live += p.byUid.size;
    if (this.logRecords <= 4 * live + this.slack) return;
    try {
      this.compact();
    } catch {
      // The long log is still whole and valid; the next change tries again.
    }
  }

  private replay(data: Buffer): void {
    const scan = scanAccountLog(data);
    for (const rec of scan.records) {
      if (rec.t === 'put') this.project(rec.p).set(rec.a);
      else if (rec.t === 'del') {
        this.project(rec.p).remove(rec.u);
        this.project(rec.p).forgetSessions(rec.s ?? []);
      } else if (rec.t === 'gone') this.project(rec.p).forgetSessions(rec.s);
      else if (rec.t === 'clear') this.projects.delete(rec.p);
    }
    this.logRecords = scan.records.length;
    this.damage.push(...scan.damage);
    for (const d of scan.damage) {
      this.log(
        `auth: accounts log ${ACCOUNTS_LOG} is damaged at line ${d.line} (bytes ${d.start}-${d.end}): ` +
          `${d.records} record${d.records === 1 ? '' : 's'} lost (${describeLostRecord(d)}), the rest kept`,
      );
    }
    if (scan.tornTail) {
      // Cut now: a later append must not run on from half a line.
      truncateSync(this.file as string, scan.validEnd);
      this.log(`auth: accounts log ends with an unfinished record (bytes ${scan.tornTail.start}-${scan.tornTail.end}, never acknowledged); cut off`);
    }
  }

  /**
   * The rewrite at start. A damaged log is first kept under another name, so
   * that what could not be read is still there for whoever looks into it.
   */
  private compactAtStart(): void {
    const file = this.file as string;
    try {
      if (this.damage.length && existsSync(file)) {
        const copy = join(dirname(file), `${DAMAGED_LOG_PREFIX}${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
        linkSync(file, copy);
        this.log(`auth: the damaged accounts log is kept as ${basename(copy)}`);
      }
      this.compact();
    } catch (err) {
      // A full disk: go on with the log as it is, which reads the same.
      this.log(`auth: could not rewrite the accounts log at start (${(err as Error).message}); going on with it as it is`);
    }
  }

  /** Rewrites the log as one record per live account: temp file, fsync, rename, fsync of the folder. */
  private compact(): void {
    if (!this.file) return;
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    let count = 0;
    let size = 0;
    try {
      const write = (rec: LogRecord) => {
        const bytes = Buffer.from(recordLine(rec), 'utf8');
        writeAll(this.fs, fd, bytes);
        size += bytes.length;
        count++;
      };
      for (const [p, accounts] of this.projects) {
        if (accounts.goneSessions.size) write({ t: 'gone', p, s: [...accounts.goneSessions] });
        for (const a of accounts.byUid.values()) write({ t: 'put', p, a });
      }
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      rmSync(tmp, { force: true });
      throw err;
    }
    closeSync(fd);
    this.closeFile();
    renameSync(tmp, this.file);
    syncDir(dirname(this.file));
    this.logRecords = count;
    this.size = size;
    this.cutPending = false;
    // Everything in memory is on disk now.
    this.unsaved.clear();
  }
}
